/*
 * Lists an order's visits and lets the family cancel or move them. The stored visits arrive as a
 * stream into one signal; rows, next visit and button states are computed from it and from a clock
 * signal that ticks while the component lives. Both actions write through `escribir`, which holds
 * the busy flag and reports the outcome. They never touch the list themselves: a change appears
 * when the stream delivers it. The editor for a new time is shared state too, open for one visit
 * at a time.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { EMPTY, catchError, combineLatest, interval, startWith, switchMap } from 'rxjs';
import { AuthService } from '../../../core/auth.service';
import { DebugLogService } from '../../../core/debug-log.service';
import { estadoVisitaTexto, fechaHoraVisita } from '../../../core/visita-texto';
import {
  VisitasService,
  cambiable,
  esRechazo,
  inicioPermitido,
} from '../../../core/visitas.service';
import { TituloPipe } from '../../../shared/formato';
import { ConfirmacionService } from '../../../shared/confirmacion.service';
import { ToastColor, ToastService } from '../../../shared/toast.service';
import type { Historia } from '../../../../shared/records/historia';
import type { Visita } from '../../../../shared/records/visita';
import { HoraVisitaComponent } from './hora-visita.component';
import {
  CORTE_HORAS_DEFECTO,
  conHora,
  diaLocal,
  horaLocal,
  inicioDelDia,
} from '../../../../shared/visitas';

/** The cut-off the server applies unless configured otherwise; the line below names it. */
const CORTE_HORAS = CORTE_HORAS_DEFECTO;

/**
 * The hours in these texts come from the constant the checks use, so words and behaviour cannot
 * drift apart.
 */
export const MOTIVO_CORTE = `Ya no se puede cambiar: faltan menos de ${CORTE_HORAS} h`;
export const RECHAZO_CORTE = `La visita ya no se puede cambiar: faltan menos de ${CORTE_HORAS} h.`;
/**
 * For a refusal whose error does not mention the cut-off.
 */
export const RECHAZO = 'La visita ya no se puede cambiar.';
/**
 * Shown before anything is written, when the chosen time itself is too close.
 */
export const HORA_FUERA = `Elige una hora dentro de más de ${CORTE_HORAS} h.`;

/** The clock the buttons follow: a visit reaches its cut-off while the detail is open. */
const TICK_MS = 30_000;

/**
 * 'una' moves the one visit to a new day and hour; 'siguientes' moves it and the later ones to a
 * new hour, with each day kept.
 */
type Alcance = 'una' | 'siguientes';

/**
 * One visit as the template needs it, worked out again at every delivery and every tick.
 */
interface Fila {
  v: Visita;
  texto: string;
  /** The planned day and hour, unless the state's words already say it. */
  fecha?: string;
  /** Planned and still ahead: the family's buttons show, enabled before the cut-off. */
  acciones: boolean;
  /**
   * Never true without `acciones`. With `acciones` true and this false, the buttons show disabled
   * with the reason under them.
   */
  puede: boolean;
}

/** The picker's wall-clock value in Madrid, where the care is given: `2027-01-12T09:00`. */
const valorPicker = (ms: number) => `${diaLocal(ms)}T${horaLocal(ms)}`;

/**
 * Takes unknown because the picker's event value is passed on unchecked; whatever is not a string
 * of this form gives undefined. Only the start has to match, so seconds after the minutes are
 * ignored. The text is read as Madrid time: `2027-01-15T11:30` becomes 10:30 UTC.
 */
function desdePicker(valor: unknown): number | undefined {
  const m = typeof valor === 'string' ? /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(valor) : null;
  return m ? conHora(inicioDelDia(m[1]), m[2]) : undefined;
}

/**
 * The visits of an order on its detail: the next one, live, and the whole list, with the
 * family's "Cancelar visita" and "Cambiar hora" until the cut-off. Nothing shows as changed
 * before the stored visit says so.
 */
@Component({
  selector: 'app-visitas-historia',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TituloPipe,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonButton,
    IonSkeletonText,
    HoraVisitaComponent,
    IonSegment,
    IonSegmentButton,
  ],
  styles: `
    /* Both choices read whole on a phone: no capitals, the label may wrap. */
    ion-segment-button {
      text-transform: none;
      min-width: 0;
    }
    ion-segment-button ion-label {
      white-space: normal;
    }
    .acciones {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      margin-top: 4px;
    }
    .motivo-corte {
      color: var(--ion-color-medium);
    }
    .nota {
      white-space: pre-line;
      overflow-wrap: anywhere;
    }
    .editor {
      padding: 8px 16px 16px;
    }
  `,
  template: `
    <ion-list data-testid="visitas">
      <ion-list-header><ion-label>Visitas</ion-label></ion-list-header>
      @if (filas(); as lista) {
        @if (proxima(); as p) {
          <ion-item data-testid="proxima-visita">
            <ion-label class="ion-text-wrap">
              <p>Próxima visita</p>
              <h3>{{ p.texto }}</h3>
            </ion-label>
          </ion-item>
        }
        @for (f of lista; track f.v.id) {
          <ion-item class="visita" [attr.data-visita]="f.v.id">
            <ion-label class="ion-text-wrap">
              @if (f.fecha) {
                <p>{{ f.fecha }}</p>
              }
              <h3>{{ f.texto }}</h3>
              @if (f.v.enfermera; as e) {
                <p>
                  <span dir="auto">{{ e.nombres | titulo }} {{ e.apellidos | titulo }}</span>
                </p>
              }
              @if (f.v.nota) {
                <p class="nota" dir="auto">Nota: {{ f.v.nota }}</p>
              }
              @if (f.acciones) {
                <div class="acciones">
                  <ion-button
                    size="small"
                    fill="outline"
                    color="danger"
                    [disabled]="!f.puede || ocupado()"
                    (click)="cancelar(f.v)"
                    >Cancelar visita</ion-button
                  >
                  @if (f.v.turno === 'diurno') {
                    <ion-button
                      size="small"
                      fill="outline"
                      [disabled]="!f.puede || ocupado()"
                      (click)="abrirCambio(f.v)"
                      >Cambiar hora</ion-button
                    >
                  }
                </div>
                @if (!f.puede) {
                  <p class="motivo-corte">{{ motivoCorte }}</p>
                }
              }
            </ion-label>
          </ion-item>
          @if (editando()?.id === f.v.id) {
            <div class="editor" data-testid="cambiar-hora">
              @if (repetida()) {
                <ion-segment [value]="alcance()" (ionChange)="elegirAlcance($event.detail.value)">
                  <ion-segment-button value="una"
                    ><ion-label>Solo esta visita</ion-label></ion-segment-button
                  >
                  <ion-segment-button value="siguientes"
                    ><ion-label>Todas las siguientes</ion-label></ion-segment-button
                  >
                </ion-segment>
              }
              <app-hora-visita
                [soloHora]="alcance() === 'siguientes'"
                [min]="minimo()"
                [value]="nueva()"
                (cambio)="nueva.set($event)"
              />
              <div class="acciones">
                <ion-button size="small" [disabled]="ocupado()" (click)="guardarCambio(f.v)"
                  >Guardar</ion-button
                >
                <ion-button size="small" fill="clear" (click)="editando.set(null)"
                  >Descartar</ion-button
                >
              </div>
            </div>
          }
        } @empty {
          <ion-item>
            <ion-label>Aún no hay visitas</ion-label>
          </ion-item>
        }
      } @else {
        <ion-item>
          <ion-label>
            <ion-skeleton-text aria-hidden="true" [animated]="true" />
          </ion-label>
        </ion-item>
      }
    </ion-list>
  `,
})
export class VisitasHistoriaComponent {
  private readonly visitasService = inject(VisitasService);
  private readonly log = inject(DebugLogService);
  private readonly toast = inject(ToastService);
  private readonly confirmacion = inject(ConfirmacionService);

  readonly historia = input.required<Historia>();

  protected readonly motivoCorte = MOTIVO_CORTE;
  /**
   * Undefined means not delivered yet and shows the skeleton; an empty list shows "Aún no hay
   * visitas".
   */
  private readonly visitas = signal<Visita[] | undefined>(undefined);
  /**
   * The one clock for rows and picker minimum, so both are judged at the same moment.
   */
  protected readonly ahora = signal(Date.now());
  /**
   * One flag for the whole list: during a write, the action buttons of every row are disabled, not
   * just those of the visit concerned.
   */
  protected readonly ocupado = signal(false);
  /**
   * The visit whose editor is open, or null. The template compares ids, not objects, so the editor
   * stays open when a delivery replaces the visit with a newer copy.
   */
  protected readonly editando = signal<Visita | null>(null);
  protected readonly alcance = signal<Alcance>('una');
  /**
   * The picker's raw value, only interpreted on saving.
   */
  protected readonly nueva = signal<unknown>(undefined);

  /**
   * An order without `fechaPrograma` counts as not repeated, and the choice of scope is then not
   * offered.
   */
  protected readonly repetida = computed(() => this.historia().fechaPrograma?.repetir === true);
  /**
   * The extra minute makes up for the seconds that the picker's text drops. At Monday 10:00:40, 24
   * h later would read Tuesday 10:00, already inside the cut-off; with the minute it reads 10:01.
   */
  protected readonly minimo = computed(() =>
    valorPicker(this.ahora() + CORTE_HORAS * 3_600_000 + 60_000),
  );

  protected readonly filas = computed((): Fila[] | undefined => {
    const ahora = this.ahora();
    return this.visitas()?.map((v) => {
      // Tied to the wording of `estadoVisitaTexto`: a text starting with "Programada" already
      // carries the date, so the row leaves out its own. Changing that word there would show the
      // date twice.
      const texto = estadoVisitaTexto(v);
      const acciones = v.estado === 'programada' && v.inicio > ahora;
      return {
        v,
        texto,
        fecha: texto.startsWith('Programada') ? undefined : fechaHoraVisita(v.inicio),
        acciones,
        puede: acciones && cambiable(v, ahora, CORTE_HORAS),
      };
    });
  });

  /**
   * Goes by `pendiente`, not by the clock, so a visit under way still counts as next. It takes the
   * first match and therefore relies on the list arriving in order of time.
   */
  protected readonly proxima = computed(() => this.filas()?.find((f) => f.v.pendiente));

  constructor() {
    const auth = inject(AuthService);
    // A change of user or of order drops the running reading and starts another. A new object for
    // the same order does so too, because the input signal then counts as changed.
    combineLatest([auth.uid$, toObservable(this.historia)])
      .pipe(
        switchMap(([uid, h]) => {
          // Clears first, so that the visits of the former order or user are not shown under the
          // new one while loading.
          this.visitas.set(undefined);
          // Without a user nothing is read and the skeleton stays. The last argument of the call
          // is true when the order belongs to somebody else.
          return uid === null
            ? EMPTY
            : this.visitasService.getVisitasByHistoria(uid, h.id, h.usuario.uid !== uid).pipe(
                catchError((err: unknown) => {
                  // Caught inside the inner stream: an error reaching the outer one would end it,
                  // and later orders or users would no longer load.
                  this.log.error('Error getVisitasByHistoria: ', err);
                  return EMPTY;
                }),
              );
        }),
        takeUntilDestroyed(),
      )
      .subscribe((lista) => this.visitas.set(lista));
    // Lets a visit cross its cut-off on screen with no delivery from the store: at the next tick,
    // at most 30 s later, its buttons go disabled.
    interval(TICK_MS)
      .pipe(startWith(0), takeUntilDestroyed())
      .subscribe(() => this.ahora.set(Date.now()));
  }

  /**
   * Nothing is written without a yes. The row is left alone afterwards; it changes once the stored
   * visit comes back as cancelled.
   */
  async cancelar(v: Visita): Promise<void> {
    if (this.ocupado()) return;
    const si = await this.confirmacion.preguntar(
      'Cancelar visita',
      `¿Cancelar la visita del ${fechaHoraVisita(v.inicio)}?`,
      'Sí, cancelar',
      'No',
    );
    if (!si) return;
    await this.escribir('Error cancelarVisita: ', 'Visita cancelada', () =>
      this.visitasService.cancelarVisita(v),
    );
  }

  /**
   * Starts afresh each time, so neither scope nor hour chosen for another visit carries over. The
   * clock is set too, as the picker's minimum is computed from it and could be up to a tick old.
   */
  abrirCambio(v: Visita): void {
    this.ahora.set(Date.now());
    this.alcance.set('una');
    this.nueva.set(valorPicker(v.inicio));
    this.editando.set(v);
  }

  /**
   * The segment's event value is untyped; anything but the two known scopes leaves the choice as
   * it was.
   */
  protected elegirAlcance(valor: unknown): void {
    if (valor === 'una' || valor === 'siguientes') this.alcance.set(valor);
  }

  /**
   * Turns the picked value into a start time, checks it, and writes either one visit or the
   * series. The editor closes on success or when the time is unchanged; in the other cases it
   * stays open with the choice still in it.
   */
  async guardarCambio(v: Visita): Promise<void> {
    if (this.ocupado()) return;
    const elegido = desdePicker(this.nueva());
    if (elegido === undefined) return;
    // The scope only counts for a repeated order.
    const siguientes = this.repetida() && this.alcance() === 'siguientes';
    // "Todas las siguientes" keeps each visit's day: only the hour is taken.
    const hora = horaLocal(elegido);
    // With the visit on the 13th at 09:00 and 16:15 picked, the series case gives the 13th at
    // 16:15, whatever day the picker's value holds.
    const inicio = siguientes ? conHora(v.inicio, hora) : elegido;
    if (inicio === v.inicio) {
      this.editando.set(null);
      return;
    }
    // Needed although the picker has a minimum, because in hour-only mode it gets none. Uses the
    // time now instead of `ahora`, which may lag behind by a tick.
    if (!inicioPermitido(inicio, Date.now(), CORTE_HORAS)) {
      this.aviso(HORA_FUERA, 'warning');
      return;
    }
    const ok = await this.escribir('Error cambiarHora: ', 'Hora cambiada', () =>
      siguientes
        ? this.visitasService.moverSiguientes(v, hora)
        : this.visitasService.moverVisita(v, inicio),
    );
    if (ok) this.editando.set(null);
  }

  /**
   * Not waited for: a toast that fails to show is logged and cannot make a stored change look
   * failed.
   */
  private aviso(texto: string, color: ToastColor, duracion?: number): void {
    this.toast
      .show(texto, color, duracion)
      .catch((err: unknown) => this.log.error('Error toast: ', err));
  }

  /** Runs one write at a time; a refusal by the rules is told as such, anything else as not saved. */
  private async escribir(
    failureLog: string,
    hecho: string,
    write: () => Promise<void>,
  ): Promise<boolean> {
    // Set before the first wait, so a second tap finds it and both actions return early.
    this.ocupado.set(true);
    try {
      await write();
      this.aviso(hecho, 'success');
      return true;
    } catch (err) {
      this.log.error(failureLog, err);
      if (esRechazo(err)) {
        // The kind of refusal is only recognisable by the word "cutoff" in the error's message;
        // without it the general text is shown.
        const corte = err instanceof Error && err.message.includes('cutoff');
        this.aviso(corte ? RECHAZO_CORTE : RECHAZO, 'danger', 4000);
      } else {
        void this.toast.showNotSaved('el cambio de la visita');
      }
      // Failures end here as false and are not thrown on, so callers need no handling of their
      // own; `guardarCambio` uses the result to keep its editor open.
      return false;
    } finally {
      // Runs on success and failure alike; otherwise one failed write would leave the buttons
      // disabled. The clock is refreshed as well, so a visit that reached its cut-off during the
      // write shows it at once.
      this.ocupado.set(false);
      this.ahora.set(Date.now());
    }
  }
}
