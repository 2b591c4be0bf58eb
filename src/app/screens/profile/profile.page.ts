import { TitleCasePipe, UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { AuthService } from '../../core/auth.service';
import { DebugLogService } from '../../core/debug-log.service';
import { Usuario, isUsuario } from '../../core/records/usuario';

addIcons({ person });

@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    TitleCasePipe,
    UpperCasePipe,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  private readonly auth = inject(AuthService);
  private readonly popovers = inject(PopoverController);
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);

  protected readonly usuario = signal<Usuario | null>(null);

  constructor() {
    this.auth.usuario$.pipe(takeUntilDestroyed()).subscribe((state) => {
      if (isUsuario(state)) {
        this.usuario.set(state);
      } else if (state === null) {
        this.usuario.set(null);
        this.log.debug('no esta logeado');
        void this.router.navigateByUrl('/');
      }
    });
  }

  async presentPopover(event: Event): Promise<void> {
    try {
      const { PopoverProfileComponent } =
        await import('./popover-profile/popover-profile.component');
      const popover = await this.popovers.create({
        component: PopoverProfileComponent,
        event,
        translucent: true,
      });
      await popover.present();
    } catch (err) {
      this.log.debug('Error presentPopover:', err);
    }
  }
}
