/*
 * Lists the signed-in user's chats and opens them, next to a cart button with a count. The
 * constructor starts two subscriptions, one for the chats of the current uid and one for the open
 * cart, and both feed signals that the template reads. A tap on a chat goes through opcionChat,
 * which picks the chat page or a read-only modal by the chat's state. Opening and starting chats
 * are guarded against overlapping taps.
 */
import { FechaPipe } from '../../shared/formato';
import { CampanaComponent } from '../shared/campana.component';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cart, chevronUp, paperPlane } from 'ionicons/icons';
import { EMPTY, switchMap } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { ChatService } from '../../core/chat.service';
import { contarMensajes } from '../../core/chat-changes';
import { DebugLogService } from '../../core/debug-log.service';
import { OpenCartService, cuentaCar } from '../../core/open-cart';
import { CHAT_ABIERTO, CHAT_CERRADO, Chat } from '../../../shared/records/chat';
import { Historia } from '../../../shared/records/historia';
import { OverlayService } from '../shared/overlays';
import { holdUsuario } from '../shared/sesion';
import { oneAtATime } from '../shared/tap-guard';

// Makes these icons available by name to the ion-icon elements of the template.
addIcons({ cart, chevronUp, paperPlane });

@Component({
  selector: 'app-mensajes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CampanaComponent,
    FechaPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonBadge,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonAvatar,
    IonLabel,
    IonNote,
    IonFab,
    IonFabButton,
    IonFabList,
  ],
  templateUrl: './mensajes.page.html',
  styleUrl: './mensajes.page.scss',
})
export class MensajesPage {
  private readonly auth = inject(AuthService);
  private readonly serviceChat = inject(ChatService);
  private readonly overlays = inject(OverlayService);
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);

  /**
   * A template can read only members of its class, so the imported constants are exposed here.
   */
  protected readonly abierto = CHAT_ABIERTO;
  protected readonly cerrado = CHAT_CERRADO;

  readonly usuario = holdUsuario();
  /**
   * Null means no list is held: before the first delivery and after a sign-out. An empty array
   * means that the user has no chats.
   */
  readonly chats = signal<Chat[] | null>(null);
  readonly car = signal<Historia | null>(null);
  /**
   * Follows the car signal, so the count changes with each cart delivered.
   */
  protected readonly cuentaCar = computed(() => cuentaCar(this.car()));

  constructor() {
    // One following of the chats per user; sign-out stops it and drops the list.
    this.auth.uid$
      .pipe(
        switchMap((uid) => {
          // switchMap unsubscribes from the previous user's chats before it follows the next ones,
          // so lists of two users cannot mix.
          if (uid !== null) return this.serviceChat.getChatByUsuario(uid);
          // Cleared by hand, since EMPTY emits nothing that would replace the old list.
          this.chats.set(null);
          // Completes only the inner stream. The outer one goes on waiting for the next uid, so a
          // new sign-in starts the list again.
          return EMPTY;
        }),
        // Last, so that it also ends the following switchMap has started.
        takeUntilDestroyed(),
      )
      .subscribe({
        next: (list) => this.chats.set(list),
        error: (err: unknown) => this.log.error(String(err), err),
      });
    // inject and the argument-free takeUntilDestroyed both need an injection context, which the
    // constructor provides; moved to a later method they would throw.
    inject(OpenCartService)
      .follow()
      .pipe(takeUntilDestroyed())
      .subscribe((car) => this.car.set(car));
  }

  /**
   * Gives the template access to the shared counting function.
   */
  countMensajes(chat: Chat): number {
    return contarMensajes(chat);
  }

  /**
   * An open chat goes to its own page: uid "u1" and createAt 1000 lead to /chat/u1_1000. A closed
   * one opens as a modal. With any other activo value nothing happens, so a row in an unknown
   * state does not react.
   */
  async opcionChat(chat: Chat): Promise<void> {
    if (chat.activo === CHAT_ABIERTO) await this.verChatActivo(chat);
    else if (chat.activo === CHAT_CERRADO) await this.verChat(chat);
  }

  /** A double tap on a row would stack the chat page twice. */
  readonly verChatActivo = oneAtATime((chat: Chat) =>
    // Segments are encoded by the router, whatever the record holds.
    this.router.navigate(['/chat', `${chat.usuario.uid}_${chat.createAt}`]),
  );

  /**
   * Passes the chat object itself, not an id, so the modal needs no query. The key chatInfo must
   * match the input name of DetailPage. The loader function keeps that page out of this page's own
   * imports.
   */
  verChat(chat: Chat): Promise<void> {
    return this.overlays.modal(
      'Detalles del chat',
      'error verChat: ',
      () => import('./detail/detail.page').then((m) => m.DetailPage),
      { chatInfo: chat },
    );
  }

  /** The write and the navigation take a moment: a double tap would start two chats. */
  readonly crearChat = oneAtATime(() => this.serviceChat.crearChat(this.usuario()));

  /**
   * The cart page is loaded by a dynamic import in the same way, and takes no properties.
   */
  viewsCart(): Promise<void> {
    return this.overlays.modal('Carrito', 'Error viewsCart: ', () =>
      import('../cart/cart.page').then((m) => m.CartPage),
    );
  }
}
