import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { card, logOutOutline, person } from 'ionicons/icons';
import { AuthService } from '../../../core/auth.service';
import { DebugLogService } from '../../../core/debug-log.service';
import { ToastService } from '../../shared/toast.service';

addIcons({ person, card, logOutOutline });

@Component({
  selector: 'app-popover-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonIcon, IonLabel],
  template: `
    <ion-list lines="none">
      <ion-item button [detail]="false" (click)="editar()">
        <ion-icon slot="start" name="person" />
        <ion-label>Editar Perfil</ion-label>
      </ion-item>
      <ion-item button [detail]="false" (click)="metodoPago()">
        <ion-icon slot="start" name="card" />
        <ion-label>Método de Pago</ion-label>
      </ion-item>
      <ion-item button [detail]="false" (click)="logOut()">
        <ion-icon slot="start" name="log-out-outline" />
        <ion-label>Cerrar Sesión</ion-label>
      </ion-item>
    </ion-list>
  `,
})
export class PopoverProfileComponent {
  private readonly auth = inject(AuthService);
  private readonly popovers = inject(PopoverController);
  private readonly modals = inject(ModalController);
  private readonly toast = inject(ToastService);
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);

  constructor() {
    this.auth.usuario$.pipe(takeUntilDestroyed()).subscribe((state) => {
      if (state === null) {
        this.log.debug('no esta logeado, popover-profile');
        void this.router.navigateByUrl('/');
      }
    });
  }

  async editar(): Promise<void> {
    this.cerrar();
    try {
      const { EditarPage } = await import('../editar/editar.page');
      const modal = await this.modals.create({ component: EditarPage });
      await modal.present();
    } catch (err) {
      this.log.debug('Error editar: ', err);
    }
  }

  async metodoPago(): Promise<void> {
    this.cerrar();
    try {
      const { ProfileMetodoPagoPage } = await import('../metodo-pago/metodo-pago.page');
      const modal = await this.modals.create({ component: ProfileMetodoPagoPage });
      await modal.present();
    } catch (err) {
      this.log.debug('Error metodoPago: ', err);
    }
  }

  logOut(): void {
    this.cerrar();
    this.auth.signOut();
    void this.toast.show('Sesion cerrada exitosamente');
  }

  private cerrar(): void {
    this.popovers.dismiss().catch(() => undefined);
  }
}
