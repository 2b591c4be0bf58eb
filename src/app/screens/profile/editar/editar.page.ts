/*
 * Modal editor for the user's names and phone, with the e-mail shown but not editable. The held
 * user record fills the form, and every new delivery fills it again. Saving lays the three edited
 * fields over that record and sends the whole of it to the auth service, so fields without a
 * control are kept. The modal closes only after a stored write, while a failure leaves it open
 * with the typed text. Two signals carry the form's validity and the running write to the submit
 * button.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { AuthService } from '../../../core/auth.service';
import { DebugLogService } from '../../../core/debug-log.service';
import { NO_ESTA_LOGEADO, holdUsuario } from '../../shared/sesion';
import { ToastService } from '../../../shared/toast.service';

@Component({
  selector: 'app-editar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Editar Perfil</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="cerrar()">Cerrar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (usuario()) {
        <form [formGroup]="editarForm" (ngSubmit)="editar()">
          <ion-list>
            <ion-item>
              <ion-input
                formControlName="nombres"
                type="text"
                label="Nombres"
                labelPlacement="floating"
              />
            </ion-item>
            <ion-item>
              <ion-input
                formControlName="apellidos"
                type="text"
                label="Apellidos"
                labelPlacement="floating"
              />
            </ion-item>
            <ion-item>
              <ion-input
                formControlName="telefono"
                type="text"
                label="telefono"
                labelPlacement="floating"
              />
            </ion-item>
            <ion-item>
              <!-- Shown disabled, yet kept as an enabled control so it still counts for validity. -->
              <ion-input
                type="email"
                label="email"
                labelPlacement="floating"
                [disabled]="true"
                [value]="editarForm.controls.email.value"
              />
            </ion-item>
          </ion-list>
          <ion-button
            type="submit"
            expand="block"
            color="primary"
            [disabled]="!valido() || guardando()"
            >Editar</ion-button
          >
        </form>
      }
    </ion-content>
  `,
})
export class EditarPage {
  private readonly auth = inject(AuthService);
  private readonly modals = inject(ModalController);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);

  /**
   * All four controls are required, so a record without an e-mail also keeps the form invalid.
   * Being non-nullable, they go back to an empty string on a bare reset and their raw values are
   * plain strings.
   */
  readonly editarForm = new FormGroup({
    nombres: new FormControl('', { nonNullable: true, validators: Validators.required }),
    apellidos: new FormControl('', { nonNullable: true, validators: Validators.required }),
    telefono: new FormControl('', { nonNullable: true, validators: Validators.required }),
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  /**
   * The form's valid property is not a signal, so under OnPush the template reads this copy. It
   * must be declared before usuario, whose callback writes to it.
   */
  protected readonly valido = signal(false);
  /** A write in flight: the button waits for it. */
  protected readonly guardando = signal(false);
  // Every delivered record rebuilds the form: a change made elsewhere drops what was typed.
  protected readonly usuario = holdUsuario({
    leave: NO_ESTA_LOGEADO,
    // Missing fields become empty strings. A record without telefono gives '' there, the required
    // validator refuses it, and the submit button stays disabled until a phone is typed.
    onUsuario: (u) => {
      this.editarForm.reset({
        nombres: u.nombres ?? '',
        apellidos: u.apellidos ?? '',
        telefono: u.telefono ?? '',
        email: u.email ?? '',
      });
      // Field initialisers run before the constructor body, so a record delivered that early would
      // precede the statusChanges subscription. Setting the copy here covers that case.
      this.valido.set(this.editarForm.valid);
    },
  });

  constructor() {
    // Called without an argument, takeUntilDestroyed needs an injection context, which the
    // constructor provides. It ends the subscription together with the page.
    this.editarForm.statusChanges
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.valido.set(this.editarForm.valid));
  }

  /** The "Editar" button: closes once the write has landed; after a failure the editor stays. */
  protected async editar(): Promise<void> {
    if (await this.onEditar()) this.cerrar();
  }

  /** Writes the three fields; true once stored. A refusal is said, and what was typed stays. */
  async onEditar(): Promise<boolean> {
    // Read once, so the check and the write below use the same record even if a new one arrives
    // meanwhile.
    const usuario = this.usuario();
    // Repeats the button's conditions for direct callers and adds the missing record. False here
    // means nothing was sent, and no message is shown.
    if (!usuario || this.editarForm.invalid || this.guardando()) return false;
    // The e-mail is left out on purpose: the value written is the one in the held record, whatever
    // its control contains.
    const { telefono, nombres, apellidos } = this.editarForm.getRawValue();
    this.guardando.set(true);
    try {
      // The order matters: the record is spread first and the typed values then replace its own.
      // Fields such as the payment method pass through unchanged.
      await this.auth.updateUsuario({ ...usuario, telefono, nombres, apellidos });
    } catch (err) {
      this.log.error('Error onEditar: ', err);
      // Not awaited, so the result does not wait for the message.
      void this.toast.showNotSaved('el perfil');
      return false;
    } finally {
      // Runs before either result reaches the caller, so the button is free again for a retry
      // after a failure.
      this.guardando.set(false);
    }
    void this.toast.show('Perfil modificado con EXITO!', 'success');
    return true;
  }

  protected cerrar(): void {
    // A failed dismiss is ignored, and the catch keeps it from becoming an unhandled rejection.
    this.modals.dismiss().catch(() => undefined);
  }
}
