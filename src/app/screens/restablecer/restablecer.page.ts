/*
 * Sets a new password with the token carried by the link's address. The token is read once on
 * construction and decides what is rendered: the form, or an error with a way to ask for another
 * link. While the user types, valido and problema follow the form and drive the button and the
 * hint. onGuardar hands the token and password to AuthService, then either leaves for the login
 * page or shows why it failed. Whether the token is still good is learned only from that call.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { map } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { ToastService } from '../../shared/toast.service';
import { PASSWORD_PATTERN, passwordConfirming } from '../register/register-form';
import { mensajeDeCuenta } from '../shared/password-messages';

/** The reset e-mail's link: a new password for the account, under the sign-up's rules. */
@Component({
  selector: 'app-restablecer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    RouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonNote,
  ],
  styles: `
    .columna {
      max-width: 640px;
      margin: 0 auto;
    }
    .aviso {
      display: block;
      margin: 16px 0;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/login" text="" aria-label="Volver" />
        </ion-buttons>
        <ion-title>Contraseña nueva</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form class="columna" [formGroup]="form" (ngSubmit)="onGuardar()">
        @if (token) {
          <p>
            Elige tu contraseña nueva: de 6 a 16 letras, números o #&#64;&amp;$%, con alguna
            minúscula y no solo números.
          </p>
          <ion-list formGroupName="passwords">
            <ion-item>
              <ion-input
                label="Contraseña nueva"
                labelPlacement="floating"
                type="password"
                autocomplete="new-password"
                formControlName="clave"
              />
            </ion-item>
            <ion-item>
              <ion-input
                label="Confirmar Contraseña"
                labelPlacement="floating"
                type="password"
                autocomplete="new-password"
                formControlName="confClave"
              />
            </ion-item>
          </ion-list>
          @if (problema(); as p) {
            <ion-note class="aviso" color="medium">{{ p }}</ion-note>
          }
          <ion-button type="submit" expand="block" [disabled]="!valido() || enviando()">
            Guardar contraseña
          </ion-button>
        }
        @if (error(); as e) {
          <ion-note class="aviso" role="alert" color="danger">{{ e }}</ion-note>
          @if (caducado()) {
            <ion-button fill="clear" routerLink="/recuperar">Pedir otro enlace</ion-button>
          }
        }
      </form>
    </ion-content>
  `,
})
export class RestablecerPage {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly toast = inject(ToastService);

  /**
   * The fields error and caducado read this value in their initializers, so it has to stay above
   * them. A missing parameter becomes a falsy value, which hides the form in the template.
   */
  protected readonly token = inject(ActivatedRoute).snapshot.queryParamMap.get('token') ?? '';

  /**
   * Takes its pattern and its comparison from the sign-up form, so a password accepted there is
   * accepted here and a change to either affects both screens.
   */
  protected readonly form = new FormGroup({
    passwords: new FormGroup(
      {
        clave: new FormControl('', {
          nonNullable: true,
          validators: [Validators.required, Validators.pattern(PASSWORD_PATTERN)],
        }),
        confClave: new FormControl('', {
          nonNullable: true,
          validators: [Validators.required, Validators.pattern(PASSWORD_PATTERN)],
        }),
      },
      { validators: passwordConfirming },
    ),
  });
  /**
   * The initial value comes from the form itself because statusChanges emits only on later
   * changes.
   */
  protected readonly valido = toSignal(this.form.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.form.valid,
  });
  /** Why the button is still off, once both fields hold something. */
  protected readonly problema = toSignal(
    this.form.valueChanges.pipe(
      map(() => {
        // Angular updates the inner group before the outer form emits, so the validity read here
        // already belongs to the new values.
        const g = this.form.controls.passwords;
        const { clave, confClave } = g.getRawValue();
        // No hint while one field is still empty: every first keystroke would otherwise be
        // reported as a mismatch.
        if (!clave || !confClave) return null;
        // The rules come before the comparison: Ab1 typed twice matches, but is reported for
        // breaking them.
        if (g.controls.clave.invalid) return 'La contraseña no cumple las reglas de arriba.';
        // The first password is valid by now, so an invalid group means the second differs from
        // it. Nueva1234 with Nueva12345 ends here.
        if (g.invalid) return 'Las dos contraseñas no coinciden.';
        return null;
      }),
    ),
    { initialValue: null },
  );
  protected readonly enviando = signal(false);
  /**
   * Starts with a text when there is no token, so the screen explains itself without a call to the
   * service.
   */
  protected readonly error = signal<string | null>(
    this.token ? null : 'El enlace ha caducado o ya se usó. Pide otro.',
  );
  /**
   * Adds the button for another link. It is rendered inside the error block, so it has no effect
   * while error is null.
   */
  protected readonly caducado = signal(!this.token);

  /**
   * Saves the password and leaves the page. On failure the form keeps its values, so the user can
   * try again without retyping.
   */
  async onGuardar(): Promise<void> {
    // Repeats the button's conditions for calls that do not come through it; a second call during
    // a save would send the same token twice.
    if (this.form.invalid || this.enviando()) return;
    this.enviando.set(true);
    // Hides the last failure while the new attempt runs, and the button for another link along
    // with it.
    this.error.set(null);
    try {
      await this.auth.confirmPasswordReset(this.token, this.form.getRawValue().passwords.clave);
      // Comes after the await, so it happens only on success; it takes the new password out of the
      // page before the navigation starts.
      this.form.reset();
      void this.toast.show('Contraseña cambiada. Entra con la nueva.', 'success', 4000);
      // Replaces the history entry, so that going back from the login page does not return to a
      // link that has been used.
      void this.router.navigateByUrl('/tabs/login', { replaceUrl: true });
    } catch (err) {
      this.error.set(mensajeDeCuenta(err));
      // The thrown value may be anything, even null, hence the optional access. Only this code
      // offers another link; after other failures, such as a lost connection, the same link may
      // still serve.
      this.caducado.set((err as { code?: unknown } | null)?.code === 'auth/invalid-action-code');
    } finally {
      // Lowered on both paths, so that the button works again after a failure.
      this.enviando.set(false);
    }
  }
}
