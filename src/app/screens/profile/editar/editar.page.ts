import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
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
import { Usuario, isUsuario } from '../../../core/records/usuario';
import { ToastService } from '../../shared/toast.service';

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
          <ion-button type="submit" expand="block" color="primary" [disabled]="!valido()"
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
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);

  readonly editarForm = new FormGroup({
    nombres: new FormControl('', { nonNullable: true, validators: Validators.required }),
    apellidos: new FormControl('', { nonNullable: true, validators: Validators.required }),
    telefono: new FormControl('', { nonNullable: true, validators: Validators.required }),
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  protected readonly usuario = signal<Usuario | null>(null);
  protected readonly valido = signal(false);

  constructor() {
    this.editarForm.statusChanges
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.valido.set(this.editarForm.valid));
    this.auth.usuario$.pipe(takeUntilDestroyed()).subscribe((state) => {
      if (isUsuario(state)) {
        // Every delivered record rebuilds the form: a change made elsewhere drops what was typed.
        this.usuario.set(state);
        this.editarForm.reset({
          nombres: state.nombres ?? '',
          apellidos: state.apellidos ?? '',
          telefono: state.telefono ?? '',
          email: state.email ?? '',
        });
        this.valido.set(this.editarForm.valid);
      } else if (state === null) {
        this.usuario.set(null);
        this.log.debug('no esta logeado');
        void this.router.navigateByUrl('/');
      }
    });
  }

  /** The "Editar" button: the modal closes at once, the write goes on without it. */
  protected editar(): void {
    void this.onEditar();
    this.cerrar();
  }

  async onEditar(): Promise<void> {
    const usuario = this.usuario();
    if (!usuario || this.editarForm.invalid) return;
    const { telefono, nombres, apellidos } = this.editarForm.getRawValue();
    try {
      await this.auth.updateUsuario({ ...usuario, telefono, nombres, apellidos });
    } catch (err) {
      this.log.debug('Error onEditar: ', err);
      return;
    }
    await this.toast.show('Perfil modificado con EXITO!', 'success');
  }

  protected cerrar(): void {
    this.modals.dismiss().catch(() => undefined);
  }
}
