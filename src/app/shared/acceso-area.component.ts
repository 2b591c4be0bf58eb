import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { AuthError } from '../platform/auth-provider';
import { ToastService } from './toast.service';

/**
 * The sign-in of an area with a session of its own (the console, the nurse's phone): e-mail and
 * password, one attempt at a time, a refusal told in a notice; the area shows what follows.
 */
@Component({
  selector: 'app-acceso-area',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonList, IonItem, IonInput, IonButton],
  template: `
    <form class="acceso" [formGroup]="form" (ngSubmit)="entrar()">
      @if (nivel() === 1) {
        <h1>{{ titulo() }}</h1>
      } @else {
        <h2>{{ titulo() }}</h2>
      }
      <ion-list>
        <ion-item>
          <ion-input
            formControlName="email"
            type="email"
            label="Email"
            labelPlacement="stacked"
            autocomplete="username"
          />
        </ion-item>
        <ion-item>
          <ion-input
            formControlName="password"
            type="password"
            label="Contraseña"
            labelPlacement="stacked"
            autocomplete="current-password"
          />
        </ion-item>
      </ion-list>
      <ion-button type="submit" expand="block">Entrar</ion-button>
    </form>
  `,
})
export class AccesoAreaComponent {
  readonly titulo = input.required<string>();
  /** The heading's level in its page. */
  readonly nivel = input<1 | 2>(2);
  /** Signs the area's own session in; rejects with an AuthError when refused. */
  readonly iniciar = input.required<(email: string, password: string) => Promise<unknown>>();

  private readonly toast = inject(ToastService);
  readonly form = inject(NonNullableFormBuilder).group({
    email: ['', Validators.required],
    password: ['', Validators.required],
  });
  private entrando = false;

  async entrar(): Promise<void> {
    // One sign-in at a time: a double submit must not race two sessions.
    if (this.entrando || this.form.invalid) return;
    this.entrando = true;
    const { email, password } = this.form.getRawValue();
    try {
      await this.iniciar()(email, password);
      this.form.reset();
    } catch (err) {
      const texto =
        err instanceof AuthError && err.code === 'auth/network-request-failed'
          ? 'No se pudo iniciar sesión: sin conexión con el servicio de cuentas.'
          : 'Email o contraseña incorrectos.';
      await this.toast.show(texto, 'danger', 5000).catch(() => undefined);
    } finally {
      this.entrando = false;
    }
  }
}
