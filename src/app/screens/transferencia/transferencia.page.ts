import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { METODO_TEMPLATE, MetodoTextos, MetodoUsuarioPage } from '../efectivo/metodo-usuario';

addIcons({ arrowBack });

/** Adds or removes the transferencia payment method of the signed-in user. */
@Component({
  selector: 'app-transferencia',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
  ],
  template: METODO_TEMPLATE,
})
export class TransferenciaPage extends MetodoUsuarioPage {
  readonly textos: MetodoTextos = {
    key: 'transferencia',
    titulo: 'Transferencia',
    toastAgregado: 'Pago en Transferencia agregado con EXITO!',
    toastEliminado: 'Pago en Transferencia eliminado con EXITO!',
    errorAgregar: 'Error onTransferencia: ',
    errorEliminar: 'Error onDeleteTransferencia: ',
  };

  onTransferencia(): Promise<void> {
    return this.agregar();
  }

  onDeleteTransferencia(): Promise<void> {
    return this.eliminar();
  }
}
