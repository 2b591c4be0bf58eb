/*
 * Two signals drive the page: estado picks which list of chats is asked for and elegido picks the
 * conversation, set by a click on a row or by the "chat" query parameter. Both go through
 * switchMap, so a change drops the subscription for the earlier choice. Sending and closing share
 * one escritor, whose ocupado disables both buttons. The reply field is emptied when the loaded
 * chat's id changes, and after a successful send only if that chat is still the one on view.
 */
import { FechaPipe, TituloPipe } from '../../shared/formato';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { distinctUntilChanged, filter, map, of, switchMap } from 'rxjs';
import { MENSAJE_MAX, isChatId } from '../../core/chat-changes';
import { numeroMensajes, sinResponder, ultimaActividad } from '../../core/operaciones/chats';
import { ChatsOperadorService } from '../../core/operaciones/chats-operador.service';
import { CHAT_ABIERTO, CHAT_CERRADO, Chat, ChatEstado } from '../../../shared/records/chat';
import { MessageListComponent } from '../../shared/message-list.component';
import { escritor, quitarEnviado } from '../escritura';

/** Support: every family's chats, newest activity first, and the conversation chosen. */
@Component({
  selector: 'app-operaciones-chats',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FechaPipe,
    TituloPipe,
    ReactiveFormsModule,
    IonSegment,
    IonSegmentButton,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonButton,
    IonTextarea,
    MessageListComponent,
  ],
  template: `
    <div class="dos">
      <section class="lista" aria-label="Chats">
        <h1>Chats</h1>
        <ion-segment [value]="estado()" (ionChange)="verEstado($event.detail.value)">
          <ion-segment-button [value]="abierto">Abiertos</ion-segment-button>
          <ion-segment-button [value]="cerradoValor">Cerrados</ion-segment-button>
        </ion-segment>
        <!-- A list holds its rows only: the empty state stands outside it. -->
        @if (chats().length === 0) {
          <p class="vacio">No hay chats aquí.</p>
        } @else {
          <ion-list>
            @for (c of chats(); track c.id) {
              <ion-item
                button
                class="chat"
                [class.elegido]="c.id === elegido()"
                (click)="elegido.set(c.id)"
              >
                <ion-label>
                  <h2>
                    {{ c.usuario.nombres ?? '' | titulo }}
                    {{ c.usuario.apellidos ?? '' | titulo }}
                  </h2>
                  <p>
                    {{ actividad(c) | fecha: 'mediumDate' }}
                    {{ actividad(c) | fecha: 'shortTime' }} · {{ cuenta(c) }} mensajes
                  </p>
                </ion-label>
                @if (pendiente(c)) {
                  <ion-badge slot="end" color="danger">Sin responder</ion-badge>
                }
              </ion-item>
            }
          </ion-list>
        }
      </section>
      <section class="conversacion" aria-label="Conversación">
        @if (chat(); as c) {
          <header>
            <h2>
              {{ c.usuario.nombres ?? '' | titulo }} {{ c.usuario.apellidos ?? '' | titulo }}
              <small>{{ c.usuario.email }} {{ c.usuario.telefono }}</small>
            </h2>
            @if (c.activo === abierto) {
              <ion-button
                size="small"
                fill="outline"
                color="danger"
                [disabled]="ocupado()"
                (click)="cerrar(c.id)"
              >
                Cerrar chat
              </ion-button>
            } @else {
              <ion-badge color="medium">Cerrado</ion-badge>
            }
          </header>
          <!-- A scroll host of its own: an ion-content here would be a second main landmark. -->
          <div
            class="mensajes ion-content-scroll-host"
            role="region"
            aria-label="Mensajes"
            tabindex="0"
          >
            <app-message-list [mensajes]="c.mensajes" />
          </div>
          @if (c.activo === abierto) {
            <div class="responder">
              <ion-textarea
                [formControl]="respuesta"
                label="Respuesta"
                labelPlacement="stacked"
                [autoGrow]="true"
                [maxlength]="max"
              />
              <ion-button [disabled]="ocupado()" (click)="enviar(c.id)">Enviar</ion-button>
            </div>
          }
        } @else {
          <p class="vacio">Elige un chat de la lista.</p>
        }
      </section>
    </div>
  `,
  styles: `
    .dos {
      display: flex;
      gap: 16px;
      flex-wrap: wrap;
    }
    .lista {
      flex: 0 1 340px;
      min-width: 0;
    }
    .conversacion {
      flex: 1 1 420px;
      min-width: 0;
    }
    header {
      display: flex;
      align-items: center;
      gap: 12px;
      justify-content: space-between;
    }
    h2 small {
      display: block;
      font-size: 0.8rem;
      font-weight: normal;
      color: var(--ion-color-medium);
    }
    .mensajes {
      display: block;
      height: 55vh;
      overflow-y: auto;
      border: 1px solid var(--ion-color-light-shade, #ddd);
      border-radius: 4px;
    }
    .responder {
      display: flex;
      gap: 8px;
      align-items: flex-end;
    }
    .responder ion-textarea {
      flex: 1;
    }
    .chat.elegido {
      --background: var(--ion-color-light);
    }
    .vacio {
      color: var(--ion-color-medium);
    }
  `,
})
export class ChatsPage {
  private readonly svc = inject(ChatsOperadorService);
  private readonly escritor = escritor();

  /**
   * These constants are class fields because a template can read only members of its component,
   * not the module's imports.
   */
  protected readonly abierto = CHAT_ABIERTO;
  protected readonly cerradoValor = CHAT_CERRADO;
  protected readonly max = MENSAJE_MAX;
  protected readonly estado = signal<ChatEstado>(CHAT_ABIERTO);
  /**
   * Kept apart from estado: switching between open and closed chats changes the list but leaves
   * the chosen conversation on view.
   */
  protected readonly elegido = signal<string | null>(null);
  protected readonly ocupado = this.escritor.ocupado;
  protected readonly respuesta = new FormControl('', { nonNullable: true });
  /**
   * The textarea is rendered only for an open chat, so this is undefined at other times and its
   * callers must allow for that.
   */
  private readonly campoRespuesta = viewChild(IonTextarea);

  /**
   * Starts as an empty list, then keeps the last list received until the service answers for the
   * new estado.
   */
  protected readonly chats = toSignal(
    toObservable(this.estado).pipe(switchMap((e) => this.svc.getChats(e))),
    { initialValue: [] },
  );
  /**
   * Without an id it gives undefined, which makes the template ask for a chat to be chosen. After
   * a new choice the earlier chat stays on view until the new one arrives, so chat() and elegido()
   * can differ for a moment.
   */
  protected readonly chat = toSignal(
    toObservable(this.elegido).pipe(switchMap((id) => (id ? this.svc.getChat(id) : of(undefined)))),
  );
  /**
   * Reduces the chat to its id so that the effect below ignores other changes. When a new message
   * brings a new chat object with the same id, this value is equal and the effect does not run;
   * reading chat() there would wipe a half-typed reply.
   */
  private readonly idChat = computed(() => this.chat()?.id);

  /**
   * The subscription and the effect are set up here because both need an injection context. A
   * parameter that isChatId refuses leaves elegido alone. Since distinctUntilChanged comes before
   * the filter, going from "a" to no parameter and back to "a" opens the chat again, while a
   * change in some other parameter does not.
   */
  constructor() {
    // "?chat={id}" (a notice's link) opens that chat.
    inject(ActivatedRoute)
      .queryParamMap.pipe(
        map((q) => q.get('chat')),
        distinctUntilChanged(),
        filter(isChatId),
        takeUntilDestroyed(),
      )
      .subscribe((id) => this.elegido.set(id));
    // A reply typed for one chat does not follow the operator to another.
    effect(() => {
      // Read only so that the effect depends on it: each new id runs the reset, including the
      // change to undefined when no chat is loaded.
      this.idChat();
      this.respuesta.reset('');
    });
  }

  protected actividad(c: Chat): number {
    // These three methods only make the imported functions reachable from the template.
    return ultimaActividad(c);
  }
  protected cuenta(c: Chat): number {
    return numeroMensajes(c);
  }
  protected pendiente(c: Chat): boolean {
    return sinResponder(c);
  }

  protected verEstado(valor: unknown): void {
    // The segment's value is untyped; anything but the two known states is ignored, so getChats is
    // asked for nothing else.
    if (valor === CHAT_ABIERTO || valor === CHAT_CERRADO) this.estado.set(valor);
  }

  protected async enviar(id: string): Promise<void> {
    // Taken before the wait, because the field can hold more text by the time the send ends.
    const texto = this.respuesta.value;
    // The operator goes on typing while the reply is sent: the field keeps the focus the button
    // took, and only what was sent leaves it.
    void this.campoRespuesta()?.setFocus();
    // The field is touched only when the send succeeded and the same chat is still loaded. If the
    // operator sent in chat A and moved to B, the effect has already emptied the field and what it
    // holds now is a draft for B. After a failure the text stays, ready to be sent again.
    if (
      (await this.escritor.run(
        () => this.svc.responder(id, texto),
        'Mensaje enviado',
        'el mensaje',
      )) &&
      this.idChat() === id
    ) {
      quitarEnviado(this.respuesta, texto);
    }
  }

  protected cerrar(id: string): Promise<boolean> {
    // No signal is set here: the header and the reply field follow the activo value of the chat
    // that getChat delivers.
    return this.escritor.run(() => this.svc.cerrar(id), 'Chat cerrado', 'el cierre del chat');
  }
}
