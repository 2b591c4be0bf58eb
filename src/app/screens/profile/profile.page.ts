/*
 * The profile screen, which holds the user's record for its template and brings the security and
 * account-data sections onto one page. Those sections do their own work through their own
 * services, so no data passes through this class to them. Its one action opens the profile menu as
 * a popover.
 */
import { TituloPipe, MayusculasPipe } from '../../shared/formato';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { RouterLink } from '@angular/router';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { notificationsOutline, person } from 'ionicons/icons';
import { OverlayService } from '../shared/overlays';
import { DatosCuentaComponent } from './datos-cuenta/datos-cuenta.component';
import { CampanaComponent } from '../shared/campana.component';
import { NO_ESTA_LOGEADO, holdUsuario } from '../shared/sesion';
import { SeguridadComponent } from './seguridad/seguridad.component';

// Registered by name for the template, where notificationsOutline is written
// notifications-outline.
addIcons({ person, notificationsOutline });

@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CampanaComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    RouterLink,
    IonRouterLink,
    TituloPipe,
    MayusculasPipe,
    SeguridadComponent,
    DatosCuentaComponent,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  private readonly overlays = inject(OverlayService);

  /**
   * Protected is enough here, as an Angular template can read protected members of its class.
   */
  protected readonly usuario = holdUsuario({ leave: NO_ESTA_LOGEADO });

  /**
   * The menu component is imported inside the loader function, so its code is requested when the
   * menu is opened. The click event goes last, after the loader, and the returned promise is the
   * overlay service's own.
   */
  presentPopover(event: Event): Promise<void> {
    return this.overlays.popover(
      'Menú del perfil',
      'Error presentPopover:',
      () =>
        import('./popover-profile/popover-profile.component').then(
          (m) => m.PopoverProfileComponent,
        ),
      event,
    );
  }
}
