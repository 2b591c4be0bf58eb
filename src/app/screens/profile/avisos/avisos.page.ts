/*
 * Lets a signed-in person choose which groups of notices reach them on which channel, and turn
 * push on or off for the current device. The stored choices flow from the user's document into one
 * signal that the switches read; a flip writes a single choice and is undone on failure. Push is
 * separate: its state lives in the push service, which this page asks to read, activate or
 * deactivate, and the text and button follow that state. Without the server binding the push
 * section is left out and its state is never asked for.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EMPTY, catchError, switchMap } from 'rxjs';
import { AuthService } from '../../../core/auth.service';
import { DebugLogService } from '../../../core/debug-log.service';
import { NotificacionesService } from '../../../core/notificaciones.service';
import { type EstadoPush, PushAvisosService, PushError } from '../../../core/push-avisos.service';
import {
  type Avisos,
  CANALES_AVISO,
  type CanalAviso,
  GRUPOS_AVISO,
  type GrupoAviso,
  quiereAviso,
} from '../../../../shared/records/notificacion';
import { ToastService } from '../../../shared/toast.service';
import { NO_ESTA_LOGEADO, holdUsuario } from '../../shared/sesion';

/**
 * The Record type makes the compiler demand a text for each push state, so adding a state without
 * one fails the build.
 */
export const TEXTO_ESTADO_PUSH: Readonly<Record<EstadoPush, string>> = {
  activo: 'Activadas en este dispositivo.',
  inactivo: 'Desactivadas en este dispositivo.',
  bloqueado: 'Bloqueadas en el navegador: permítelas en sus ajustes para recibirlas.',
  'no-disponible': 'Este navegador no puede recibir notificaciones.',
};

/** While the service worker is still being asked (it may take seconds on a first visit). */
export const TEXTO_COMPROBANDO_PUSH = 'Comprobando si este dispositivo puede recibirlas…';

/** Which notices reach the person on which channel, and this device's push. */
@Component({
  selector: 'app-avisos',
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
    IonToggle,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/profile" text="" />
        </ion-buttons>
        <ion-title>Avisos</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (conServidor) {
        <section class="grupo">
          <h2>Notificaciones en este dispositivo</h2>
        </section>
        <ion-list class="dispositivo">
          <ion-item lines="none">
            <ion-label class="ion-text-wrap">
              <p class="estado-push" role="status">{{ textoPush() }}</p>
            </ion-label>
            @if (estadoPush() === 'activo') {
              <ion-button slot="end" fill="outline" [disabled]="ocupado()" (click)="desactivar()"
                >Desactivar</ion-button
              >
            } @else if (estadoPush() === 'inactivo') {
              <ion-button slot="end" [disabled]="ocupado()" (click)="activar()">Activar</ion-button>
            }
          </ion-item>
        </ion-list>
      }
      @if (avisos() !== null) {
        @for (g of grupos; track g.grupo) {
          <!-- The heading stands outside the list: a list holds only its items. -->
          <section class="grupo">
            <h2>{{ g.titulo }}</h2>
            <p class="detalle">{{ g.detalle }}</p>
          </section>
          <ion-list>
            @for (c of canales; track c.canal) {
              <ion-item>
                <!-- The group in the name: a screen reader reads a switch alone. -->
                <ion-toggle
                  [checked]="quiere(g.grupo, c.canal)"
                  [attr.aria-label]="c.titulo + ', ' + g.titulo"
                  (ionChange)="cambiar(g.grupo, c.canal, $event)"
                  >{{ c.titulo }}</ion-toggle
                >
              </ion-item>
            }
          </ion-list>
        }
        <ion-note class="nota">Los avisos no incluyen datos clínicos.</ion-note>
      }
    </ion-content>
  `,
  styles: `
    .grupo {
      padding: 16px 16px 0;
    }
    .grupo h2 {
      margin: 0;
      font-size: 1.1rem;
    }
    .detalle {
      margin: 4px 0 0;
      color: var(--ion-color-medium-shade);
      font-size: 0.9rem;
    }
    .nota {
      display: block;
      padding: 8px 16px 24px;
    }
  `,
})
export class AvisosPage {
  private readonly notificaciones = inject(NotificacionesService);
  private readonly push = inject(PushAvisosService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);

  protected readonly grupos = GRUPOS_AVISO;
  protected readonly canales = CANALES_AVISO;
  /** Push is a matter of the server binding only: the embedded one has nothing to send it. */
  protected readonly conServidor = this.push.conServidor();

  /** `null` until the first delivery; `undefined`: never changed (all at their defaults). */
  protected readonly avisos = signal<Avisos | undefined | null>(null);
  /**
   * Disables the push button while a request runs, so a second tap can't start another. The
   * channel switches don't depend on it.
   */
  protected readonly ocupado = signal(false);
  /**
   * The service's own signal, not a copy. The page never writes it; after a call the button and
   * text change when the service updates it.
   */
  protected readonly estadoPush = this.push.estado;
  /**
   * Undefined means the state has not been read yet. It gets its own text, and no button is shown,
   * as the template offers one for 'activo' and 'inactivo' alone.
   */
  protected readonly textoPush = computed(() => {
    const estado = this.estadoPush();
    return estado === undefined ? TEXTO_COMPROBANDO_PUSH : TEXTO_ESTADO_PUSH[estado];
  });

  protected readonly usuario = holdUsuario({
    leave: NO_ESTA_LOGEADO,
    // Needed because the stream in the constructor emits nothing for a null uid. Without this
    // reset the last person's choices would stay on screen after signing out.
    onSignOut: () => this.avisos.set(null),
  });

  constructor() {
    // switchMap drops the previous person's stream as soon as the uid changes, so late data of one
    // account can't appear under another. takeUntilDestroyed without an argument needs the
    // injection context of the constructor.
    inject(AuthService)
      .uid$.pipe(
        switchMap((uid) =>
          uid === null
            ? EMPTY
            : this.notificaciones.getAvisos(uid).pipe(
                catchError((err: unknown) => {
                  // Caught inside switchMap, so a failed read ends that inner stream alone and the
                  // next uid is still followed. Caught outside, one error would stop the page from
                  // loading choices until it is opened again. After a failed first read avisos
                  // stays null and no switches are drawn.
                  this.log.error('Error getAvisos: ', err);
                  return EMPTY;
                }),
              ),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((a) => this.avisos.set(a));
    // Not awaited: the page renders at once with the "Comprobando" text and changes when the
    // answer comes.
    if (this.conServidor) void this.push.leerEstado();
  }

  protected quiere(grupo: GrupoAviso, canal: CanalAviso): boolean {
    // Turns null into undefined, the value for a person without stored choices. With { pedidos: {
    // email: true } } stored, Pedidos by e-mail reads on, while Mensajes by e-mail, which is not
    // stored, falls back to its default, off.
    return quiereAviso(this.avisos() ?? undefined, grupo, canal);
  }

  protected async cambiar(grupo: GrupoAviso, canal: CanalAviso, event: Event): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    // The switch has already moved when ionChange fires, so this is the wanted value, not the old
    // one.
    const on = toggle.checked;
    const usuario = this.usuario();
    try {
      // Goes through the same catch as a refused write, so the switch doesn't stay on a value that
      // was never stored.
      if (usuario === null) throw new Error('no user');
      await this.notificaciones.setAviso(usuario.uid, grupo, canal, on);
    } catch (err) {
      // The element has to be set by hand. If a stored true is flipped to false and the write
      // fails, the binding still evaluates to true, so Angular sees no change and would leave the
      // switch off.
      this.log.error('Error setAviso: ', err);
      // The stored choice stays: the switch goes back to it.
      toggle.checked = !on;
      void this.toast.showNotSaved('el cambio');
    }
  }

  protected async activar(): Promise<void> {
    this.ocupado.set(true);
    try {
      await this.push.activar();
      void this.toast.show('Notificaciones activadas en este dispositivo', 'success');
    } catch (err) {
      // A PushError carries a text meant for the user, such as the one for a blocked browser; any
      // other error gets the general sentence.
      const texto = err instanceof PushError ? err.message : 'No se pudo activar.';
      void this.toast.show(texto, 'danger', 4000);
    } finally {
      // Runs after success and failure alike; otherwise one refusal would leave the button
      // disabled.
      this.ocupado.set(false);
    }
  }

  protected async desactivar(): Promise<void> {
    this.ocupado.set(true);
    try {
      await this.push.desactivar();
      void this.toast.show('Notificaciones desactivadas en este dispositivo', 'success');
    } catch (err) {
      // Here the cause goes to the log and the user reads one fixed sentence, unlike activar,
      // which shows the message of a PushError.
      this.log.error('Error push desactivar: ', err);
      void this.toast.show('No se pudieron desactivar las notificaciones.', 'danger', 4000);
    } finally {
      this.ocupado.set(false);
    }
  }
}
