/*
 * Renders one account's notices from a live stream and turns taps into read marks and navigation.
 * `uid` drives `estado`, and the error flag, the rows and the unread ones are all derived from it,
 * so the screen changes when the service emits and not when a tap is handled. A row is a link if
 * `rutaInterna` accepts its path and a plain button otherwise; both end in `abrir`. `marcando`
 * holds back a second "mark all" while one is running.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { Observable, catchError, map, of, switchMap } from 'rxjs';
import type { Notificacion } from '../../../shared/records/notificacion';
import { DebugLogService } from '../../core/debug-log.service';
import { NotificacionesService } from '../../core/notificaciones.service';
import { FechaPipe } from '../formato';
import { ToastService } from '../toast.service';
import { rutaInterna } from './ruta';

/**
 * Told apart by which key is present. Loading is neither of the two: `estado` is undefined until
 * the first result.
 */
type Estado = { lista: Notificacion[] } | { error: true };

/**
 * A person's notices, newest first and live: a tap marks one read and opens its screen;
 * "Marcar todas como leídas" marks the unread ones shown. The console and the nurse's phone.
 */
@Component({
  selector: 'app-notificaciones-personal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FechaPipe, NgTemplateOutlet, IonButton, IonSpinner],
  template: `
    <div class="cabecera">
      @if (nivel() === 1) {
        <h1 [id]="idTitulo">Notificaciones</h1>
      } @else {
        <h2 [id]="idTitulo">Notificaciones</h2>
      }
      @if (sinLeer().length > 0) {
        <ion-button fill="clear" size="small" [disabled]="marcando()" (click)="marcarTodas()">
          Marcar todas como leídas
        </ion-button>
      }
    </div>
    @if (estado() === undefined) {
      <div class="centro"><ion-spinner aria-label="Cargando notificaciones" /></div>
    } @else if (error()) {
      <p class="vacio" role="alert">No se pudieron cargar las notificaciones.</p>
    } @else if (lista().length === 0) {
      <p class="vacio">No tienes notificaciones.</p>
    } @else {
      <ul [attr.aria-labelledby]="idTitulo">
        @for (n of lista(); track n.id) {
          <li>
            <!-- A link, so that it opens in a new tab too; one that is not ours only marks read. -->
            @if (enlace(n); as href) {
              <a
                class="aviso"
                [class.nueva]="!n.leida"
                [attr.href]="href"
                (click)="abrir(n, $event)"
              >
                <ng-container *ngTemplateOutlet="contenido; context: { $implicit: n }" />
              </a>
            } @else {
              <button type="button" class="aviso" [class.nueva]="!n.leida" (click)="abrir(n)">
                <ng-container *ngTemplateOutlet="contenido; context: { $implicit: n }" />
              </button>
            }
          </li>
        }
      </ul>
      <ng-template #contenido let-n>
        <span class="titulo">
          @if (!n.leida) {
            <span class="punto" aria-hidden="true"></span>
            <span class="oculto">Sin leer: </span>
          }
          {{ n.titulo }}
        </span>
        <span class="texto">{{ n.texto }}</span>
        <span class="cuando"
          >{{ n.createAt | fecha: 'mediumDate' }}, {{ n.createAt | fecha: 'shortTime' }}</span
        >
      </ng-template>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .cabecera {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
    }
    h1,
    h2 {
      font-size: 1.15rem;
      margin: 12px 0;
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .aviso {
      display: flex;
      flex-direction: column;
      gap: 2px;
      width: 100%;
      min-height: 48px;
      padding: 10px 12px;
      border: none;
      border-bottom: 1px solid var(--ion-color-light-shade, #ddd);
      background: none;
      color: inherit;
      font: inherit;
      text-align: left;
      text-decoration: none;
      cursor: pointer;
      box-sizing: border-box;
    }
    .aviso:hover,
    .aviso:focus-visible {
      background: var(--ion-color-light, #f4f5f8);
    }
    .aviso.nueva .titulo {
      font-weight: 700;
    }
    .punto {
      display: inline-block;
      width: 8px;
      height: 8px;
      margin-right: 6px;
      border-radius: 50%;
      background: var(--ion-color-primary);
    }
    .texto,
    .cuando {
      font-size: 0.9rem;
    }
    .cuando {
      color: var(--ion-color-medium-shade, #666);
    }
    .vacio {
      color: var(--ion-color-medium-shade, #666);
    }
    .centro {
      display: flex;
      justify-content: center;
      padding: 24px;
    }
    .oculto {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: nowrap;
    }
  `,
})
export class NotificacionesListaComponent {
  private readonly svc = inject(NotificacionesService);
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);
  private readonly toast = inject(ToastService);

  /** Whose notices: the account signed in to this area. */
  readonly uid = input.required<string>();
  /** The heading's level where the list sits. */
  readonly nivel = input<1 | 2>(2);
  /** After a tap has asked for the notice's screen (its path), e.g. to close a panel. */
  readonly abierta = output<string>();

  /**
   * Each instance takes the next number, the first being `notificaciones-1`, so two lists on one
   * page don't share a heading id and `aria-labelledby` points at its own heading.
   */
  protected readonly idTitulo = `notificaciones-${++siguiente}`;

  /**
   * Without an initial value the signal starts undefined, which the template shows as the spinner.
   * A change of `uid` doesn't go back to that: the last state stays until the new account's stream
   * emits. The catch sits inside `switchMap`, so a failed account shows the error and the next one
   * is still followed.
   */
  protected readonly estado = toSignal<Estado | undefined>(
    toObservable(this.uid).pipe(
      switchMap((uid): Observable<Estado> =>
        this.svc.getNotificaciones(uid).pipe(
          map((lista) => ({ lista })),
          catchError((err: unknown) => {
            this.log.error('Error notificaciones (lista): ', err);
            return of({ error: true as const });
          }),
        ),
      ),
    ),
  );
  protected readonly error = computed(() => {
    const e = this.estado();
    return e !== undefined && 'error' in e;
  });
  /**
   * Empty while loading and after an error too, so the template has to test those two states
   * first; otherwise it would say there are no notices when none have been loaded.
   */
  protected readonly lista = computed(() => {
    const e = this.estado();
    return e && 'lista' in e ? e.lista : [];
  });
  /**
   * Decides whether the "mark all" button is there and which ids it sends, so the button is never
   * offered with nothing to mark.
   */
  protected readonly sinLeer = computed(() => this.lista().filter((n) => !n.leida));
  protected readonly marcando = signal(false);

  /**
   * Null sends the row to the button branch, so a path that isn't the app's never becomes an
   * `href`.
   */
  protected enlace(n: Notificacion): string | null {
    return rutaInterna(n.ruta);
  }

  /**
   * The link passes its event and the button doesn't. Marking read comes first and isn't awaited,
   * so it also happens for a path that is refused and for a tap with Ctrl that opens a new tab,
   * and a failed write doesn't hold up the navigation.
   */
  protected abrir(n: Notificacion, ev?: MouseEvent): void {
    if (!n.leida) {
      this.svc.marcarLeida(n.id).catch((err: unknown) => {
        this.log.error('Error notificaciones (leída): ', n.id, err);
      });
    }
    const ruta = rutaInterna(n.ruta);
    if (ruta === null) {
      this.log.error('Notificación con una ruta que no es de la app: ', n.id);
      return;
    }
    // A new tab or window is the browser's to open.
    if (ev && (ev.button !== 0 || ev.ctrlKey || ev.metaKey || ev.shiftKey || ev.altKey)) return;
    // Without this the browser would follow the `href` as well and load the whole app again.
    ev?.preventDefault();
    // Not awaited: `abierta` goes out once the screen has been asked for, even if the navigation
    // fails later and is logged.
    void this.router.navigateByUrl(ruta).catch((err: unknown) => {
      this.log.error('Error notificaciones (ruta): ', n.id, err);
    });
    this.abierta.emit(ruta);
  }

  /**
   * The ids are taken at the moment of the tap, so a notice that arrives while the write is
   * running stays unread. The guard covers a second tap that comes before the button is drawn as
   * disabled.
   */
  protected async marcarTodas(): Promise<void> {
    if (this.marcando()) return;
    this.marcando.set(true);
    try {
      await this.svc.marcarTodas(this.sinLeer().map((n) => n.id));
    } catch (err) {
      this.log.error('Error notificaciones (todas leídas): ', err);
      // A toast that fails is swallowed, so the click handler's promise doesn't reject. `marcando`
      // is released after this wait, in the `finally`, whichever way the write went.
      await this.toast
        .show('No se pudieron marcar como leídas. Inténtalo de nuevo.', 'danger', 4000)
        .catch(() => undefined);
    } finally {
      this.marcando.set(false);
    }
  }
}

/**
 * Lives in the module, so all instances share it. Standing below the class does no harm: it is set
 * when the module loads, before an instance can read it.
 */
let siguiente = 0;
