import { DatePipe, NgTemplateOutlet, TitleCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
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
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { peopleOutline, personAddOutline, pulseOutline } from 'ionicons/icons';
import { EMPTY, distinctUntilChanged, map, merge, switchMap, tap } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { DebugLogService } from '../../core/debug-log.service';
import { calcularEdad } from '../../core/edad';
import { HistoriaService } from '../../core/historia.service';
import { objToArray } from '../../core/keyed-map';
import { PacienteService } from '../../core/paciente.service';
import { Historia } from '../../core/records/historia';
import { Paciente } from '../../core/records/paciente';
import { Usuario, isUsuario } from '../../core/records/usuario';
import { Ventana } from '../shared/ventana';
import { AVATAR_PLACEHOLDER } from './avatar';

addIcons({ peopleOutline, personAddOutline, pulseOutline });

type Segmento = 'historias' | 'pacientes';

type Entrega = { historias: Historia[] } | { pacientes: Paciente[] };

/** The user's submitted orders and patients, both live. */
@Component({
  selector: 'app-historia',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    NgTemplateOutlet,
    TitleCasePipe,
    IonHeader,
    IonToolbar,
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
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);

  protected readonly usuario = signal<Usuario | undefined>(undefined);
  protected readonly historias$ = signal<Historia[] | undefined>(undefined);
  protected readonly pacientes$ = signal<Paciente[] | undefined>(undefined);
  protected readonly historia = signal<Segmento>('historias');
  /** Drawn a page at a time: a family with years of orders would wait seconds for the tab. */
  protected readonly pedidos = new Ventana(this.historias$);
  protected readonly personas = new Ventana(this.pacientes$);

  protected readonly avatar = AVATAR_PLACEHOLDER;
  protected readonly objToArray = objToArray;
  protected readonly calcularEdad = calcularEdad;

  constructor() {
    this.auth.usuario$
      .pipe(
        tap((u) => {
          if (isUsuario(u)) {
            this.usuario.set(u);
          } else if (u === null) {
            this.usuario.set(undefined);
            this.historias$.set(undefined);
            this.pacientes$.set(undefined);
            void this.router.navigateByUrl('/');
          }
        }),
        map((u) => (isUsuario(u) ? u.uid : null)),
        // A re-delivered record of the same user keeps the queries running.
        distinctUntilChanged(),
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
              ),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((e) => {
        if ('historias' in e) this.historias$.set(e.historias);
        else this.pacientes$.set(e.pacientes);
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

  async nuevoPaciente(): Promise<void> {
    try {
      const { NuevoPacientPage } = await import('./nuevo-pacient/nuevo-pacient.page');
      const modal = await this.modals.create({ component: NuevoPacientPage });
      await modal.present();
    } catch (err) {
      this.log.error('Error nuevoPaciente: ', err);
    }
  }

  async editarPaciente(paciente: Paciente): Promise<void> {
    try {
      const { EditPacientPage } = await import('./edit-pacient/edit-pacient.page');
      const modal = await this.modals.create({
        component: EditPacientPage,
        componentProps: { pacienteInfo: paciente },
      });
      await modal.present();
    } catch (err) {
      this.log.error('Error editarPaciente: ', err);
    }
  }

  async detailtHistory(historia: Historia): Promise<void> {
    try {
      const { DetailtHistoriaPage } = await import('./detailt-historia/detailt-historia.page');
      const modal = await this.modals.create({
        component: DetailtHistoriaPage,
        componentProps: { historiaInfo: historia },
      });
      await modal.present();
    } catch (err) {
      this.log.error('Error detailtHistory: ', err);
    }
  }
}
