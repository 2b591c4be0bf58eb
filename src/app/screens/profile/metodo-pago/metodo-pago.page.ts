/*
 * Lists transfer and cash as payment methods and marks the ones the user already has. The marks
 * are computed from the held user record, so they follow it when a new record is delivered.
 * Tapping a row opens that method's own page as a further modal, whose code is loaded at that
 * moment. Nothing is written here: the page only reads the record and opens or closes overlays.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { card, cash, checkmarkCircle } from 'ionicons/icons';
import { DebugLogService } from '../../../core/debug-log.service';
import { tieneMetodo } from '../../shared/metodo-usuario.component';
import { OverlayService } from '../../shared/overlays';
import { NO_ESTA_LOGEADO, holdUsuario } from '../../shared/sesion';

// Runs once, when the module is first loaded. The template finds the icons by name, with
// checkmarkCircle written there as checkmark-circle, so a new icon has to be registered here as
// well.
addIcons({ card, cash, checkmarkCircle });

/** The user's payment methods, opened as a modal page from the profile menu. */
@Component({
  selector: 'app-metodo-pago',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Agregar método de pago</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="dismissModal()">Cerrar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (usuario()) {
        <ion-list>
          <ion-item button [detail]="true" (click)="transferencia()">
            <ion-icon aria-hidden="true" slot="start" name="card" />
            <ion-label>Transferencia</ion-label>
            @if (conTransferencia()) {
              <ion-icon
                slot="end"
                color="primary"
                name="checkmark-circle"
                aria-label="Transferencia agregada"
              />
            }
          </ion-item>
          <ion-item button [detail]="true" (click)="efectivo()">
            <ion-icon aria-hidden="true" slot="start" name="cash" />
            <ion-label>Efectivo</ion-label>
            @if (conEfectivo()) {
              <ion-icon
                slot="end"
                color="primary"
                name="checkmark-circle"
                aria-label="Efectivo agregado"
              />
            }
          </ion-item>
        </ion-list>
      }
    </ion-content>
  `,
})
export class ProfileMetodoPagoPage {
  private readonly overlays = inject(OverlayService);
  private readonly modals = inject(ModalController);
  private readonly log = inject(DebugLogService);

  /**
   * The template shows the list only while this holds a record.
   */
  readonly usuario = holdUsuario({ leave: NO_ESTA_LOGEADO });
  /**
   * Recomputed when usuario changes. The string is the key that tieneMetodo checks, so it has to
   * match the one used in the user's record.
   */
  readonly conEfectivo = computed(() => tieneMetodo(this.usuario(), 'efectivo'));
  readonly conTransferencia = computed(() => tieneMetodo(this.usuario(), 'transferencia'));

  transferencia(): Promise<void> {
    // The first text names the overlay and the second is the prefix for errors. The import sits
    // inside a function so that the page's code is fetched on the tap and not together with this
    // list.
    return this.overlays.modal('Transferencia', 'Error transferencia: ', () =>
      import('../../transferencia/transferencia.page').then((m) => m.TransferenciaPage),
    );
  }

  efectivo(): Promise<void> {
    // Opens the same way as transferencia, with the cash page as its content.
    return this.overlays.modal('Efectivo', 'Error efectivo: ', () =>
      import('../../efectivo/efectivo.page').then((m) => m.EfectivoPage),
    );
  }

  dismissModal(): void {
    // Closing is not awaited, and a failed dismiss leaves only a debug entry, with no message to
    // the user.
    this.modals.dismiss().catch((err: unknown) => this.log.debug('Error dismissModal: ', err));
  }
}
