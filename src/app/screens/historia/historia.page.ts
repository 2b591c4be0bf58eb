import { FechaPipe, TituloPipe, textoTitulo } from '../../shared/formato';
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { peopleOutline, personAddOutline, pulseOutline } from 'ionicons/icons';
import {
  EMPTY,
  type Observable,
  catchError,
  combineLatest,
  filter,
  first,
  map,
  merge,
  of,
  switchMap,
  timeout,
} from 'rxjs';
import type { InvitacionPaciente } from '../../../shared/records/compartir';
import { CompartirService, esCompartido, unirPorId } from '../../core/compartir.service';
import { AuthService } from '../../core/auth.service';
import { DebugLogService } from '../../core/debug-log.service';
import { estadoVisitaTexto } from '../../core/visita-texto';
import { VisitasService } from '../../core/visitas.service';
import type { Visita } from '../../../shared/records/visita';
import { calcularEdad } from '../../core/edad';
import { HistoriaService } from '../../core/historia.service';
import { objToArray } from '../../../shared/keyed-map';
import { PacienteService } from '../../core/paciente.service';
import { Historia, isPedidoCerrado } from '../../../shared/records/historia';
import { Paciente } from '../../../shared/records/paciente';
import { OverlayService } from '../shared/overlays';
import { ToastService } from '../../shared/toast.service';
import { NO_ESTA_LOGEADO, holdUsuario } from '../shared/sesion';
import { Ventana } from '../../shared/ventana';
import { AVATAR_PLACEHOLDER } from './avatar';
import { HistoriaVaciaComponent } from './historia-vacia.component';
import { CampanaComponent } from '../shared/campana.component';

// Ionicons finds an icon by name among the registered ones, so this runs as the module loads,
// before the page can be drawn.
addIcons({ peopleOutline, personAddOutline, pulseOutline });

type Segmento = 'historias' | 'pacientes';

/** An order the history lists: the user's own, or one of a patient it follows. */
const esVisible = (h: Historia, uid: string): boolean =>
  h.usuario.uid === uid || h.lectores?.[uid] === true;

/** How long a link waits for its order to arrive among the delivered ones. */
export const ESPERA_PEDIDO_MS = 5000;

type Entrega =
  | { historias: Historia[] }
  | { pacientes: Paciente[] }
  | { proximas: ReadonlyMap<string, Visita> }
  | { invitaciones: InvitacionPaciente[] };

/** The user's submitted orders and patients, both live. */
@Component({
  selector: 'app-historia',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CampanaComponent,
    FechaPipe,
    IonButton,
    IonCard,
    IonCardContent,
    HistoriaVaciaComponent,
    TituloPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonSegment,
    IonSegmentButton,
    IonIcon,
    IonBadge,
    IonContent,
    IonList,
    IonItem,
    IonFab,
    IonFabButton,
    IonInfiniteScroll,
  ],
  styleUrl: './historia.page.scss',
  templateUrl: './historia.page.html',
})
export class HistoriaPage {
  private readonly auth = inject(AuthService);
  private readonly historiaService = inject(HistoriaService);
  private readonly pacienteService = inject(PacienteService);
  private readonly overlays = inject(OverlayService);
  private readonly visitas = inject(VisitasService);
  private readonly log = inject(DebugLogService);
  private readonly router = inject(Router);

  /** An order to open at once, from a link (`/tabs/historia?pedido={id}`): a notice about it. */
  readonly pedido = input<string>();
  private readonly compartir = inject(CompartirService);
  private readonly toast = inject(ToastService);

  /** Invitations to follow a patient, waiting for this account's answer. */
  protected readonly invitaciones = signal<InvitacionPaciente[]>([]);
  protected readonly respondiendo = signal(false);
  protected readonly historias$ = signal<Historia[] | undefined>(undefined);
  protected readonly pacientes$ = signal<Paciente[] | undefined>(undefined);
  /** Each order's next visit, by order id. */
  protected readonly proximas = signal<ReadonlyMap<string, Visita>>(new Map());
  protected readonly historia = signal<Segmento>('historias');
  /** Drawn a page at a time: a family with years of orders would wait seconds for the tab. */
  protected readonly pedidos = new Ventana(this.historias$);
  protected readonly personas = new Ventana(this.pacientes$);

  protected readonly avatar = AVATAR_PLACEHOLDER;
  /**
   * A template reaches only members of its class, so the imported helpers are exposed as fields.
   */
  protected readonly objToArray = objToArray;
  protected readonly calcularEdad = calcularEdad;

  protected readonly usuario = holdUsuario({
    leave: NO_ESTA_LOGEADO,
    onSignOut: () => {
      this.historias$.set(undefined);
      this.pacientes$.set(undefined);
      this.proximas.set(new Map());
      this.invitaciones.set([]);
    },
  });

  constructor() {
    /** A shared part that fails leaves the family's own lists showing. */
    const oVacio = <T>(what: string, source: Observable<T>, vacio: T) =>
      source.pipe(
        catchError((err: unknown) => {
          this.log.error(what, err);
          return of(vacio);
        }),
      );
    // Each list is read from the store as far as it is drawn, and one more row: whether there
    // is more to scroll to. Scrolling on asks for the next page. The first queries go out
    // from here, while the page is still being built.
    const filasPedidos = this.pedidos.filas$;
    const filasPersonas = this.personas.filas$;
    // A re-delivered record of the same user keeps the queries running.
    this.auth.uid$
      .pipe(
        switchMap((uid) =>
          uid === null
            ? EMPTY
            : merge(
                // Its own orders and those of the patients it follows, made by whoever: the
                // newest n of both lists hold the newest n of their union.
                filasPedidos.pipe(
                  switchMap((n) =>
                    combineLatest([
                      this.historiaService.getHistoriaByUsuario(uid, n + 1),
                      oVacio(
                        'Error getHistoriasCompartidas: ',
                        this.compartir.getHistoriasCompartidas(uid, n + 1),
                        [],
                      ),
                    ]),
                  ),
                  map(([a, b]): Entrega => ({ historias: unirPorId(a, b) })),
                ),
                filasPersonas.pipe(
                  switchMap((n) =>
                    this.compartir.getPacientesVisibles(
                      uid,
                      this.pacienteService.getPacienteByUsuario(uid, n + 1),
                      n + 1,
                    ),
                  ),
                  map((pacientes): Entrega => ({ pacientes })),
                ),
                // The orders show without their visit lines should these fail.
                combineLatest([
                  this.visitas.getProximasByUsuario(uid),
                  oVacio(
                    'Error getProximasByUsuario: ',
                    this.visitas.getProximasByUsuario(uid, true),
                    new Map<string, Visita>(),
                  ),
                ]).pipe(
                  map(([a, b]): Entrega => ({ proximas: new Map([...b, ...a]) })),
                  catchError((err: unknown) => {
                    this.log.error('Error getProximasByUsuario: ', err);
                    return EMPTY;
                  }),
                ),
              ),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((e) => {
        if ('historias' in e) this.historias$.set(e.historias);
        else if ('pacientes' in e) this.pacientes$.set(e.pacientes);
        else if ('invitaciones' in e) this.invitaciones.set(e.invitaciones);
        else this.proximas.set(e.proximas);
      });
    this.auth.usuario$
      .pipe(
        map((u) => (u ? (u.email?.toLowerCase() ?? null) : null)),
        switchMap((email) =>
          email === null
            ? of([])
            : oVacio(
                'Error getInvitacionesRecibidas: ',
                this.compartir.getInvitacionesRecibidas(email),
                [],
              ),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((l) => this.invitaciones.set(l));
    this.abrirPedidoDelEnlace();
  }

  /**
   * Opens the linked order's detail once it is stored and is one of the user's own or shared
   * orders, read by its id: it may be far beyond the rows read so far. An id that does not come
   * within a few seconds opens nothing.
   */
  private abrirPedidoDelEnlace(): void {
    toObservable(this.pedido)
      .pipe(
        filter((id): id is string => id !== undefined && id !== ''),
        switchMap((id) =>
          this.auth.uid$.pipe(
            first((uid): uid is string => uid !== null),
            switchMap((uid) =>
              this.historiaService
                .getHistoria(id)
                .pipe(first((h): h is Historia => h !== undefined && esVisible(h, uid))),
            ),
            // A copy kept on the device may come first, without the order the notice is about.
            timeout({ first: ESPERA_PEDIDO_MS, with: () => of(undefined) }),
            catchError((err: unknown) => {
              this.log.error('Error getHistoria: ', err);
              return of(undefined);
            }),
            map((historia) => ({ id, historia })),
          ),
        ),
        takeUntilDestroyed(),
      )
      .subscribe(({ id, historia }) => {
        // The link is spent: the same notice tapped again must open the order again.
        this.router
          .navigateByUrl('/tabs/historia', { replaceUrl: true })
          .catch((err: unknown) => this.log.error(String(err), err));
        if (historia === undefined) {
          this.log.debug(`pedido ${id} no está entre los pedidos`);
          return;
        }
        this.elegirSegmento('historias');
        void this.detailtHistory(historia);
      });
  }

  protected elegirSegmento(valor: unknown): void {
    // The value comes untyped from the segment's event. Anything but the two known names is
    // ignored, which also narrows it to `Segmento` for the `set` below.
    if (valor !== 'historias' && valor !== 'pacientes') return;
    // The segment's list is drawn again from its top.
    (valor === 'historias' ? this.pedidos : this.personas).reiniciar();
    this.historia.set(valor);
  }

  /** Nurses currently on the order; undefined while none has been assigned. */
  protected enfermerasActivas(h: Historia) {
    // Undefined and an empty array mean different things to the view. With one active and one
    // inactive nurse the result holds one entry; with only inactive ones it is `[]`, and no "not
    // assigned" placeholder shows. The strict comparison leaves out an entry whose flag is
    // missing.
    return h.enfermeras === undefined
      ? undefined
      : objToArray(h.enfermeras).filter((e) => e.activoEnServicio === true);
  }

  /** The order's next visit in words, or nothing while it has none pending. */
  protected proximaVisita(h: Historia): string | undefined {
    const v = this.proximas().get(h.id);
    return v === undefined ? undefined : estadoVisitaTexto(v);
  }

  /** Whose patient it is, for one shared with this account; undefined for its own. */
  protected compartidoPor(p: Paciente): string | undefined {
    const u = this.usuario();
    if (u === null || !esCompartido(p, u.uid)) return undefined;
    return [p.nucleoFamiliar.nombres, p.nucleoFamiliar.apellidos].filter(Boolean).join(' ');
  }

  protected async aceptar(inv: InvitacionPaciente): Promise<void> {
    const u = this.usuario();
    if (u === null || u.email === undefined || this.respondiendo()) return;
    this.respondiendo.set(true);
    try {
      await this.compartir.aceptar(inv, u, u.email);
    } catch (err) {
      this.log.error('Error aceptarInvitacion: ', err);
      void this.toast.showNotSaved('la invitación');
    } finally {
      this.respondiendo.set(false);
    }
  }

  protected async rechazar(inv: InvitacionPaciente): Promise<void> {
    try {
      await this.compartir.rechazar(inv);
    } catch (err) {
      this.log.error('Error rechazarInvitacion: ', err);
      void this.toast.showNotSaved('la invitación');
    }
  }

  protected cerrado(h: Historia): boolean {
    return isPedidoCerrado(h);
  }

  nuevoPaciente(): Promise<void> {
    return this.overlays.modal('Nuevo Registro', 'Error nuevoPaciente: ', () =>
      import('./nuevo-pacient/nuevo-pacient.page').then((m) => m.NuevoPacientPage),
    );
  }

  editarPaciente(paciente: Paciente): Promise<void> {
    return this.overlays.modal(
      `${textoTitulo(paciente.nombres)} ${textoTitulo(paciente.apellidos)}`,
      'Error editarPaciente: ',
      () => import('./edit-pacient/edit-pacient.page').then((m) => m.EditPacientPage),
      { pacienteInfo: paciente },
    );
  }

  detailtHistory(historia: Historia): Promise<void> {
    return this.overlays.modal(
      'Historia Medica',
      'Error detailtHistory: ',
      () => import('./detailt-historia/detailt-historia.page').then((m) => m.DetailtHistoriaPage),
      { historiaInfo: historia },
    );
  }
}
