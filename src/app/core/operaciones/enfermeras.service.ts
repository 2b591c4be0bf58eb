import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DOCUMENT_STORE, DocData } from '../../platform/document-store';
import { RecordCheckService } from '../record-check.service';
import { FichaEnfermera, FichaEnfermeraSchema } from '../../../shared/records/ficha-enfermera';
import { FichaEntrada, FichaEntradaSchema, validar } from './entradas';
import { OperadorService } from './operador.service';
import { checkDocId } from './pedidos.service';
import { COLLECTION } from '../../../shared/collections';

const fichaPath = (id: string): string => `${COLLECTION.enfermeras}/${checkDocId(id)}`;

/** The nurses' register (`enfermeras`). */
@Injectable()
export class EnfermerasService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);
  private readonly operador = inject(OperadorService);

  /** Every nurse, by surname. */
  getFichas(): Observable<FichaEnfermera[]> {
    return this.store
      .watchQuery(COLLECTION.enfermeras, { orderBy: ['apellidos', 'asc'] })
      .pipe(this.checks.checkList(FichaEnfermeraSchema, COLLECTION.enfermeras));
  }

  /**
   * Registers a nurse (`id` absent) or changes one. A change merges the form's fields only, in a
   * transaction that finds the nurse first, so a change never brings back a deleted nurse half
   * made. Resolves with the nurse's id.
   */
  async guardarFicha(entrada: FichaEntrada, id?: string): Promise<string> {
    await this.operador.exigirOperador();
    const datos = validar(FichaEntradaSchema, entrada);
    const now = Date.now();
    if (id === undefined) {
      const nueva: FichaEnfermera = { id: this.store.newId(), ...datos, createAt: now };
      await this.store.set(fichaPath(nueva.id), nueva as unknown as DocData);
      return nueva.id;
    }
    const path = fichaPath(id);
    await this.store.runTransaction(async (tx) => {
      if ((await tx.get(path)) === undefined) throw new Error(`nurse ${id} not found`);
      tx.set(path, { ...datos, updateAt: now }, { merge: true });
    });
    return id;
  }
}
