/*
 * Lists the options for one chat and closes that chat once the user confirms. A tap runs `cerrar`,
 * which dismisses the popover and starts `cerrarChat`; that presents a toast, and its "Si" button
 * leads to `cerrarEscrito`, which hands the write to the chat service. Nobody waits for this
 * chain, so failures end in the log, and a refused write also in a toast.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';
import { ChatService } from '../../../core/chat.service';
import { DebugLogService } from '../../../core/debug-log.service';
import { CHAT_ABIERTO, Chat } from '../../../../shared/records/chat';
import { Usuario } from '../../../../shared/records/usuario';
import { holdUsuario } from '../../shared/sesion';
import { ToastService } from '../../../shared/toast.service';

// The "Si" button below names this icon by string, so it has to be registered under that name.
addIcons({ star });

/** The chat page's options. Holds the chat it was handed; later changes do not reach it. */
@Component({
  selector: 'app-popover-chat',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonItem, IonLabel],
  template: `
    <ion-list lines="none">
      <ion-list-header>Opciones</ion-list-header>
      @if (chatInfo(); as chat) {
        @if (chat.activo === abierto) {
          <ion-item button [detail]="false" (click)="cerrar(chat.id)">
            <ion-label>Cerrar Chat</ion-label>
          </ion-item>
        }
      }
    </ion-list>
  `,
})
export class PopoverChatComponent {
  private readonly serviceChat = inject(ChatService);
  private readonly popovers = inject(PopoverController);
  private readonly toasts = inject(ToastController);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);

  /**
   * Without a chat the list shows just its header.
   */
  readonly chatInfo = input<Chat | undefined>(undefined);
  protected readonly abierto = CHAT_ABIERTO;
  private readonly usuario = holdUsuario();

  protected cerrar(id: string): void {
    // The popover goes at once; the confirmation outlives it.
    this.popovers.dismiss().catch(() => undefined);
    void this.cerrarChat(id);
  }

  /**
   * Resolves once the toast is presented, not once it is answered; the catch therefore covers
   * creating and presenting it, while a failed write is handled in `cerrarEscrito`.
   */
  async cerrarChat(id: string): Promise<void> {
    // Read before the toast appears: "Si" acts for the user held now, even if the session changes
    // while the question is open.
    const usuario = this.usuario();
    try {
      const toast = await this.toasts.create({
        header: 'Confirmar',
        message: 'Click to Close',
        color: 'warning',
        position: 'bottom',
        buttons: [
          {
            side: 'start',
            text: 'No',
            // Returning nothing lets the toast close; a handler that returns false would keep it
            // open.
            handler: () => {
              this.log.debug('Se presiono el boton de cerrar, pero al final no lo cerro');
            },
          },
          {
            side: 'end',
            icon: 'star',
            text: 'Si',
            handler: () => {
              this.log.debug('Usuario cerro el Chat');
              this.cerrarEscrito(id, usuario);
            },
          },
        ],
      });
      await toast.present();
    } catch (err) {
      this.log.debug('Error cerrarChat:', err);
    }
  }

  /** Not waited for; a failed close leaves the chat open on screen, and says so. */
  private cerrarEscrito(id: string, usuario: Usuario | null): void {
    if (!usuario) {
      this.log.error('cerrarChat: nobody is signed in');
      return;
    }
    // Passes the id alone, not the popover's copy of the chat, which may be older than the stored
    // one.
    this.serviceChat.cerrarChat({ id }, usuario).catch((err: unknown) => {
      this.log.error(String(err), err);
      void this.toast.showNotSaved('el cierre del chat');
    });
  }
}
