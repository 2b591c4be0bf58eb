import { FechaPipe, TituloPipe } from '../../shared/formato';
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { peopleOutline, personAddOutline, pulseOutline } from 'ionicons/icons';
import { EMPTY, catchError, filter, first, map, merge, of, switchMap, timeout } from 'rxjs';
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
import { NO_ESTA_LOGEADO, holdUsuario } from '../shared/sesion';
import { Ventana } from '../../shared/ventana';
import { AVATAR_PLACEHOLDER } from './avatar';
import { HistoriaVaciaComponent } from './historia-vacia.component';
import { CampanaComponent } from '../shared/campana.component';

addIcons({ peopleOutline, personAddOutline, pulseOutline });

type Segmento = 'historias' | 'pacientes';

/** How long a link waits for its order to arrive among the delivered ones. */
export const ESPERA_PEDIDO_MS = 5000;

type Entrega =
  { historias: Historia[] } | { pacientes: Paciente[] } | { proximas: ReadonlyMap<string, Visita> };

/** The user's submitted orders and patients, both live. */
@Component({
  selector: 'app-historia',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CampanaComponent,
    FechaPipe,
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
    IonAvatar,
    IonLabel,
    IonSkeletonText,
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

  protected readonly historias$ = signal<Historia[] | undefined>(undefined);
  protected readonly pacientes$ = signal<Paciente[] | undefined>(undefined);
  /** Each order's next visit, by order id. */
  protected readonly proximas = signal<ReadonlyMap<string, Visita>>(new Map());
  protected readonly historia = signal<Segmento>('historias');
  /** Drawn a page at a time: a family with years of orders would wait seconds for the tab. */
  protected readonly pedidos = new Ventana(this.historias$);
  protected readonly personas = new Ventana(this.pacientes$);

  protected readonly avatar = AVATAR_PLACEHOLDER;
  protected readonly objToArray = objToArray;
  protected readonly calcularEdad = calcularEdad;

  protected readonly usuario = holdUsuario({
    leave: NO_ESTA_LOGEADO,
    onSignOut: () => {
      this.historias$.set(undefined);
      this.pacientes$.set(undefined);
      this.proximas.set(new Map());
    },
  });

  constructor() {
    // A re-delivered record of the same user keeps the queries running.
    this.auth.uid$
      .pipe(
        switchMap((uid) =>
          uid === null
            ? EMPTY
            : merge(
                this.historiaService
                  .getHistoriaByUsuario(uid)
                  .pipe(map((historias): Entrega => ({ historias }))),
                this.pacienteService
                  .getPacienteByUsuario(uid)
                  .pipe(map((pacientes): Entrega => ({ pacientes }))),
                // The orders show without their visit lines should these fail.
                this.visitas.getProximasByUsuario(uid).pipe(
                  map((proximas): Entrega => ({ proximas })),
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
        else this.proximas.set(e.proximas);
      });
    this.abrirPedidoDelEnlace();
  }

  /**
   * Opens the linked order's detail once it is among the orders; an id that does not come
   * within a few seconds opens nothing.
   */
  private abrirPedidoDelEnlace(): void {
    const historias = toObservable(this.historias$);
    toObservable(this.pedido)
      .pipe(
        filter((id): id is string => id !== undefined && id !== ''),
        switchMap((id) =>
          historias.pipe(
            map((l) => l?.find((h) => h.id === id)),
            // A copy kept on the device may come first, without the order the notice is about.
            first((h) => h !== undefined),
            timeout({ first: ESPERA_PEDIDO_MS, with: () => of(undefined) }),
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
    if (valor !== 'historias' && valor !== 'pacientes') return;
    // The segment's list is drawn again from its top.
    (valor === 'historias' ? this.pedidos : this.personas).reiniciar();
    this.historia.set(valor);
  }

  /** Nurses currently on the order; undefined while none has been assigned. */
  protected enfermerasActivas(h: Historia) {
    return h.enfermeras === undefined
      ? undefined
      : objToArray(h.enfermeras).filter((e) => e.activoEnServicio === true);
  }

  /** The order's next visit in words, or nothing while it has none pending. */
  protected proximaVisita(h: Historia): string | undefined {
    const v = this.proximas().get(h.id);
    return v === undefined ? undefined : estadoVisitaTexto(v);
  }

  protected cerrado(h: Historia): boolean {
    return isPedidoCerrado(h);
  }

  nuevoPaciente(): Promise<void> {
    return this.overlays.modal('Error nuevoPaciente: ', () =>
      import('./nuevo-pacient/nuevo-pacient.page').then((m) => m.NuevoPacientPage),
    );
  }

  editarPaciente(paciente: Paciente): Promise<void> {
    return this.overlays.modal(
      'Error editarPaciente: ',
      () => import('./edit-pacient/edit-pacient.page').then((m) => m.EditPacientPage),
      { pacienteInfo: paciente },
    );
  }

  detailtHistory(historia: Historia): Promise<void> {
    return this.overlays.modal(
      'Error detailtHistory: ',
      () => import('./detailt-historia/detailt-historia.page').then((m) => m.DetailtHistoriaPage),
      { historiaInfo: historia },
    );
  }
}
