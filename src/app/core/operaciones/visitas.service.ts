import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { DOCUMENT_STORE, DocData, DocumentStoreError } from '../../platform/document-store';
import { RecordCheckService } from '../record-check.service';
import { COLLECTION } from '../../../shared/collections';
import { FichaEnfermera } from '../../../shared/records/ficha-enfermera';
import { Visita, VisitaSchema } from '../../../shared/records/visita';
import { Alcance, enfermeraDeVisita, visitaDelChoque, visitasFuturas } from './agenda';
import { OperadorService } from './operador.service';
import { checkDocId } from './pedidos.service';

const visitaPath = (id: string): string => `${COLLECTION.visitas}/${checkDocId(id)}`;

export type AccionVisita = 'asignar' | 'quitar' | 'cancelar';

/**
 * The server said no to a change of visits (`permission-denied`). `choque`: the visit the nurse
 * already has at that time, when that was the reason (`visita` undefined when it could not be
 * read).
 */
export class VisitaRechazada extends Error {
  constructor(
    readonly accion: AccionVisita,
    readonly causa: DocumentStoreError,
    readonly choque: { id: string; visita?: Visita } | null,
  ) {
    super(causa.message, { cause: causa });
    this.name = 'VisitaRechazada';
  }
}

/**
 * The visits as the care company plans them (`visitas`). The server makes them and keeps their
 * times; the console gives them a nurse, takes her off or cancels them, merging only that.
 */
@Injectable()
export class VisitasService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);
  private readonly operador = inject(OperadorService);

  /** The visits of a local day (`2027-01-12`), by planned start. */
  getVisitasDia(dia: string): Observable<Visita[]> {
    return this.query('dia', dia);
  }

  /** The visits of an ISO week (`2027-W02`), by planned start. */
  getVisitasSemana(semana: string): Observable<Visita[]> {
    return this.query('semana', semana);
  }

  /** One visit as stored now, undefined when missing or unreadable. */
  async getVisita(id: string): Promise<Visita | undefined> {
    const path = visitaPath(id);
    const raw = await this.store.get(path);
    return raw === undefined ? undefined : this.checks.record(VisitaSchema, path, raw);
  }

  /**
   * Gives the visit, or it and the order's future ones, to a nurse with an account: one batch,
   * refused whole. Resolves with the number of visits written.
   */
  async asignar(visita: Visita, ficha: FichaEnfermera, alcance: Alcance): Promise<number> {
    if (!ficha.activo) throw new Error(`nurse ${ficha.id} is not active`);
    const enfermera = enfermeraDeVisita(ficha);
    return this.escribir('asignar', visita, alcance, undefined, { enfermera });
  }

  /** Takes the nurse off the visit, or off every future visit of the order she has. */
  async quitarEnfermera(visita: Visita, alcance: Alcance): Promise<number> {
    const actual = visita.enfermera?.id;
    if (actual === undefined) return 0;
    return this.escribir('quitar', visita, alcance, actual, { enfermera: null });
  }

  async cancelar(visita: Visita): Promise<void> {
    await this.escribir('cancelar', visita, 'visita', undefined, { estado: 'cancelada' });
  }

  private query(campo: 'dia' | 'semana', valor: string): Observable<Visita[]> {
    return this.store
      .watchQuery(COLLECTION.visitas, { where: [[campo, valor]], orderBy: ['inicio', 'asc'] })
      .pipe(this.checks.checkList(VisitaSchema, COLLECTION.visitas));
  }

  private async escribir(
    accion: AccionVisita,
    visita: Visita,
    alcance: Alcance,
    mismaEnfermera: string | undefined,
    cambio: DocData,
  ): Promise<number> {
    await this.operador.exigirOperador();
    let ids = [visita.id];
    if (alcance === 'pedido') {
      const delPedido = await this.delPedido(visita.historia);
      ids = visitasFuturas(visita, delPedido, Date.now(), mismaEnfermera).map((v) => v.id);
    }
    if (ids.length === 0) return 0;
    const writes = ids.map((id) => ({ path: visitaPath(id), data: cambio, merge: true }));
    try {
      if (writes.length === 1) await this.store.set(writes[0].path, cambio, { merge: true });
      else await this.store.batch(writes);
    } catch (err) {
      throw await this.rechazo(accion, err);
    }
    return ids.length;
  }

  /** The order's visits as they are now: read once, not followed. */
  private delPedido(historia: string): Promise<Visita[]> {
    return firstValueFrom(
      this.store
        .watchQuery(COLLECTION.visitas, {
          where: [['historia', checkDocId(historia)]],
          orderBy: ['inicio', 'asc'],
        })
        .pipe(this.checks.checkList(VisitaSchema, COLLECTION.visitas)),
    );
  }

  private async rechazo(accion: AccionVisita, err: unknown): Promise<unknown> {
    if (!(err instanceof DocumentStoreError) || err.code !== 'permission-denied') return err;
    const id = visitaDelChoque(err);
    if (id === null) return new VisitaRechazada(accion, err, null);
    let visita: Visita | undefined;
    try {
      visita = await this.getVisita(id);
    } catch {
      // Named by id only, then.
    }
    return new VisitaRechazada(accion, err, { id, visita });
  }
}
