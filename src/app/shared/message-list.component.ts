import { FechaPipe, TituloPipe } from './formato';
import { ChangeDetectionStrategy, Component, computed, input, linkedSignal } from '@angular/core';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { objToKeys } from '../../shared/keyed-map';
import { Mensaje } from '../../shared/records/chat';
import { FinScroll } from './ventana';

/** Bubbles drawn at first and added per scroll to the top: about three screens. */
export const MENSAJES_POR_PAGINA = 40;

/** One row of the list: the message's bubbles, operator's and user's, as it holds them. */
interface Fila {
  key: string;
  mensaje: Mensaje;
  operador: boolean;
  usuario: boolean;
  pendiente: boolean;
}

/**
 * A chat's messages as speech bubbles, oldest first (keys compared as text): the operator's on
 * the left, the user's on the right. Shown by the chat page and the closed-chat detail. Contents
 * and names are interpolated, never read as markup, and keep their own direction (`dir="auto"`).
 */
@Component({
  selector: 'app-message-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FechaPipe, TituloPipe, IonInfiniteScroll],
  template: `
    <ion-infinite-scroll
      position="top"
      [disabled]="!cargarAnteriores() || ocultos() === 0"
      (ionInfinite)="anteriores($event)"
    />
    @for (f of filas(); track f.key) {
      <div class="fila">
        @if (f.operador) {
          <div class="lado izquierda">
            <span class="hueco" aria-hidden="true"></span>
            <div class="burbuja operador">
              <p class="contenido" dir="auto">{{ f.mensaje.contenido }}</p>
              <p class="detalle">
                @if (f.mensaje.operador?.nombres; as nombres) {
                  <b
                    ><span dir="auto">{{ nombres | titulo }}</span
                    >{{ ', ' }}</b
                  >
                } @else {
                  <b>{{ 'Operador, ' }}</b>
                }
                {{ f.mensaje.createAt | fecha: 'mediumDate' }}
                {{ f.mensaje.createAt | fecha: 'shortTime' }}
              </p>
            </div>
          </div>
        }
        @if (f.usuario) {
          <div class="lado derecha">
            <div class="burbuja usuario">
              <p class="contenido" dir="auto">{{ f.mensaje.contenido }}</p>
              <p class="detalle">
                <b
                  ><span dir="auto">{{ f.mensaje.usuario?.nombres ?? '' | titulo }}</span
                  >{{ ', ' }}</b
                >
                {{ f.mensaje.createAt | fecha: 'mediumDate' }}
                {{ f.mensaje.createAt | fecha: 'shortTime' }}
                @if (f.pendiente) {
                  <span class="pendiente">· Pendiente de envío</span>
                }
              </p>
            </div>
            <span class="hueco" aria-hidden="true"></span>
          </div>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 8px 0;
    }
    .fila {
      min-height: 8px;
    }
    /* Ionic's infinite scroll fires only when it has a height of its own. */
    ion-infinite-scroll {
      min-height: 16px;
    }
    .lado {
      display: flex;
      align-items: flex-end;
      margin: 6px 8px;
    }
    .derecha {
      justify-content: flex-end;
    }
    .hueco {
      flex: 0 0 32px;
      height: 32px;
      border-radius: 50%;
    }
    .burbuja {
      max-width: 80%;
      padding: 8px 12px;
      border-radius: 12px;
      margin: 0 6px;
      overflow-wrap: anywhere;
    }
    .operador {
      background: var(--ion-color-light);
      color: var(--ion-color-light-contrast);
      border-bottom-left-radius: 2px;
    }
    .usuario {
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      border-bottom-right-radius: 2px;
    }
    .contenido {
      margin: 0 0 4px;
      white-space: pre-wrap;
    }
    .detalle {
      margin: 0;
      font-size: 0.75rem;
      opacity: 0.8;
    }
  `,
})
export class MessageListComponent {
  readonly mensajes = input<Record<string, Mensaje> | undefined>(undefined);
  /**
   * False holds older pages back: a page that opens on the newest message starts at the top of
   * the list, which must not load more until the page has moved to the bottom.
   */
  readonly cargarAnteriores = input(true);
  /** Keys of the user's messages kept on the device until the server has them. */
  readonly pendientes = input<ReadonlySet<string>>(new Set());

  private readonly claves = computed(() => objToKeys(this.mensajes() ?? {}));

  /**
   * The oldest messages not drawn: a conversation opens on its newest page and draws older ones
   * as the user scrolls up, since thousands of bubbles drawn at once take seconds on a phone.
   * Messages that arrive later are added below without moving what is drawn.
   */
  protected readonly ocultos = linkedSignal<number, number>({
    source: () => this.claves().length,
    computation: (total, previo) =>
      previo && previo.source > 0
        ? Math.min(previo.value, total)
        : Math.max(0, total - MENSAJES_POR_PAGINA),
  });

  protected readonly filas = computed<Fila[]>(() => {
    const map = this.mensajes() ?? {};
    const pendientes = this.pendientes();
    return this.claves()
      .slice(this.ocultos())
      .map((key) => {
        const mensaje = map[key];
        return {
          key,
          mensaje,
          operador: !!mensaje.operador,
          usuario: !!mensaje.usuario,
          pendiente: pendientes.has(key),
        };
      });
  });

  protected anteriores(event: FinScroll): void {
    // Measured before the rows are added, so that the infinite scroll keeps the reader's place.
    void event.target.complete();
    this.ocultos.update((n) => Math.max(0, n - MENSAJES_POR_PAGINA));
  }
}
