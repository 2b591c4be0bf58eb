/*
 * Shows one patient in a modal: the account that owns the record gets an editable form, a relative
 * who follows it gets a read-only summary, and both get the sharing panel. The patient comes in as
 * an input and the signed-in user's record arrives on its own time, so `llenar` is called from
 * both sides and acts once both are there. It sets `paciente`, which the template waits on. Saving
 * runs from the form through `guardado`, which logs and announces failures itself, and the modal
 * closes after a save only when that reports success.
 */
import { FechaPipe, TituloPipe } from '../../../shared/formato';
import { CompartirPacienteComponent } from '../compartir/compartir-paciente.component';
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { map } from 'rxjs';
import { Paciente } from '../../../../shared/records/paciente';
import { NO_ESTA_LOGEADO, holdUsuario } from '../../shared/sesion';
import { ToastService } from '../../../shared/toast.service';
import { guardadoDePaciente } from '../guardar-paciente';
import {
  PacienteForm,
  crearPacienteForm,
  pacienteDesdeForm,
  valoresDePaciente,
} from '../paciente-form';
import { PacienteFieldsComponent } from '../paciente-fields/paciente-fields.component';

@Component({
  selector: 'app-edit-pacient',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CompartirPacienteComponent,
    FechaPipe,
    TituloPipe,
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
        @if (paciente(); as p) {
          <ion-title
            ><b dir="auto">{{ p.nombres | titulo }} {{ p.apellidos | titulo }}</b></ion-title
          >
        }
        <ion-buttons slot="end">
          <ion-button (click)="dismissModal()">Cerrar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (paciente(); as p) {
        @if (usuario(); as u) {
          @if (p.nucleoFamiliar.uid === u.uid) {
            <app-paciente-fields [form]="pacienteForm" [maxYear]="maxYear" />
            <ion-button
              expand="block"
              color="primary"
              [disabled]="!valid() || guardado.saving()"
              (click)="editPaciente()"
            >
              Guardar</ion-button
            >
          } @else {
            <!-- A relative follows the patient; only its owner changes it. -->
            <p>
              Nacimiento: <b>{{ p.fechaNacimiento | fecha: 'mediumDate' }}</b>
            </p>
            @if (p.direccion) {
              <p dir="auto">Dirección: {{ p.direccion }}</p>
            }
          }
          <app-compartir-paciente [pacienteInfo]="p" [usuario]="u" />
        }
      }
    </ion-content>
  `,
})
export class EditPacientPage implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly toast = inject(ToastService);

  readonly pacienteInfo = input<Paciente>();

  readonly dateNow = Date.now();
  readonly maxYear = new Date(this.dateNow).getFullYear();
  readonly pacienteForm: PacienteForm = crearPacienteForm();
  /**
   * Were a record delivered while the fields are still being initialised, `llenar` would find
   * `pacienteInfo` undefined and return before it reads `paciente`, which is declared further
   * down.
   */
  protected readonly usuario = holdUsuario({
    leave: NO_ESTA_LOGEADO,
    onUsuario: () => this.llenar(true),
  });
  protected readonly paciente = signal<Paciente | undefined>(undefined);
  /**
   * Mirrors the form's status as a signal, so this OnPush view redraws the button when it changes.
   * It subscribes at construction, ahead of the `setValue` in `llenar`, whose status change
   * therefore reaches it. Any status other than VALID, a pending one included, counts as not
   * valid.
   */
  protected readonly valid = toSignal(
    this.pacienteForm.statusChanges.pipe(map((s) => s === 'VALID')),
    { initialValue: this.pacienteForm.valid },
  );
  protected readonly guardado = guardadoDePaciente('Error editPaciente: ');

  // Inputs are set after construction, so the hand-over is read from here on.
  ngOnInit(): void {
    this.llenar(this.usuario() !== null);
  }

  /** Fills the form once a user record is held: a later delivery must not wipe what is typed. */
  private llenar(conUsuario: boolean): void {
    const p = this.pacienteInfo();
    if (!conUsuario || p === undefined || this.paciente() !== undefined) return;
    // Filled before `paciente` is set, so the fields are first drawn with the patient's values
    // already in them.
    this.pacienteForm.setValue(valoresDePaciente(p));
    this.paciente.set(p);
  }

  /**
   * Closes with the success toast once the write has landed. A failed save keeps the form open
   * with everything typed, and says so, for another try.
   */
  async editPaciente(): Promise<void> {
    if (this.pacienteForm.invalid) return;
    // The record is built inside `guardar`, so the throw below ends as a logged failure and
    // `false`, not as a rejected promise. `false` also comes back when another save is still
    // running.
    const stored = await this.guardado.guardar(() => {
      // The form's values are spread first and the fixed fields after them, so `id`, `createAt`
      // and `activo` come from the patient that was opened, whatever the form yields.
      // `nucleoFamiliar` is rewritten with the user record held at the moment of saving.
      const original = this.paciente();
      const usuario = this.usuario();
      if (original === undefined || usuario === null) {
        throw new Error('Nothing to save: patient or user record missing');
      }
      // `photoURL` is left out on purpose: the merging write keeps whatever is stored.
      return {
        ...pacienteDesdeForm(this.pacienteForm.getRawValue()),
        id: original.id,
        createAt: original.createAt,
        activo: original.activo,
        nucleoFamiliar: usuario,
      };
    });
    if (!stored) return;
    this.dismissModal();
    void this.presentToastSuccess();
  }

  presentToastSuccess(): Promise<void> {
    return this.toast.show('Registro modificado exitosamente!', 'success');
  }

  dismissModal(): void {
    void this.modals.dismiss();
  }
}
