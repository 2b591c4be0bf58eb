/*
 * Frames the console and decides what is shown from one source, the operator's access state. The
 * template switches on it between a spinner, the sign-in form, a refusal and the sections, and the
 * router outlet exists only in the last of these. The two badge counts pass through `siOperador`,
 * which subscribes to the stores while the state is 'operador' and gives an empty value otherwise.
 * Signing out changes that same state, so the view and the counts fall back without further steps.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink, RouterOutlet } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Observable, distinctUntilChanged, filter, map, of, startWith, switchMap } from 'rxjs';
import { sinResponder } from '../core/operaciones/chats';
import { ChatsOperadorService } from '../core/operaciones/chats-operador.service';
import { AccesoOperaciones, OperadorService } from '../core/operaciones/operador.service';
import { PedidosService } from '../core/operaciones/pedidos.service';
import { AccesoAreaComponent } from '../shared/acceso-area.component';
import { ToastService } from '../shared/toast.service';
import { CampanaComponent } from '../shared/avisos-personal/campana.component';
import { PushEquipoService } from '../shared/avisos-personal/push-equipo.service';
import { DebugLogService } from '../core/debug-log.service';

/**
 * The console's frame: its own sign-in, the refusal for accounts without the operator role, and
 * for an operator the sections with their counts. Nothing of a section is shown, or followed,
 * before the operator role is known.
 */
@Component({
  selector: 'app-operaciones',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AccesoAreaComponent,
    CampanaComponent,
    RouterLink,
    RouterOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonBadge,
    IonSpinner,
  ],
  template: `
    <!-- Two bars side by side, one above the other on a narrow window (the styles). -->
    <ion-header class="cabecera">
      <ion-toolbar color="primary" class="titular">
        <!-- Ionic cuts a title to one line; this one wraps on a narrow window instead. -->
        <ion-title><span class="titulo">Operaciones · Velkari</span></ion-title>
      </ion-toolbar>
      @if (acceso(); as a) {
        @if (a.estado === 'operador') {
          <ion-toolbar color="primary" class="operador">
            <ion-buttons slot="end">
              <app-campana-personal [uid]="a.operador.uid" (pulsada)="verNotificaciones()" />
              <span class="quien">{{ a.operador.nombres ?? a.operador.email }}</span>
              <ion-button (click)="salir()">Salir</ion-button>
            </ion-buttons>
          </ion-toolbar>
        }
      }
    </ion-header>
    <ion-content>
      @switch (acceso().estado) {
        @case ('cargando') {
          <div class="centro"><ion-spinner aria-label="Cargando" /></div>
        }
        @case ('sin-sesion') {
          <app-acceso-area titulo="Acceso de operadores" [nivel]="1" [iniciar]="iniciar" />
        }
        @case ('sin-permiso') {
          <div class="acceso" role="alert">
            <h1>Sin acceso</h1>
            <p>Esta cuenta no tiene acceso a Operaciones.</p>
            <ion-button (click)="salir()">Cerrar sesión</ion-button>
          </div>
        }
        @case ('operador') {
          <div class="consola">
            <nav aria-label="Secciones">
              <a
                routerLink="pedidos"
                [class.activo]="seccion() === 'pedidos'"
                [attr.aria-current]="seccion() === 'pedidos' ? 'page' : null"
              >
                Pedidos
                @if (sinEnfermera(); as n) {
                  <ion-badge color="warning" [attr.aria-label]="n + ' sin enfermera'">{{
                    n
                  }}</ion-badge>
                }
              </a>
              <a
                routerLink="agenda"
                [class.activo]="seccion() === 'agenda'"
                [attr.aria-current]="seccion() === 'agenda' ? 'page' : null"
                >Agenda</a
              >
              <a
                routerLink="enfermeras"
                [class.activo]="seccion() === 'enfermeras'"
                [attr.aria-current]="seccion() === 'enfermeras' ? 'page' : null"
                >Enfermeras</a
              >
              <a
                routerLink="chats"
                [class.activo]="seccion() === 'chats'"
                [attr.aria-current]="seccion() === 'chats' ? 'page' : null"
              >
                Chats
                @if (sinRespuesta(); as n) {
                  <ion-badge color="danger" [attr.aria-label]="n + ' sin responder'">{{
                    n
                  }}</ion-badge>
                }
              </a>
              <a
                routerLink="catalogo"
                [class.activo]="seccion() === 'catalogo'"
                [attr.aria-current]="seccion() === 'catalogo' ? 'page' : null"
                >Catálogo</a
              >
            </nav>
            <!-- The page's ion-content is its main landmark already. -->
            <div class="seccion">
              <router-outlet />
            </div>
          </div>
        }
      }
    </ion-content>
  `,
  styleUrl: './operaciones.shell.scss',
})
export class OperacionesShell {
  /**
   * Declared above the signals on purpose: field initialisers run from top to bottom, and those
   * below read `acceso$` as they are built. The same holds for the other services they use.
   */
  private readonly operador = inject(OperadorService);
  private readonly pedidosSvc = inject(PedidosService);
  private readonly chatsSvc = inject(ChatsOperadorService);
  private readonly toast = inject(ToastService);
  /**
   * `seccion` splits its address at `/`, `?` and `#`: "/operaciones/chats?chat=x" gives '',
   * 'operaciones', 'chats', 'chat=x', and index 2 is the section. With nothing after
   * "/operaciones" it is ''. `startWith` reads the address at once, without waiting for the next
   * navigation to end. On the notices page the value matches no link, so none is marked.
   */
  private readonly router = inject(Router);
  private readonly push = inject(PushEquipoService);
  private readonly log = inject(DebugLogService);

  /** The section shown, from the address ("/operaciones/chats" gives "chats"). */
  protected readonly seccion = toSignal(
    this.router.events.pipe(
      filter((e) => e instanceof NavigationEnd),
      startWith(null),
      map(() => this.router.url.split(/[/?#]/)[2] ?? ''),
    ),
    { initialValue: '' },
  );

  /**
   * The initial value keeps the spinner up until the first answer, so neither the sign-in form nor
   * the refusal flashes by while the session is being read. It also means the signal is never
   * undefined, and the template can read `estado` directly.
   */
  protected readonly acceso = toSignal<AccesoOperaciones, AccesoOperaciones>(
    this.operador.acceso$,
    {
      initialValue: { estado: 'cargando' },
    },
  );

  // Followed only while an operator is signed in.
  private readonly siOperador = <T>(follow: () => Observable<T>, vacio: T): Observable<T> =>
    this.operador.acceso$.pipe(
      map((a) => a.estado === 'operador'),
      distinctUntilChanged(),
      switchMap((es) => (es ? follow() : of(vacio))),
    );

  // Counted by the store: the console never reads every order for its badge.
  protected readonly sinEnfermera = toSignal(
    this.siOperador(() => this.pedidosSvc.contarSinEnfermera(), 0),
    { initialValue: 0 },
  );
  /**
   * `siOperador` compares only whether the state is 'operador', so a new access value with the
   * same answer does not restart the query. When the role goes, `switchMap` unsubscribes from the
   * chats and the list becomes empty, which takes the badge away too.
   */
  private readonly chats = toSignal(
    this.siOperador(() => this.chatsSvc.getChats(), []),
    { initialValue: [] },
  );
  /**
   * Counted here from the full list, unlike the orders: with five chats of which two pass
   * `sinResponder` the badge shows 2. It is worked out again whenever the list changes.
   */
  protected readonly sinRespuesta = computed(() => this.chats().filter(sinResponder).length);

  /** The console's own session (see OPERACIONES_AUTH). */
  protected readonly iniciar = (email: string, password: string) =>
    this.operador.signIn(email, password);

  /**
   * The bell is the way to this page within the frame, as the section links do not include it. The
   * address is absolute, so it works from whichever section is open.
   */
  protected verNotificaciones(): void {
    void this.router.navigateByUrl('/operaciones/notificaciones');
  }

  /**
   * Serves both the operator's bar and the refusal screen, so it must also work for an account
   * without the role. The push is switched off while the account is still signed in, and the await
   * keeps the two steps from overlapping.
   */
  protected async salir(): Promise<void> {
    // This computer stops getting the account's pushes first; a failure does not keep her in.
    await this.push.desactivar().catch((err: unknown) => {
      // Only logged, with no notice on screen. The handler turns the rejection into a normal
      // result, and that is what lets the line after it run.
      this.log.error('Error push (salir): ', err);
    });
    // No navigation is needed: the change of access state swaps the sections for the sign-in form,
    // and the address stays as it was.
    await this.operador.signOut();
  }
}
