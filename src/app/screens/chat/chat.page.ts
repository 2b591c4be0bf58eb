import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { ellipsisVertical, paperPlane } from 'ionicons/icons';
import { EMPTY, Observable, catchError, map, switchMap, throwError } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { ChatService } from '../../core/chat.service';
import { MENSAJE_MAX, chatCasiLleno, esDelUsuario, isChatId } from '../../core/chat-changes';
import { DebugLogService } from '../../core/debug-log.service';
import { CHAT_ABIERTO, Chat } from '../../../shared/records/chat';
import { MessageListComponent } from '../../shared/message-list.component';
import { OverlayService } from '../shared/overlays';
import { NO_ESTA_LOGEADO, holdUsuario } from '../shared/sesion';
import { oneAtATime } from '../shared/tap-guard';
import { restoTrasEnvio } from '../../shared/texto-enviado';
import { ToastService } from '../../shared/toast.service';

addIcons({ ellipsisVertical, paperPlane });

@Component({
  selector: 'app-chat',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonTextarea,
    MessageListComponent,
  ],
  templateUrl: './chat.page.html',
  styles: `
    .escribir {
      padding-inline-start: 12px;
    }
    .cerrado {
      text-align: center;
    }
    .aviso p {
      margin: 8px 12px;
      font-size: 0.9em;
    }
  `,
})
export class ChatPage {
  private readonly auth = inject(AuthService);
  private readonly serviceChat = inject(ChatService);
  private readonly overlays = inject(OverlayService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);
  private readonly injector = inject(Injector);
  private readonly contenido = viewChild(IonContent);
  private readonly campo = viewChild<IonTextarea>('campo');

  protected readonly abierto = CHAT_ABIERTO;
  protected readonly max = MENSAJE_MAX;

  /** Read once: the page follows one chat for its whole life. */
  readonly idChat = inject(ActivatedRoute).snapshot.paramMap.get('idChat') ?? '';
  readonly chat = signal<Chat | undefined>(undefined);
  /** Messages written here without a connection, until the server has them. */
  protected readonly pendientes = toSignal(this.serviceChat.pendientes(this.idChat), {
    initialValue: new Set<string>(),
  });
  private readonly usuario = holdUsuario({ leave: NO_ESTA_LOGEADO });

  /** The typed text; blanks count, nothing is trimmed. */
  readonly mensaje = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.maxLength(MENSAJE_MAX)],
  });
  private readonly largo = toSignal(this.mensaje.valueChanges.pipe(map((t) => t.length)), {
    initialValue: 0,
  });
  /**
   * All messages live in the chat's one document, which the database caps at 1 MiB: from 90 %
   * on, the page says so and offers a new chat before sends start being refused.
   */
  protected readonly casiLleno = computed(() => {
    const chat = this.chat();
    return chat !== undefined && chat.activo === CHAT_ABIERTO && chatCasiLleno(chat);
  });
  /** The dashboard's way of starting a chat; a second tap while it runs is ignored. */
  readonly nuevoChat = oneAtATime(() => this.serviceChat.crearChat(this.usuario()));

  /** A send in flight: a second tap would write the same text twice. */
  private readonly enviando = signal(false);
  protected readonly puedeEnviar = computed(
    () => !this.enviando() && this.largo() >= 1 && this.largo() <= MENSAJE_MAX,
  );

  /** The page has once shown the newest message; older pages load only from then on. */
  protected readonly enElFinal = signal(false);

  constructor() {
    // A conversation reads from the bottom: show the newest message when the list grows.
    let vistos = 0;
    effect(() => {
      const total = Object.keys(this.chat()?.mensajes ?? {}).length;
      if (total <= vistos) {
        vistos = total;
        return;
      }
      vistos = total;
      afterNextRender(() => void this.alFinal(), { injector: this.injector });
    });
    // The id comes from the address bar: follow it only for its owner, so that a crafted link
    // shows no one else's conversation. Nobody signed in: nothing is held.
    this.auth.uid$
      .pipe(
        switchMap((uid) => {
          this.chat.set(undefined);
          return uid === null ? EMPTY : this.seguirChat(uid);
        }),
        // Last, so that it also ends the following switchMap has started.
        takeUntilDestroyed(),
      )
      .subscribe((chat) => this.chat.set(chat));
  }

  /** The chat of `idChat` for `uid`; a malformed or foreign id is logged and yields nothing. */
  private seguirChat(uid: string): Observable<Chat> {
    const ajeno = isChatId(this.idChat) && !esDelUsuario({ id: this.idChat }, uid);
    const chat$ = ajeno
      ? throwError(() => new Error(`chat ${this.idChat} does not belong to the signed-in user`))
      : this.serviceChat.getChat(this.idChat);
    return chat$.pipe(
      catchError((err: unknown) => {
        this.log.error(String(err), err);
        return EMPTY;
      }),
    );
  }

  private async alFinal(): Promise<void> {
    // The first time at once: a glide from the top would pass the top's loading of older pages
    // and end far from the bottom. Later messages glide into view.
    const primera = !this.enElFinal();
    try {
      await this.contenido()?.scrollToBottom(primera ? 0 : 200);
    } catch {
      // no scrolling where the content element is not upgraded (unit tests)
    } finally {
      this.enElFinal.set(true);
    }
  }

  async sendChat(): Promise<void> {
    const chat = this.chat();
    const texto = this.mensaje.value;
    if (!chat || this.enviando() || texto.length < 1 || texto.length > MENSAJE_MAX) return;
    // The tap took the focus (and the phone's keyboard) from the field: give it back, so the
    // user goes on typing while the message is sent.
    void this.campo()?.setFocus();
    this.enviando.set(true);
    try {
      const usuario = this.usuario();
      if (!usuario) throw new Error('nobody is signed in');
      await this.serviceChat.enviarMensaje(chat, usuario, texto);
      // Only what was sent goes: text typed during the write stays in the field.
      const resto = restoTrasEnvio(this.mensaje.value, texto);
      if (resto !== this.mensaje.value) this.mensaje.setValue(resto);
    } catch (err) {
      this.log.error(String(err), err);
      // The text stays in the field for another try.
      void this.toast.showNotSaved('el mensaje');
    } finally {
      this.enviando.set(false);
    }
  }

  presentPopover(event: Event): Promise<void> {
    return this.overlays.popover(
      'Opciones del chat',
      'Error presentPopover:',
      () => import('./popover-chat/popover-chat.component').then((m) => m.PopoverChatComponent),
      event,
      { chatInfo: this.chat() },
    );
  }
}
