import { DestroyRef, Injectable, inject } from '@angular/core';
import {
  BehaviorSubject,
  Observable,
  Subject,
  combineLatest,
  distinctUntilChanged,
  map,
  of,
  switchMap,
} from 'rxjs';
import { DOCUMENT_STORE, DocData, PendingWrite } from '../../platform/document-store';
import { RecordCheckService } from '../record-check.service';
import { COLLECTION } from '../../../shared/collections';
import { Visita, VisitaSchema } from '../../../shared/records/visita';
import {
  Accion,
  MisVisitas,
  TapEnEspera,
  accionesPermitidas,
  cambioDeAccion,
  conTaps,
  etiquetaTap,
  leerEtiqueta,
  misVisitas,
  semanasDesde,
} from './mis-visitas';
import { RELOJ } from './acceso';

/** A tap the state shown did not allow (a second tap, a stale screen): nothing was written. */
export class AccionNoPermitida extends Error {
  constructor(accion: Accion, estado: string) {
    super(`${accion} is not allowed on a visit that is ${estado}`);
    this.name = 'AccionNoPermitida';
  }
}

/** A tap that waited in the outbox and that the server refused when it was sent. */
export interface TapRechazado {
  visita: string;
  accion: Accion;
  error: unknown;
}

const PREFIJO = `${COLLECTION.visitas}/`;

/**
 * The nurse's visits and her taps on them. A tap shows at once: it is kept here until the
 * server's copy holds its claim, or until the server refuses it; one that waits in the outbox is
 * also rebuilt from the outbox's label, so it still shows after the app is opened again.
 */
@Injectable()
export class MisVisitasService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);
  private readonly reloj = inject(RELOJ);
  private readonly taps = new BehaviorSubject<readonly TapEnEspera[]>([]);
  private readonly rechazos = new Subject<TapRechazado>();

  /** Queued taps the server refused later: the page tells the nurse. */
  readonly rechazos$: Observable<TapRechazado> = this.rechazos.asObservable();

  constructor() {
    const sub = this.store.refused$?.subscribe((w) => {
      const tap = w.path.startsWith(PREFIJO) ? leerEtiqueta(w.label) : undefined;
      if (!tap) return;
      const visita = w.path.slice(PREFIJO.length);
      this.quitar(visita, tap.tap);
      this.rechazos.next({ visita, accion: tap.accion, error: w.error });
    });
    inject(DestroyRef).onDestroy(() => sub?.unsubscribe());
  }

  /** Her taps not yet in the server's copy: those kept here and those the outbox holds. */
  private readonly enEspera$: Observable<TapEnEspera[]> = combineLatest([
    this.taps,
    this.store.pending$ ?? of<readonly PendingWrite[]>([]),
  ]).pipe(
    map(([propios, pendientes]) => {
      const enCola = pendientes.flatMap((w) => {
        const t = w.path.startsWith(PREFIJO) ? leerEtiqueta(w.label) : undefined;
        return t ? [{ visita: w.path.slice(PREFIJO.length), ...t }] : [];
      });
      const esperando = (t: { visita: string; tap: number }) =>
        enCola.some((q) => q.visita === t.visita && q.tap === t.tap);
      return [
        ...propios.map((t) => ({ ...t, sinEnviar: esperando(t) })),
        ...enCola
          .filter((q) => !propios.some((t) => t.visita === q.visita && t.tap === q.tap))
          .map((q) => ({ ...q, sinEnviar: true })),
      ];
    }),
  );

  /** One ISO week of her visits, in order of start. */
  private semana(uid: string, semana: string): Observable<Visita[]> {
    return this.store
      .watchQuery(COLLECTION.visitas, {
        where: [
          ['enfermera.uid', uid],
          ['semana', semana],
        ],
        orderBy: ['inicio', 'asc'],
      })
      .pipe(this.checks.checkList(VisitaSchema, COLLECTION.visitas));
  }

  /**
   * Her visits of this week and the next (the weeks of `ahora$`), by day, again at each change
   * and each tick of `ahora$`.
   */
  misVisitas(uid: string, ahora$: Observable<number>): Observable<MisVisitas> {
    const semanas$ = ahora$.pipe(
      map((t) => semanasDesde(t)),
      distinctUntilChanged((a, b) => a[0] === b[0] && a[1] === b[1]),
      switchMap(([esta, siguiente]) =>
        combineLatest([this.semana(uid, esta), this.semana(uid, siguiente)]),
      ),
    );
    // Each change is judged by the clock as it is then; the ticks only make sure it is looked at.
    return combineLatest([semanas$, this.enEspera$, ahora$]).pipe(
      map(([[esta, siguiente], taps]) => misVisitas([...esta, ...siguiente], this.reloj(), taps)),
    );
  }

  /**
   * Writes her tap (a merge, her claim in `marcas` from the phone's clock): 'enviado' once the
   * server has it, 'en-espera' when it waits in the outbox for the connection. Rejects, showing
   * the visit as it was, when the server or the store refuses it. A second tap of the button
   * just tapped (the screen not yet redrawn) writes nothing: 'repetido'.
   */
  async marcar(
    visita: Visita,
    accion: Accion,
    texto?: string,
  ): Promise<'enviado' | 'en-espera' | 'repetido'> {
    const tap = this.reloj();
    const shown = conTaps(visita, this.taps.value);
    if (shown.estado === accion && shown.marcas?.[accion] !== undefined) return 'repetido';
    if (!accionesPermitidas(shown, tap).includes(accion)) {
      throw new AccionNoPermitida(accion, shown.estado);
    }
    const cambio = cambioDeAccion(accion, tap, texto) as unknown as DocData;
    const path = `${PREFIJO}${visita.id}`;
    const t = texto?.trim();
    this.taps.next([
      ...this.taps.value,
      { visita: visita.id, accion, tap, ...(t ? { texto: t } : {}), sinEnviar: false },
    ]);
    try {
      if (!this.store.setWhenOnline) {
        await this.store.set(path, cambio, { merge: true });
        return 'enviado';
      }
      const r = await this.store.setWhenOnline(path, cambio, {
        merge: true,
        label: etiquetaTap(accion, tap),
      });
      return r === 'sent' ? 'enviado' : 'en-espera';
    } catch (err) {
      this.quitar(visita.id, tap);
      throw err;
    }
  }

  private quitar(visita: string, tap: number): void {
    this.taps.next(this.taps.value.filter((t) => !(t.visita === visita && t.tap === tap)));
  }
}
