/*
 * Shows one closed chat in a modal: its date, its messages and a button for the options popover.
 * The opener hands the chat in through an input, and a computed value passes it to the template
 * only while a user record is held. Both the close button and a sign-out end in the same dismissal
 * of the modal.
 */
import { FechaPipe } from '../../../shared/formato';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { Chat } from '../../../../shared/records/chat';
import { MessageListComponent } from '../../../shared/message-list.component';
import { OverlayService } from '../../shared/overlays';
import { NO_ESTA_LOGEADO, holdUsuario } from '../../shared/sesion';

// Registers the icon under the name "ellipsis-vertical", which the footer button's ion-icon looks
// up. Without this the name would not resolve to the imported drawing.
addIcons({ ellipsisVertical });

/** A closed chat, read only, as it was when it was tapped: it does not follow later changes. */
@Component({
  selector: 'app-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FechaPipe,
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
              {{ c.createAt | fecha: 'mediumDate' }} {{ c.createAt | fecha: 'shortTime' }}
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
            <ion-icon aria-hidden="true" slot="icon-only" name="ellipsis-vertical" />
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
  private readonly modals = inject(ModalController);
  private readonly overlays = inject(OverlayService);

  /**
   * The name is a contract with the opener: MensajesPage passes the chat as the component property
   * chatInfo. While it is undefined, the header shows no date and the content stays empty.
   */
  readonly chatInfo = input<Chat | undefined>(undefined);
  // Nobody's chat stays on screen after a sign-out.
  private readonly usuario = holdUsuario({
    leave: NO_ESTA_LOGEADO,
    // Closes the modal itself as well: the computed chat below only empties the template.
    onSignOut: () => this.cerrar(),
  });
  /** The chat shows only while a user record is held. */
  protected readonly chat = computed(() => (this.usuario() ? this.chatInfo() : undefined));

  /**
   * Dismisses without naming a modal, so it relies on this one being the topmost.
   */
  protected cerrar(): void {
    // The dismissal can reject, for instance when the modal is already gone because a tap and a
    // sign-out both closed it. Nothing is left to do then, so the rejection is swallowed and does
    // not surface as unhandled.
    this.modals.dismiss().catch(() => undefined);
  }

  protected presentPopover(event: Event): Promise<void> {
    // The component is handed over as a loader function, so its code is not part of what this page
    // imports up front. The click event goes along for the popover.
    return this.overlays.popover(
      'Opciones del chat',
      'Error presentPopover:',
      () => import('../popover/popover.component').then((m) => m.PopoverComponent),
      event,
    );
  }
}
