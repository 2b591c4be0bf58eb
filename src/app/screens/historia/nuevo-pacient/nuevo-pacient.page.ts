/*
 * Modal page that collects a new patient and writes it to the store. The form group is created
 * here and handed to the shared fields component, which edits it in place; its status drives the
 * save button through a signal. Saving runs through a shared guard that reports whether the record
 * was stored, and only a stored record closes the modal and shows the success toast.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { map } from 'rxjs';
import { DebugLogService } from '../../../core/debug-log.service';
import { PacienteService } from '../../../core/paciente.service';
import { NO_ESTA_LOGEADO, holdUsuario } from '../../shared/sesion';
import { ToastService } from '../../../shared/toast.service';
import { guardadoDePaciente } from '../guardar-paciente';
import { PacienteForm, crearPacienteForm, pacienteDesdeForm } from '../paciente-form';
import { PacienteFieldsComponent } from '../paciente-fields/paciente-fields.component';

@Component({
  selector: 'app-nuevo-pacient',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    PacienteFieldsComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Nuevo Registro</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="dismissModal()">Cerrar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <app-paciente-fields [form]="pacienteForm" [maxYear]="maxYear" />
      <ion-button
        expand="block"
        color="primary"
        [disabled]="!valid() || guardado.saving()"
        (click)="onSave()"
      >
        Guardar</ion-button
      >
    </ion-content>
  `,
})
export class NuevoPacientPage {
  private readonly pacientes = inject(PacienteService);
  private readonly modals = inject(ModalController);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);

  readonly dateNow = Date.now();
  /**
   * Taken once when the page is created, so the date picker's range stays fixed while the modal is
   * open.
   */
  readonly maxYear = new Date(this.dateNow).getFullYear();
  /**
   * Must stay above `valid`: field initialisers run in order, and that one reads this form.
   */
  readonly pacienteForm: PacienteForm = this.initForm();
  protected readonly usuario = holdUsuario({ leave: NO_ESTA_LOGEADO });
  /**
   * `statusChanges` says nothing about the status at subscription, so the initial value supplies
   * it: a fresh form has empty required fields and starts as not valid.
   */
  protected readonly valid = toSignal(
    this.pacienteForm.statusChanges.pipe(map((s) => s === 'VALID')),
    { initialValue: this.pacienteForm.valid },
  );
  protected readonly guardado = guardadoDePaciente('Error onSave: ');
  /** One id for the form: a retry after a failure that did land writes the same patient again. */
  private id: string | undefined;

  initForm(): PacienteForm {
    return crearPacienteForm();
  }

  /**
   * Closes with the success toast once the write has landed. A failed save keeps the form open
   * with everything typed, and says so, for another try.
   */
  async onSave(): Promise<void> {
    // Guards calls that don't come through the disabled button.
    if (this.pacienteForm.invalid) return;
    const stored = await this.guardado.guardar(() => {
      const usuario = this.usuario();
      // Thrown inside the callback so that a missing user takes the same path as a refused write:
      // logged under 'Error onSave: ', a not-saved toast, form left open.
      if (usuario === null) throw new Error('No user record yet: nucleoFamiliar missing');
      this.id ??= this.pacientes.newId();
      // The id only: the record is personal and clinical data.
      this.log.debug('onSave: ', this.id);
      return {
        ...pacienteDesdeForm(this.pacienteForm.getRawValue()),
        createAt: Date.now(),
        nucleoFamiliar: usuario,
        id: this.id,
        activo: true,
      };
    });
    if (!stored) return;
    // Closing is requested before the toast, and neither is waited for.
    this.dismissModal();
    void this.presentToastSuccess();
  }

  presentToastSuccess(): Promise<void> {
    return this.toast.show('Registro guardado exitosamente!', 'success');
  }

  dismissModal(): void {
    void this.modals.dismiss();
  }
}
