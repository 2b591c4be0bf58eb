/*
 * Shows the signed-in person's notices and lets them be opened or marked as read. Two live streams
 * per account, the list and the ids of all unread notices, are merged into one subscription that
 * fills the signals the template reads. Marking writes through the service and changes no signal
 * here; the new state comes back as a delivery. A separate clock signal keeps the relative times
 * current, and signing out empties the lists.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkDone, notificationsOffOutline } from 'ionicons/icons';
import { EMPTY, catchError, map, merge, switchMap } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { DebugLogService } from '../../core/debug-log.service';
import { NotificacionesService } from '../../core/notificaciones.service';
import type { Notificacion } from '../../../shared/records/notificacion';
import { ToastService } from '../../shared/toast.service';
import { NO_ESTA_LOGEADO, holdUsuario } from '../shared/sesion';
import { cuandoAviso } from './cuando';

// Registers the icons with ionicons, so the template's "checkmark-done" and
// "notifications-off-outline" can be found by name.
addIcons({ checkmarkDone, notificationsOffOutline });

/** How often "Hace 5 min" is brought up to date while the list is open. */
const RELOJ_MS = 60_000;

/**
 * Each delivery carries one of two keys, which lets the single subscriber tell which signal to
 * fill.
 */
type Entrega = { lista: Notificacion[] } | { noLeidas: string[] };

/** The signed-in person's notices, newest first, live on every device of the account. */
@Component({
  selector: 'app-notificaciones',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonButton,
    IonIcon,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/dashboard" text="" />
        </ion-buttons>
        <ion-title>Notificaciones</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (lista(); as lista) {
        @if (lista.length > 0) {
          <div class="acciones">
            <ion-button fill="clear" [disabled]="noLeidas().length === 0" (click)="marcarTodas()">
              <ion-icon aria-hidden="true" slot="start" name="checkmark-done" />
              Marcar todas como leídas
            </ion-button>
          </div>
          <ion-list>
            @for (n of lista; track n.id) {
              <ion-item
                button
                [detail]="false"
                class="aviso"
                [class.sin-leer]="!n.leida"
                (click)="abrir(n)"
              >
                @if (!n.leida) {
                  <span class="punto" slot="start" aria-hidden="true"></span>
                }
                <ion-label>
                  <h2>
                    @if (!n.leida) {
                      <span class="invisible">Sin leer: </span>
                    }
                    {{ n.titulo }}
                  </h2>
                  <p>{{ n.texto }}</p>
                </ion-label>
                <ion-note slot="end">{{ cuando(n) }}</ion-note>
              </ion-item>
            }
          </ion-list>
        } @else {
          <div class="vacia">
            <ion-icon aria-hidden="true" name="notifications-off-outline" />
            <p>No tienes notificaciones</p>
            <p class="detalle">Aquí verás los avisos de tus pedidos, visitas y mensajes.</p>
          </div>
        }
      }
    </ion-content>
  `,
  styles: `
    .acciones {
      display: flex;
      justify-content: flex-end;
    }
    .sin-leer h2 {
      font-weight: 600;
    }
    .punto {
      width: 10px;
      height: 10px;
      border-radius: 50%;
      background: var(--ion-color-primary);
      margin-inline-end: 12px;
    }
    .aviso:not(.sin-leer) {
      --padding-start: 38px;
    }
    .invisible {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: nowrap;
    }
    .vacia {
      text-align: center;
      padding: 48px 24px;
      color: var(--ion-color-medium-shade);
    }
    .vacia ion-icon {
      font-size: 56px;
    }
    .detalle {
      font-size: 0.9rem;
    }
  `,
})
export class NotificacionesPage {
  private readonly notificaciones = inject(NotificacionesService);
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);
  private readonly toast = inject(ToastService);

  /** `undefined` until the first delivery. */
  protected readonly lista = signal<Notificacion[] | undefined>(undefined);
  /** Every unread one, also those past the listed ones. */
  protected readonly noLeidas = signal<string[]>([]);
  /**
   * Held as a signal because the component is OnPush: the template reads it through cuando, so
   * setting it is enough to redraw the times.
   */
  private readonly ahora = signal(Date.now());

  protected readonly usuario = holdUsuario({
    leave: NO_ESTA_LOGEADO,
    // After sign-out the stream switches to EMPTY, which emits nothing, so without this the
    // previous person's notices would stay in the signals.
    onSignOut: () => {
      this.lista.set(undefined);
      this.noLeidas.set([]);
    },
  });

  /**
   * Reads the clock signal on each call. A notice 300,000 ms old shows "Hace 5 min", and one tick
   * of the clock later "Hace 6 min".
   */
  protected readonly cuando = (n: Notificacion) => cuandoAviso(n.createAt, this.ahora());

  /**
   * Follows the user id for the life of the page. switchMap drops the previous account's two
   * streams when the id changes, so notices of two accounts never arrive side by side.
   * takeUntilDestroyed takes no argument here because the constructor runs in an injection
   * context.
   */
  constructor() {
    inject(AuthService)
      .uid$.pipe(
        switchMap((uid) =>
          uid === null
            ? EMPTY
            : merge(
                this.notificaciones
                  .getNotificaciones(uid)
                  .pipe(map((lista): Entrega => ({ lista }))),
                this.notificaciones
                  .getNoLeidas(uid)
                  .pipe(map((l): Entrega => ({ noLeidas: l.map((n) => n.id) }))),
              ).pipe(
                catchError((err: unknown) => {
                  // Caught inside switchMap, so an error ends both streams of this account but not
                  // the outer one, and a later change of user id subscribes afresh. The signals
                  // keep what was last delivered.
                  this.log.error('Error getNotificaciones: ', err);
                  return EMPTY;
                }),
              ),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((e) => {
        // Moves the clock along with the data, so a fresh list is not measured against a tick up
        // to 60 seconds old.
        this.ahora.set(Date.now());
        if ('lista' in e) this.lista.set(e.lista);
        else this.noLeidas.set(e.noLeidas);
      });
    // The interval would outlive the page and keep the instance reachable, so its handle is kept
    // and cleared on destroy.
    const reloj = setInterval(() => this.ahora.set(Date.now()), RELOJ_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(reloj));
  }

  /** Marks it read and opens what it is about; the screen opens even if the mark fails. */
  protected abrir(n: Notificacion): void {
    // A notice already read needs no write. The mark is not awaited, and its failure is logged
    // without a toast.
    if (!n.leida) {
      this.notificaciones
        .marcarLeida(n.id)
        .catch((err: unknown) => this.log.error('Error marcarLeida: ', err));
    }
    // ruta is parsed as a whole URL, so it may carry a query, as in "/tabs/historia?pedido=h1".
    this.router
      .navigateByUrl(n.ruta)
      .catch((err: unknown) => this.log.error('Error abrir notificación: ', err));
  }

  /**
   * Sends the ids from noLeidas, not those in lista: with 52 unread and 50 listed, all 52 are
   * passed. The button is disabled when there are none.
   */
  protected async marcarTodas(): Promise<void> {
    try {
      await this.notificaciones.marcarTodas(this.noLeidas());
    } catch (err) {
      this.log.error('Error marcarTodas: ', err);
      // Here the person is told, since nothing else on the page would show that the marks were not
      // saved. The toast is not awaited.
      void this.toast.showNotSaved('el cambio');
    }
  }
}
