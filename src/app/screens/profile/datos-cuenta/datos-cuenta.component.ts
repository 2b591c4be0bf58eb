/*
 * Lets a signed-in user download their data as a file or delete the account for good. Both actions
 * share one busy flag, so neither starts while the other runs, and the flag is cleared however the
 * action ends. A download waits for the service to make the file and then passes it to the browser
 * through a temporary link. Deletion is reached in two steps: the first button only opens a
 * confirmation, and the account goes once a password has been typed there.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { AuthError } from '../../../../shared/auth-contract';
import { DebugLogService } from '../../../core/debug-log.service';
import { DatosCuentaService } from '../../../core/datos-cuenta.service';
import type { DatosArchivo } from '../../../platform/account-data';
import { ToastService } from '../../../shared/toast.service';

/** Hands a made file to the browser as a download. */
function descargar(file: DatosArchivo): void {
  // The URL keeps the blob in memory until it is revoked, so each call must be paired with the
  // revoke below.
  const url = URL.createObjectURL(file.blob);
  const a = document.createElement('a');
  a.href = url;
  // With this attribute the browser saves the file under that name instead of opening the URL.
  a.download = file.name;
  a.click();
  // After the click has handed the file over.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** "Tus datos" in the profile: download them, or leave. */
@Component({
  selector: 'app-datos-cuenta',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonList, IonListHeader, IonItem, IonLabel, IonButton, IonInput, IonNote],
  template: `
    <ion-list inset="true" class="datos-cuenta">
      <ion-list-header><ion-label>Tus datos</ion-label></ion-list-header>
      <ion-item button="true" [disabled]="ocupado()" (click)="bajar('json')">
        <ion-label>Descargar mis datos</ion-label>
      </ion-item>
      <ion-item button="true" [disabled]="ocupado()" (click)="bajar('pdf')">
        <ion-label>Resumen de mis pedidos (PDF)</ion-label>
      </ion-item>
      @if (!confirmando()) {
        <ion-item button="true" (click)="confirmando.set(true)">
          <ion-label color="danger">Eliminar mi cuenta</ion-label>
        </ion-item>
      } @else {
        <ion-item>
          <ion-note class="ion-text-wrap">
            Se borran tu cuenta, tus carritos, chats y avisos. Los pacientes y pedidos se guardan
            para la empresa de cuidados (historia clínica, Ley 41/2002) sin tus datos de contacto.
          </ion-note>
        </ion-item>
        <ion-item>
          <ion-input
            type="password"
            label="Contraseña"
            labelPlacement="stacked"
            autocomplete="current-password"
            [(ngModel)]="password"
          />
        </ion-item>
        <ion-item lines="none">
          <ion-button color="medium" fill="clear" (click)="confirmando.set(false)">
            Cancelar
          </ion-button>
          <ion-button color="danger" [disabled]="ocupado() || !password" (click)="eliminar()">
            Eliminar definitivamente
          </ion-button>
        </ion-item>
      }
    </ion-list>
  `,
})
export class DatosCuentaComponent {
  private readonly datos = inject(DatosCuentaService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);
  private readonly router = inject(Router);

  /**
   * Shared by bajar and eliminar: true from the start of one until its finally block.
   */
  protected readonly ocupado = signal(false);
  protected readonly confirmando = signal(false);
  /**
   * Bound to the input by ngModel. While it is empty the final delete button stays disabled.
   */
  protected password = '';

  async bajar(kind: 'json' | 'pdf'): Promise<void> {
    // One file at a time: a second tap while it is being made does nothing.
    if (this.ocupado()) return;
    this.ocupado.set(true);
    try {
      // The link is made only after the awaited file exists, so a failed preparation goes to the
      // catch and no download starts.
      descargar(await (kind === 'json' ? this.datos.datosJson() : this.datos.resumenPdf()));
    } catch (err) {
      this.log.error('Error descargar datos:', err);
      await this.toast.show('No se pudieron preparar tus datos. Inténtalo de nuevo.', 'danger');
    } finally {
      this.ocupado.set(false);
    }
  }

  async eliminar(): Promise<void> {
    if (this.ocupado()) return;
    this.ocupado.set(true);
    try {
      await this.datos.eliminarCuenta(this.password);
      // Cleared only after success. A refused deletion leaves the typed password in the field for
      // another try.
      this.password = '';
      await this.toast.show('Tu cuenta se eliminó', 'success');
      await this.router.navigateByUrl('/login');
    } catch (err) {
      // A wrong password is an ordinary user mistake: it gets its own message and is not logged.
      // Every other failure is logged and answered with the general one.
      if (err instanceof AuthError && err.code === 'auth/invalid-credential') {
        await this.toast.show('Contraseña incorrecta', 'danger');
      } else {
        this.log.error('Error eliminar cuenta:', err);
        await this.toast.show('No se pudo eliminar la cuenta. Inténtalo de nuevo.', 'danger');
      }
    } finally {
      // Runs after success and failure alike, and on success only once the navigation has settled.
      this.ocupado.set(false);
    }
  }
}
