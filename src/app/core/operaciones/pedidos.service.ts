import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DOCUMENT_STORE, DocData, Transaction } from '../../platform/document-store';
import { RecordCheckService } from '../record-check.service';
import { FichaEnfermera } from '../../../shared/records/ficha-enfermera';
import { Enfermera, Historia, HistoriaSchema } from '../../../shared/records/historia';
import { FOTO_ENFERMERA_DEFECTO, observacion, textoClinico, validar } from './entradas';
import { OperadorService } from './operador.service';
import {
  type EstadoPedido,
  type FiltroPedidos,
  PEDIDO_ABIERTO,
  PEDIDO_CERRADO,
  claveCuidado,
  filtrarPedidos,
  normalizar,
} from './pedidos';
import { COLLECTION } from '../../../shared/collections';

const pedidoPath = (id: string): string => `${COLLECTION.historiasMedicas}/${checkDocId(id)}`;

/** Ids the console puts into paths come from records it read; a slash would name another document. */
export function checkDocId(id: string): string {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(id))
    throw new Error(`invalid document id: ${JSON.stringify(id)}`);
  return id;
}

/** A change for an order that is not (or no longer) there. */
export class PedidoNoEncontrado extends Error {
  constructor(id: string) {
    super(`order ${id} not found`);
    this.name = 'PedidoNoEncontrado';
  }
}

/**
 * The back office's side of the orders (`historiasMedicas`). Each change reads the order in a
 * transaction (so nothing is written for an order that is gone: a merge would create it) and
 * merges only its own fields: the family's record and other operators' changes stay as stored.
 */
@Injectable()
export class PedidosService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);
  private readonly operador = inject(OperadorService);

  /**
   * The newest `limite` orders (all, without one) in that situation, or of any: a page of the
   * list costs what a page holds, however many orders there are.
   */
  getPagina(estado: EstadoPedido | 'todos', limite?: number): Observable<Historia[]> {
    return this.store
      .watchQuery(COLLECTION.historiasMedicas, {
        ...(estado === 'todos' ? {} : { where: [['situacion', estado]] }),
        orderBy: ['createAt', 'desc'],
        ...(limite === undefined ? {} : { limit: limite }),
      })
      .pipe(this.checks.checkList(HistoriaSchema, COLLECTION.historiasMedicas));
  }

  /**
   * What the console's list reads for `filas` rows drawn: one more than drawn, so that it knows
   * there is more. The situation is the store's filter; a search over names is not one the store
   * can make, so a search reads the situation's orders whole and keeps the matches.
   */
  getLista(f: FiltroPedidos, filas: number): Observable<Historia[]> {
    if (normalizar(f.busqueda) === '') return this.getPagina(f.estado, filas + 1);
    return this.getPagina(f.estado).pipe(map((todos) => filtrarPedidos(todos, f)));
  }

  /** How many open orders wait for a nurse, counted by the store: no order is read for it. */
  contarSinEnfermera(): Observable<number> {
    return this.store.watchCount(COLLECTION.historiasMedicas, {
      where: [['situacion', 'sin-enfermera' satisfies EstadoPedido]],
    });
  }

  /** One order now and at every change; undefined while it does not exist. */
  getPedido(id: string): Observable<Historia | undefined> {
    const path = pedidoPath(id);
    return this.store.watchDoc(path).pipe(this.checks.checkDoc(HistoriaSchema, path));
  }

  /** Puts a nurse of the register on the order (again, if released before). */
  async asignarEnfermera(idPedido: string, ficha: FichaEnfermera): Promise<void> {
    if (!ficha.activo) throw new Error(`nurse ${ficha.id} is not active`);
    const entrada: Enfermera = {
      nombres: ficha.nombres,
      apellidos: ficha.apellidos,
      photoURL: ficha.photoURL || FOTO_ENFERMERA_DEFECTO,
      activoEnServicio: true,
    };
    await this.cambiar(idPedido, () => ({ enfermeras: { [checkDocId(ficha.id)]: entrada } }));
  }

  /** Takes the nurse off the order; the entry stays, so the family still sees who was there. */
  async liberarEnfermera(idPedido: string, idEnfermera: string): Promise<void> {
    await this.cambiar(idPedido, (h) => {
      if (!h.enfermeras?.[idEnfermera]) throw new Error(`nurse ${idEnfermera} is not on the order`);
      return { enfermeras: { [idEnfermera]: { activoEnServicio: false } } };
    });
  }

  /** Adds a care note under a key of its own: no note is replaced. */
  async agregarCuidado(idPedido: string, texto: string): Promise<void> {
    const nota = validar(observacion, texto);
    const t = Date.now();
    await this.cambiar(idPedido, (h) => ({
      cuidadosIndividualizados: {
        [claveCuidado(t, h.cuidadosIndividualizados)]: { observacion: nota },
      },
    }));
  }

  /** The clinical summary; an empty text clears it. */
  async guardarResumen(idPedido: string, texto: string): Promise<void> {
    const resumen = validar(textoClinico('El resumen'), texto);
    await this.cambiar(idPedido, () => ({ resumen }));
  }

  /** The agreement with the patient; an empty text hides it from the family. */
  async guardarAcuerdo(idPedido: string, texto: string): Promise<void> {
    const acuerdoPaciente = validar(textoClinico('El acuerdo'), texto);
    await this.cambiar(idPedido, () => ({ acuerdoPaciente }));
  }

  async cerrarPedido(idPedido: string): Promise<void> {
    await this.cambiar(idPedido, () => ({ estado: PEDIDO_CERRADO }));
  }

  async reabrirPedido(idPedido: string): Promise<void> {
    await this.cambiar(idPedido, () => ({ estado: PEDIDO_ABIERTO }));
  }

  /** Merges `cambio(stored order)` into the order, `updateAt` with it, once an operator asks. */
  private async cambiar(idPedido: string, cambio: (h: Historia) => DocData): Promise<void> {
    await this.operador.exigirOperador();
    const path = pedidoPath(idPedido);
    await this.store.runTransaction(async (tx: Transaction) => {
      const raw = await tx.get(path);
      const h = raw === undefined ? undefined : this.checks.record(HistoriaSchema, path, raw);
      if (!h) throw new PedidoNoEncontrado(idPedido);
      tx.set(path, { ...cambio(h), updateAt: Date.now() }, { merge: true });
    });
  }
}
