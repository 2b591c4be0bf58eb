import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
      <ion-button expand="block" color="primary" [disabled]="!valid()" (click)="onSave()">
        Guardar</ion-button
      >
    </ion-content>
  `,
})
export class NuevoPacientPage {
  private readonly auth = inject(AuthService);
  private readonly pacientes = inject(PacienteService);
  private readonly modals = inject(ModalController);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);
  private readonly router = inject(Router);

  readonly dateNow = Date.now();
  readonly maxYear = new Date(this.dateNow).getFullYear();
  readonly pacienteForm: PacienteForm = this.initForm();
  protected readonly usuario = signal<Usuario | undefined>(undefined);
  protected readonly valid = toSignal(
    this.pacienteForm.statusChanges.pipe(map((s) => s === 'VALID')),
    { initialValue: this.pacienteForm.valid },
  );
  private saving = false;

  constructor() {
    this.auth.usuario$.pipe(takeUntilDestroyed()).subscribe((u) => {
      if (isUsuario(u)) {
        this.usuario.set(u);
      } else if (u === null) {
        this.usuario.set(undefined);
        void this.router.navigateByUrl('/');
      }
    });
  }

  initForm(): PacienteForm {
    return crearPacienteForm();
  }

  /** Closes at once; the toast follows once the write has completed. */
  async onSave(): Promise<void> {
    if (this.pacienteForm.invalid || this.saving) return;
    this.saving = true;
    this.dismissModal();
    try {
      const usuario = this.usuario();
      if (usuario === undefined) throw new Error('No user record yet: nucleoFamiliar missing');
      const paciente: Paciente = {
        ...pacienteDesdeForm(this.pacienteForm.getRawValue()),
        createAt: Date.now(),
        nucleoFamiliar: usuario,
        id: this.pacientes.newId(),
        activo: true,
      };
      this.log.debug('onSave: ', paciente);
      await this.pacientes.setPaciente(paciente);
      void this.presentToastSuccess();
    } catch (err) {
      this.log.error('Error onSave: ', err);
    }
  }

  presentToastSuccess(): Promise<void> {
    return this.toast.show('Registro guardado exitosamente!', 'success');
  }

  dismissModal(): void {
    void this.modals.dismiss();
  }
}
