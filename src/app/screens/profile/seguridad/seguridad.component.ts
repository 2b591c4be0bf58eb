/*
 * A card for changing the password and for ending the session on all devices. The change form
 * stays hidden until asked for, and its submit button follows a signal fed by the form's status.
 * Both actions go through the auth service and share one in-flight flag, so they cannot overlap.
 * Errors are turned into user messages by the same helper, but a failed change is shown inside the
 * form and a failed sign-out as a toast.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { map } from 'rxjs';
import { AuthService } from '../../../core/auth.service';
import { ToastService } from '../../../shared/toast.service';
import { PASSWORD_PATTERN, passwordConfirming } from '../../register/register-form';
import { mensajeDeCuenta } from '../../shared/password-messages';

/** The profile's "Seguridad": a new password on the current one, and signing out everywhere. */
@Component({
  selector: 'app-seguridad',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonNote,
  ],
  styles: `
    .aviso {
      display: block;
      margin: 12px 0;
    }
  `,
  template: `
    <ion-card>
      <ion-card-header><ion-card-title>Seguridad</ion-card-title></ion-card-header>
      <ion-card-content>
        @if (cambiando()) {
          <form [formGroup]="form" (ngSubmit)="onCambiar()" aria-label="Cambiar contraseña">
            <ion-list>
              <ion-item>
                <ion-input
                  label="Contraseña actual"
                  labelPlacement="floating"
                  type="password"
                  autocomplete="current-password"
                  formControlName="actual"
                />
              </ion-item>
              <ng-container formGroupName="passwords">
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
              </ng-container>
            </ion-list>
            <ion-note class="aviso" color="medium">
              De 6 a 16 letras, números o #&#64;&amp;$%, con alguna minúscula. Tus otros
              dispositivos tendrán que entrar de nuevo.
            </ion-note>
            @if (error(); as e) {
              <ion-note class="aviso" role="alert" color="danger">{{ e }}</ion-note>
            }
            <ion-button type="submit" expand="block" [disabled]="!valido() || enviando()">
              Guardar contraseña
            </ion-button>
            <ion-button expand="block" fill="clear" (click)="cambiando.set(false)">
              Cancelar
            </ion-button>
          </form>
        } @else {
          <ion-button expand="block" fill="outline" (click)="cambiando.set(true)">
            Cambiar contraseña
          </ion-button>
        }
        <ion-button
          expand="block"
          fill="clear"
          color="danger"
          [disabled]="enviando()"
          (click)="onCerrarTodas()"
        >
          Cerrar sesión en todos los dispositivos
        </ion-button>
      </ion-card-content>
    </ion-card>
  `,
})
export class SeguridadComponent {
  private readonly auth = inject(AuthService);
  private readonly toast = inject(ToastService);

  /**
   * Switches between the opening button and the form. The form object belongs to the class, so it
   * outlives the hidden inputs.
   */
  protected readonly cambiando = signal(false);
  /**
   * True while either request runs. It disables the submit and sign-out buttons, and both methods
   * check it again.
   */
  protected readonly enviando = signal(false);
  /**
   * Text of the last failed change, or null when there is nothing to show.
   */
  protected readonly error = signal<string | null>(null);

  /**
   * The two new-password fields have a group of their own so that passwordConfirming, set on that
   * group, sees both values. A validator on a single control is given only that control. An error
   * on the inner group also makes the whole form invalid.
   */
  protected readonly form = new FormGroup({
    actual: new FormControl('', { nonNullable: true, validators: Validators.required }),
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
   * Must come after form, which it reads while the fields are being initialised. statusChanges
   * emits only on later changes, so the initial value is taken from the form itself: its fields
   * start empty and required, which gives false. Any status other than VALID counts as false.
   */
  protected readonly valido = toSignal(this.form.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.form.valid,
  });

  async onCambiar(): Promise<void> {
    // Submitting does not depend on the button alone, so validity and the running request are
    // checked here too.
    if (this.form.invalid || this.enviando()) return;
    // Values are taken before the request, so typing during the wait does not change what is sent.
    // The confirmation is only for the form and is not passed on.
    const { actual, passwords } = this.form.getRawValue();
    this.enviando.set(true);
    // Removes the message of the previous attempt, so an old refusal is not on screen while the
    // new one is being decided.
    this.error.set(null);
    try {
      await this.auth.changePassword(actual, passwords.clave);
      // Reached only after the change was accepted. The non-nullable controls return to empty
      // strings, so no password stays in the form, and it is invalid again if reopened.
      this.form.reset();
      this.cambiando.set(false);
      void this.toast.show('Contraseña cambiada', 'success');
    } catch (err) {
      // The form stays open with its values, so after a mistyped current password only that field
      // needs correcting.
      this.error.set(mensajeDeCuenta(err));
    } finally {
      // Frees both actions after success or failure alike.
      this.enviando.set(false);
    }
  }

  async onCerrarTodas(): Promise<void> {
    // Also refuses while a password change is still running, as the flag is shared.
    if (this.enviando()) return;
    this.enviando.set(true);
    try {
      await this.auth.signOutEverywhere();
      void this.toast.show('Sesión cerrada en todos los dispositivos', 'success');
    } catch (err) {
      // Shown as a toast because the error note exists only inside the change form, which may be
      // closed here.
      void this.toast.show(mensajeDeCuenta(err), 'danger', 4000);
    } finally {
      // Needed after a failure above all: without it the card's buttons would stay disabled and no
      // retry would be possible.
      this.enviando.set(false);
    }
  }
}
