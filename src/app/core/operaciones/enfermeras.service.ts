import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DOCUMENT_STORE, DocData } from '../../platform/document-store';
import { RecordCheckService } from '../record-check.service';
import { FichaEnfermera, FichaEnfermeraSchema } from '../../../shared/records/ficha-enfermera';
import {
  EntradaInvalida,
  FichaEntrada,
  FichaEntradaSchema,
  emailInvitacion,
  validar,
} from './entradas';
import { OperadorService } from './operador.service';
import { checkDocId } from './pedidos.service';
import { COLLECTION } from '../../../shared/collections';
import { Invitacion, InvitacionSchema } from '../../../shared/records/visita';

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

  /** The invitations sent, at every change (the server marks them accepted). */
  getInvitaciones(): Observable<Invitacion[]> {
    return this.store
      .watchQuery(COLLECTION.invitaciones)
      .pipe(this.checks.checkList(InvitacionSchema, COLLECTION.invitaciones));
  }

  /**
   * Invites the nurse to sign up at `email`: the invitation replaces any earlier one of hers
   * (a mistyped address is corrected by inviting again). Refused for a nurse with an account.
   */
  async invitar(fichaId: string, email: string): Promise<void> {
    await this.operador.exigirOperador();
    const direccion = validar(emailInvitacion, email);
    const path = fichaPath(fichaId);
    const raw = await this.store.get(path);
    const ficha =
      raw === undefined ? undefined : this.checks.record(FichaEnfermeraSchema, path, raw);
    if (!ficha) throw new Error(`nurse ${fichaId} not found`);
    if (ficha.uid) throw new EntradaInvalida('Esta enfermera ya tiene cuenta.');
    const invitacion: Invitacion = { ficha: fichaId, email: direccion, createAt: Date.now() };
    await this.store.set(`${COLLECTION.invitaciones}/${fichaId}`, invitacion as unknown as DocData);
  }
}

/** Where a nurse's account stands, for her row. */
export type CuentaEnfermera =
  { estado: 'vinculada' } | { estado: 'invitada'; email: string } | { estado: 'sin-cuenta' };

/** Linked once the server wrote her `uid`; invited while an invitation of hers waits. */
export function cuentaEnfermera(f: FichaEnfermera, inv: Invitacion | undefined): CuentaEnfermera {
  if (typeof f.uid === 'string' && f.uid !== '') return { estado: 'vinculada' };
  if (inv !== undefined && inv.ficha === f.id) return { estado: 'invitada', email: inv.email };
  return { estado: 'sin-cuenta' };
}
