/*
 * The small menu opened from the profile page, offering the editor, the payment methods and
 * signing out. Each choice first closes the popover and then acts, so the menu does not stay over
 * what comes next. The two pages open as modals and are loaded on demand.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { card, logOutOutline, person } from 'ionicons/icons';
import { AuthService } from '../../../core/auth.service';
import { OverlayService } from '../../shared/overlays';
import { holdUsuario } from '../../shared/sesion';
import { ToastService } from '../../../shared/toast.service';

// The names used in the template must be registered here, and logOutOutline becomes
// log-out-outline there.
addIcons({ person, card, logOutOutline });

@Component({
  selector: 'app-popover-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonIcon, IonLabel],
  template: `
    <ion-list lines="none">
      <ion-item button [detail]="false" (click)="editar()">
        <ion-icon aria-hidden="true" slot="start" name="person" />
        <ion-label>Editar Perfil</ion-label>
      </ion-item>
      <ion-item button [detail]="false" (click)="metodoPago()">
        <ion-icon aria-hidden="true" slot="start" name="card" />
        <ion-label>Método de Pago</ion-label>
      </ion-item>
      <ion-item button [detail]="false" (click)="logOut()">
        <ion-icon aria-hidden="true" slot="start" name="log-out-outline" />
        <ion-label>Cerrar Sesión</ion-label>
      </ion-item>
    </ion-list>
  `,
})
export class PopoverProfileComponent {
  private readonly auth = inject(AuthService);
  private readonly popovers = inject(PopoverController);
  private readonly overlays = inject(OverlayService);
  private readonly toast = inject(ToastService);

  constructor() {
    // The returned record is not kept, because the template shows nothing of it. The call is made
    // for its leave handling alone.
    holdUsuario({ leave: 'no esta logeado, popover-profile' });
  }

  editar(): Promise<void> {
    // The dismiss is started but not awaited, so the modal begins to open without waiting for the
    // popover's closing.
    this.cerrar();
    return this.overlays.modal('Editar Perfil', 'Error editar: ', () =>
      import('../editar/editar.page').then((m) => m.EditarPage),
    );
  }

  metodoPago(): Promise<void> {
    this.cerrar();
    return this.overlays.modal('Agregar método de pago', 'Error metodoPago: ', () =>
      import('../metodo-pago/metodo-pago.page').then((m) => m.ProfileMetodoPagoPage),
    );
  }

  logOut(): void {
    this.cerrar();
    this.auth.signOut();
    void this.toast.show('Sesion cerrada exitosamente');
  }

  private cerrar(): void {
    // A rejected dismiss is swallowed, so a popover that is already gone does not disturb the
    // chosen action.
    this.popovers.dismiss().catch(() => undefined);
  }
}
