import { TitleCasePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { map } from 'rxjs';
import { AuthService } from '../../../core/auth.service';
import { DebugLogService } from '../../../core/debug-log.service';
import { PacienteService } from '../../../core/paciente.service';
import { Paciente } from '../../../core/records/paciente';
import { Usuario, isUsuario } from '../../../core/records/usuario';
import { ToastService } from '../../shared/toast.service';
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
    TitleCasePipe,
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
            ><b>{{ p.nombres | titlecase }} {{ p.apellidos | titlecase }}</b></ion-title
          >
        }
        <ion-buttons slot="end">
          <ion-button (click)="dismissModal()">Cerrar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (paciente()) {
        <app-paciente-fields [form]="pacienteForm" [maxYear]="maxYear" />
        <ion-button expand="block" color="primary" [disabled]="!valid()" (click)="editPaciente()">
          Guardar</ion-button
        >
      }
    </ion-content>
  `,
})
export class EditPacientPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly pacientes = inject(PacienteService);
  private readonly modals = inject(ModalController);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);

  readonly pacienteInfo = input<Paciente>();

  readonly dateNow = Date.now();
  readonly maxYear = new Date(this.dateNow).getFullYear();
  readonly pacienteForm: PacienteForm = crearPacienteForm();
  protected readonly usuario = signal<Usuario | undefined>(undefined);
  protected readonly paciente = signal<Paciente | undefined>(undefined);
  protected readonly valid = toSignal(
    this.pacienteForm.statusChanges.pipe(map((s) => s === 'VALID')),
    { initialValue: this.pacienteForm.valid },
  );
  private saving = false;

  // Inputs are set after construction, so the hand-over is read from here on.
  ngOnInit(): void {
    this.auth.usuario$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((u) => {
      if (isUsuario(u)) {
        this.usuario.set(u);
        // Filled once: a later delivery of the user record must not wipe what is being typed.
        const p = this.pacienteInfo();
        if (this.paciente() === undefined && p !== undefined) {
          this.pacienteForm.setValue(valoresDePaciente(p));
          this.paciente.set(p);
        }
      } else if (u === null) {
        this.usuario.set(undefined);
        void this.router.navigateByUrl('/');
      }
    });
  }

  /** Closes at once; the toast follows once the write has completed. */
  async editPaciente(): Promise<void> {
    if (this.pacienteForm.invalid || this.saving) return;
    this.saving = true;
    this.dismissModal();
    try {
      const original = this.paciente();
      const usuario = this.usuario();
      if (original === undefined || usuario === undefined) {
        throw new Error('Nothing to save: patient or user record missing');
      }
      // `photoURL` is left out on purpose: the merging write keeps whatever is stored.
      const paciente: Paciente = {
        ...pacienteDesdeForm(this.pacienteForm.getRawValue()),
        id: original.id,
        createAt: original.createAt,
        activo: original.activo,
        nucleoFamiliar: usuario,
      };
      await this.pacientes.setPaciente(paciente);
      void this.presentToastSuccess();
    } catch (err) {
      this.log.error('Error editPaciente: ', err);
    }
  }

  presentToastSuccess(): Promise<void> {
    return this.toast.show('Registro modificado exitosamente!', 'success');
  }

  dismissModal(): void {
    void this.modals.dismiss();
  }
}
