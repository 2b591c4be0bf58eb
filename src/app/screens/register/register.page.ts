/*
 * Creates an account from a form and sends the new user to the start page. On submit the push
 * token is requested without waiting for it, the device values are read, and both go with the
 * form's values to AuthService. An undefined result means success; an AuthFailure is turned into a
 * toast and the form stays as it was. The token promise is used twice: to fill the record if it
 * settles early, and to store the token afterwards through guardarToken. The sending signal spans
 * the creation, but not that last step.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { filter, firstValueFrom, map } from 'rxjs';
import { AuthFailure, AuthService } from '../../core/auth.service';
import { DebugLogService } from '../../core/debug-log.service';
import { DeviceService } from '../../core/device.service';
import { RegistrationData, isUsuario } from '../../../shared/records/usuario';
import { ToastService } from '../../shared/toast.service';
import { PASSWORD_PATTERN, mensajeDeFallo, passwordConfirming } from './register-form';

/**
 * The record as this page sends it; token is optional because the push token may come late or not
 * at all.
 */
type RegistroConToken = RegistrationData & { email: string; token?: string };

@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    RouterLink,
    IonRouterLink,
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
  ],
  styles: `
    .columna {
      max-width: 640px;
      margin: 0 auto;
    }
    .enlace {
      display: flex;
      justify-content: flex-end;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/" text="" /></ion-buttons>
        <ion-title>register</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form class="columna" [formGroup]="registerForm" (ngSubmit)="onRegister()">
        <ion-list>
          <ion-item>
            <ion-input label="Nombres" labelPlacement="floating" formControlName="nombres" />
          </ion-item>
          <ion-item>
            <ion-input label="Apellidos" labelPlacement="floating" formControlName="apellidos" />
          </ion-item>
          <ion-item>
            <ion-input label="telefono" labelPlacement="floating" formControlName="telefono" />
          </ion-item>
          <ion-item>
            <ion-input
              label="email"
              labelPlacement="floating"
              type="email"
              autocomplete="email"
              formControlName="email"
            />
          </ion-item>
          <ng-container formGroupName="passwords">
            <ion-item>
              <ion-input
                label="Contraseña"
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
        <ion-button type="submit" expand="block" color="primary" [disabled]="!valid() || sending()">
          Register
        </ion-button>
        <div class="enlace">
          <ion-button fill="clear" size="small" routerLink="/login">Ya tengo una cuenta</ion-button>
        </div>
      </form>
    </ion-content>
  `,
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly device = inject(DeviceService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);
  private readonly router = inject(Router);

  /**
   * The address is only required here, not checked for format: a malformed one goes to the
   * service, whose failure is then shown as a toast. Equality of the passwords is checked on the
   * group, since it needs both values. Secreto1x and Secreto1X each pass the pattern, yet together
   * they make the group, and so the form, invalid.
   */
  readonly registerForm = new FormGroup({
    nombres: new FormControl('', { nonNullable: true, validators: Validators.required }),
    apellidos: new FormControl('', { nonNullable: true, validators: Validators.required }),
    telefono: new FormControl('', { nonNullable: true, validators: Validators.required }),
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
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
   * Mirrors the form's status as a signal, so that this OnPush view updates when it changes.
   * statusChanges emits nothing on subscription, hence the initial value taken from the form. The
   * field must stay below registerForm, because initializers run in order.
   */
  protected readonly valid = toSignal(
    this.registerForm.statusChanges.pipe(map((s) => s === 'VALID')),
    { initialValue: this.registerForm.valid },
  );
  /** One creation at a time: a second tap while the first runs would only report "en uso". */
  protected readonly sending = signal(false);

  /** The group check of `passwords`. */
  readonly passwordConfirming = passwordConfirming;

  /**
   * Creates the account at most once at a time. It does not reject to its caller: what is thrown
   * inside ends up in the log.
   */
  async onRegister(): Promise<void> {
    // Tests the same two conditions as the button, so a direct call is held to them too.
    if (this.registerForm.invalid || this.sending()) return;
    this.sending.set(true);
    try {
      const v = this.registerForm.getRawValue();
      // Started but not awaited, so a slow push service does not hold up the creation. A rejection
      // is logged and becomes null, which means that both later users of this promise have only a
      // string or null to handle.
      const token = this.device.getPushToken().catch((err: unknown) => {
        this.log.error('Error getToken: ', err);
        return null;
      });
      // Built field by field: the passwords must not become part of the record.
      const data: RegistroConToken = {
        email: v.email,
        telefono: v.telefono,
        nombres: v.nombres,
        apellidos: v.apellidos,
        test: false,
        introduccion: true,
        device: await this.device.getDevice(),
      };
      // Adds the token to the same object if it arrives in time. A null is not written, so the
      // record then has no token key instead of an empty one. A late arrival is covered by
      // guardarToken below.
      void token.then((t) => {
        if (t !== null) data.token = t;
      });
      // Refusals such as an address in use come back as a value, not as an exception, so they are
      // handled in the else branch and not in the catch.
      const result = await this.auth.createUserWithEmailAndPassword(
        v.email,
        v.passwords.clave,
        data,
      );
      if (result === undefined) {
        // Ionic may keep this page in its stack: it must not go on holding the password.
        this.registerForm.controls.passwords.reset();
        // The toast, the navigation and the token storage are all started without waiting, so
        // sending drops as soon as the creation itself is settled.
        void this.toast.show('Cuenta creada exitosamento', 'success', 4000);
        void this.router.navigateByUrl('/');
        // Called whether or not the token already went in with the record, because this call also
        // files it under the device's own id.
        void this.guardarToken(token);
      } else {
        // Nothing is reset here: the user can correct the address and submit again without
        // retyping the rest.
        void this.toast.show(this.textoDeFallo(result), 'danger', 4000);
      }
      // Logs the outcome alone; the form values and data stay out because the log must not hold
      // the password.
      this.log.debug('registerReturn: ', result);
    } catch (err) {
      this.log.error('Error onRegister: ', err);
    } finally {
      this.sending.set(false);
    }
  }

  /**
   * Picks the text in three steps: the address in use, then the table of known codes, then the
   * service's own wording for the message. For example, auth/weak-password is found in the table,
   * while a failure without a code goes on to the last step.
   */
  private textoDeFallo(failure: AuthFailure): string {
    if (failure.code === 'auth/email-already-in-use') {
      return 'La dirección de correo electrónico ya está en uso por otra cuenta.';
    }
    return mensajeDeFallo(failure.code) ?? this.auth.mensajes(failure.message);
  }

  /** Once the token and the new record are both there, keeps the token in the record. */
  private async guardarToken(token: Promise<string | null>): Promise<void> {
    // The caller does not await this method, so a rejection has to be caught here or it would go
    // unhandled.
    try {
      const t = await token;
      if (t === null) return;
      // Skips undefined and takes the first other value the stream gives. If that value is not a
      // full user record, the next line ends the method with nothing written.
      const usuario = await firstValueFrom(this.auth.usuario$.pipe(filter((u) => u !== undefined)));
      if (!isUsuario(usuario)) return;
      // Merged: a whole-record write would drop the other devices' tokens.
      await this.auth.guardarToken(usuario.uid, await this.device.getUuid(), t);
    } catch (err) {
      this.log.error('Error updateTokem: ', err);
    }
  }
}
