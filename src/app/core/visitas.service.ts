import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, map } from 'rxjs';
import { COLLECTION } from '../../shared/collections';
import { lectorPath } from '../../shared/records/compartir';
import { Visita, VisitaSchema } from '../../shared/records/visita';
import { CORTE_HORAS_DEFECTO, conHora, movida } from '../../shared/visitas';
import {
  BatchWrite,
  DOCUMENT_STORE,
  DocData,
  DocumentStoreError,
  Transaction,
} from '../platform/document-store';
import { VISITAS_EN_CLIENTE } from '../platform/visitas-cliente';
import { RecordCheckService } from './record-check.service';

const HORA_MS = 3_600_000;

/** The last moment at which the family may still cancel or move a visit planned for `inicio`. */
export const corteDe = (inicio: number, corteHoras = CORTE_HORAS_DEFECTO): number =>
  inicio - corteHoras * HORA_MS;

/**
 * Whether the family may still cancel or move the visit at `ahora`: only a planned one, and only
 * up to the cut-off. The server decides with the same rule and refuses otherwise.
 */
export function cambiable(v: Visita, ahora: number, corteHoras = CORTE_HORAS_DEFECTO): boolean {
  return v.estado === 'programada' && inicioPermitido(v.inicio, ahora, corteHoras);
}

/** A planned start the family may still change, or pick as a new one: up to the cut-off. */
export const inicioPermitido = (inicio: number, ahora: number, corteHoras = CORTE_HORAS_DEFECTO) =>
  ahora <= corteDe(inicio, corteHoras);

/** Whether a write was refused by the access rules (after the cut-off, a visit changed meanwhile). */
export const esRechazo = (err: unknown): boolean =>
  err instanceof DocumentStoreError && err.code === 'permission-denied';

const path = (id: string) => `${COLLECTION.visitas}/${id}`;
const nocturnaDe = (v: Visita) => `${v.historia}_${v.inicioOriginal}n`;
const VALID_ID = /^[A-Za-z0-9_-]{1,160}$/;

function refused(id: string, why = 'not programada or past the cutoff'): DocumentStoreError {
  return new DocumentStoreError(`visitas/${id}: ${why}`, { code: 'permission-denied' });
}

/**
 * The family's visits (`visitas`): the visits of one order and the next visit of each order, both
 * live, and the family's changes (cancel, move one, move all later ones). The server makes the
 * visits and stamps their times; on the embedded binding (`VISITAS_EN_CLIENTE`) this store does
 * what the server would, rules included, so the demo behaves alike. No handling of its own:
 * callers catch and log.
 */
@Injectable({ providedIn: 'root' })
export class VisitasService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);
  private readonly enCliente = inject(VISITAS_EN_CLIENTE);

  /**
   * The visits of the order `historia`, earliest first; of an order of a patient shared with
   * the user (`compartida`), by the readers the server marks them with.
   */
  getVisitasByHistoria(uid: string, historia: string, compartida = false): Observable<Visita[]> {
    return this.store
      .watchQuery(COLLECTION.visitas, {
        where: [
          compartida ? [lectorPath(uid), true] : ['usuario.uid', uid],
          ['historia', historia],
        ],
        orderBy: ['inicio', 'asc'],
      })
      .pipe(this.checks.checkList(VisitaSchema, COLLECTION.visitas));
  }

  /**
   * The next pending visit of each of the user's orders, by order id. One query for every order
   * of the list: a follow per order would cost a family with years of orders as many follows.
   */
  getProximasByUsuario(uid: string, compartidas = false): Observable<ReadonlyMap<string, Visita>> {
    return this.store
      .watchQuery(COLLECTION.visitas, {
        where: [compartidas ? [lectorPath(uid), true] : ['usuario.uid', uid], ['pendiente', true]],
        orderBy: ['inicio', 'asc'],
      })
      .pipe(
        this.checks.checkList(VisitaSchema, COLLECTION.visitas),
        map((visitas) => {
          const out = new Map<string, Visita>();
          for (const v of visitas) if (!out.has(v.historia)) out.set(v.historia, v);
          return out;
        }),
      );
  }

  /** Cancels a planned visit; refused with `permission-denied` past the cut-off. */
  async cancelarVisita(v: Visita): Promise<void> {
    if (!this.enCliente) {
      await this.store.set(path(v.id), { estado: 'cancelada' }, { merge: true });
      return;
    }
    const ahora = Date.now();
    const cancelada: DocData = {
      estado: 'cancelada',
      pendiente: false,
      canceladaAt: ahora,
      canceladaPor: 'familia',
      updateAt: ahora,
    };
    await this.store.runTransaction(async (tx) => {
      // Each half of a 24-hour occurrence is cancelled on its own, as on a server.
      const actual = await this.leerCambiable(tx, v.id, ahora);
      tx.set(path(actual.id), cancelada, { merge: true });
    });
  }

  /** Moves one planned visit to `inicio`; both the visit and the new time before the cut-off. */
  async moverVisita(v: Visita, inicio: number): Promise<void> {
    if (!this.enCliente) {
      await this.store.set(path(v.id), { inicio }, { merge: true });
      return;
    }
    const ahora = Date.now();
    await this.store.runTransaction(async (tx) => {
      const actual = await this.leerCambiable(tx, v.id, ahora);
      if (!inicioPermitido(inicio, ahora)) throw refused(v.id);
      // A night half follows its day, never moved alone.
      if (actual.turno === 'nocturno') throw refused(v.id, 'a night half moves with its day');
      const noche = await this.nocheDe(tx, actual);
      for (const w of movimientos(actual, noche, inicio, ahora)) {
        tx.set(w.path, w.data, { merge: true });
      }
    });
  }

  /**
   * "Todas las siguientes": from this visit on, the order's visits at `hora` (`HH:MM`) on their
   * own days. The server applies the change to the planned visits and to those it makes later.
   */
  async moverSiguientes(v: Visita, hora: string): Promise<void> {
    const ahora = Date.now();
    const clave = `${ahora}${this.store.newId().slice(0, 6)}`;
    const serie: BatchWrite = {
      path: `${COLLECTION.seriesVisitas}/${v.historia}`,
      data: {
        historia: v.historia,
        usuario: { uid: v.usuario.uid },
        // Keys that sort by time: of two changes from one visit, the later one is in force.
        cambios: { [clave]: { desde: v.inicio, hora, createAt: ahora } },
      },
      merge: true,
    };
    if (!this.enCliente) {
      await this.store.batch([serie]);
      return;
    }
    if (!cambiable(v, ahora) || !inicioPermitido(conHora(v.inicio, hora), ahora)) {
      throw refused(v.id);
    }
    const todas = await firstValueFrom(this.getVisitasByHistoria(v.usuario.uid, v.historia));
    const writes: BatchWrite[] = [serie];
    for (const w of todas) {
      if (w.turno !== 'diurno' || w.estado !== 'programada' || w.inicio < v.inicio) continue;
      const noche = todas.find((n) => n.id === nocturnaDe(w));
      writes.push(...movimientos(w, noche, conHora(w.inicio, hora), ahora));
    }
    await this.store.batch(writes);
  }

  private nocheDe(tx: Transaction, v: Visita): Promise<Visita | undefined> {
    return v.turno === 'diurno' ? this.leer(tx, nocturnaDe(v)) : Promise.resolve(undefined);
  }

  private async leer(tx: Transaction, id: string): Promise<Visita | undefined> {
    if (!VALID_ID.test(id)) throw new Error(`invalid visit id: ${JSON.stringify(id)}`);
    const raw = await tx.get(path(id));
    return raw === undefined ? undefined : this.checks.record(VisitaSchema, path(id), raw);
  }

  private async leerCambiable(tx: Transaction, id: string, ahora: number): Promise<Visita> {
    const v = await this.leer(tx, id);
    if (v === undefined || !cambiable(v, ahora)) throw refused(id);
    return v;
  }
}

/** The writes that move a day visit (and its night half, which starts where the day ends). */
function movimientos(
  dia: Visita,
  noche: Visita | undefined,
  inicio: number,
  ahora: number,
): BatchWrite[] {
  const out: BatchWrite[] = [
    { path: path(dia.id), data: { ...movida(dia, inicio), updateAt: ahora }, merge: true },
  ];
  if (noche?.estado === 'programada') {
    const desplazada = inicio + (noche.inicio - dia.inicio);
    out.push({
      path: path(noche.id),
      data: { ...movida(noche, desplazada), updateAt: ahora },
      merge: true,
    });
  }
  return out;
}
