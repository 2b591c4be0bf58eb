import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { AuthService } from '../../../core/auth.service';
import { DebugLogService } from '../../../core/debug-log.service';
import { Chat } from '../../../core/records/chat';
import { isUsuario } from '../../../core/records/usuario';
import { MessageListComponent } from '../../chat/message-list.component';

addIcons({ ellipsisVertical });

/** A closed chat, read only, as it was when it was tapped: it does not follow later changes. */
@Component({
  selector: 'app-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    MessageListComponent,
  ],
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar color="primary">
        <ion-title>
          Detalles del chat
          @if (chat(); as c) {
            <span class="fecha">
              {{ c.createAt | date: 'mediumDate' }} {{ c.createAt | date: 'shortTime' }}
            </span>
          }
        </ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="cerrar()">Cerrar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      @if (chat(); as c) {
        @if (c.mensajes) {
          <app-message-list [mensajes]="c.mensajes" />
        }
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button aria-label="Opciones del chat" (click)="presentPopover($event)">
            <ion-icon slot="icon-only" name="ellipsis-vertical" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
  // On a phone the title line has no room for the date: it gets a line of its own.
  styles: `
    .fecha {
      display: block;
      font-size: 0.8em;
      white-space: normal;
    }
  `,
})
export class DetailPage {
  private readonly auth = inject(AuthService);
  private readonly modals = inject(ModalController);
  private readonly popovers = inject(PopoverController);
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);

  readonly chatInfo = input<Chat | undefined>(undefined);
  /** Set once a user record has arrived; the chat shows only while it is. */
  private readonly conUsuario = signal(false);
  protected readonly chat = computed(() => (this.conUsuario() ? this.chatInfo() : undefined));

  constructor() {
    this.auth.usuario$.pipe(takeUntilDestroyed()).subscribe((state) => {
      if (isUsuario(state)) {
        this.conUsuario.set(true);
      } else if (state === null) {
        // Nobody's chat stays on screen after a sign-out.
        this.conUsuario.set(false);
        this.cerrar();
        void this.router.navigateByUrl('/');
      }
    });
  }

  protected cerrar(): void {
    this.modals.dismiss().catch(() => undefined);
  }

  protected async presentPopover(event: Event): Promise<void> {
    try {
      const { PopoverComponent } = await import('../popover/popover.component');
      const popover = await this.popovers.create({
        component: PopoverComponent,
        event,
        translucent: true,
      });
      await popover.present();
    } catch (err) {
      this.log.debug('Error presentPopover:', err);
    }
  }
}
