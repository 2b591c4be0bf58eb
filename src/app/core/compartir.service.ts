import { Injectable, inject } from '@angular/core';
import { Observable, combineLatest, map } from 'rxjs';
import { COLLECTION } from '../../shared/collections';
import {
  type InvitacionPaciente,
  InvitacionPacienteSchema,
  type Lecturas,
  LecturasSchema,
  compartidoPath,
  lectorPath,
} from '../../shared/records/compartir';
import { type Historia, HistoriaSchema } from '../../shared/records/historia';
import { type Paciente, PacienteSchema } from '../../shared/records/paciente';
import type { Usuario } from '../../shared/records/usuario';
import { DOCUMENT_STORE, type DocData } from '../platform/document-store';
import { VISITAS_EN_CLIENTE } from '../platform/visitas-cliente';
import { RecordCheckService } from './record-check.service';

const invitacionPath = (id: string) => `${COLLECTION.invitacionesPaciente}/${id}`;
const pacientePath = (id: string) => `${COLLECTION.pacientes}/${id}`;

/** Newest first, each id once (an order may be both one's own and shared). */
export function unirPorId<T extends { id: string; createAt: number }>(...listas: T[][]): T[] {
  const vistos = new Map<string, T>();
  for (const lista of listas) for (const x of lista) if (!vistos.has(x.id)) vistos.set(x.id, x);
  return [...vistos.values()].sort((a, b) => b.createAt - a.createAt || (a.id < b.id ? -1 : 1));
}

/** The patient is shared with this account, not its own. */
export const esCompartido = (p: Pick<Paciente, 'nucleoFamiliar'>, uid: string) =>
  p.nucleoFamiliar.uid !== uid;

/**
 * Sharing patients with relatives (`invitacionesPaciente`, `Paciente.compartidoCon`) and what is
 * shared with this account: the patients, and the orders the server marks with `lectores`. No
 * handling of its own: callers catch and log.
 */
@Injectable({ providedIn: 'root' })
export class CompartirService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);
  /** Whether a server keeps the shared patients' orders marked (none on the embedded binding). */
  readonly disponible = !inject(VISITAS_EN_CLIENTE);

  /** The active patients shared with `uid`, newest first; the newest `limit` only, when given. */
  getPacientesCompartidos(uid: string, limit?: number): Observable<Paciente[]> {
    return this.store
      .watchQuery(COLLECTION.pacientes, {
        where: [
          [compartidoPath(uid), uid],
          ['activo', true],
        ],
        orderBy: ['createAt', 'desc'],
        ...(limit === undefined ? {} : { limit }),
      })
      .pipe(this.checks.checkList(PacienteSchema, COLLECTION.pacientes));
  }

  /**
   * The user's own active patients and those shared with them, newest first. With `limit` (as
   * `propios` was limited), the newest `limit` of each: the union's newest `limit` are among them.
   */
  getPacientesVisibles(
    uid: string,
    propios: Observable<Paciente[]>,
    limit?: number,
  ): Observable<Paciente[]> {
    return combineLatest([propios, this.getPacientesCompartidos(uid, limit)]).pipe(
      map(([a, b]) => unirPorId(a, b)),
    );
  }

  /**
   * Orders of patients the user follows as owner or relative (made by anyone of them), newest
   * first; the newest `limit` only, when given.
   */
  getHistoriasCompartidas(uid: string, limit?: number): Observable<Historia[]> {
    return this.store
      .watchQuery(COLLECTION.historiasMedicas, {
        where: [[lectorPath(uid), true]],
        orderBy: ['createAt', 'desc'],
        ...(limit === undefined ? {} : { limit }),
      })
      .pipe(this.checks.checkList(HistoriaSchema, COLLECTION.historiasMedicas));
  }

  /** One patient, live (its relatives change while the screen is open). */
  getPaciente(id: string): Observable<Paciente | undefined> {
    return this.store
      .watchDoc(pacientePath(id))
      .pipe(this.checks.checkDoc(PacienteSchema, pacientePath(id)));
  }

  /** Invitations waiting for this address's answer. */
  getInvitacionesRecibidas(email: string): Observable<InvitacionPaciente[]> {
    return this.store
      .watchQuery(COLLECTION.invitacionesPaciente, {
        where: [
          ['email', email.toLowerCase()],
          ['estado', 'pendiente'],
        ],
      })
      .pipe(this.checks.checkList(InvitacionPacienteSchema, COLLECTION.invitacionesPaciente));
  }

  /** The owner's invitations to this patient still unanswered. */
  getInvitacionesEnviadas(uid: string, paciente: string): Observable<InvitacionPaciente[]> {
    return this.store
      .watchQuery(COLLECTION.invitacionesPaciente, {
        where: [
          ['de.uid', uid],
          ['paciente', paciente],
          ['estado', 'pendiente'],
        ],
      })
      .pipe(this.checks.checkList(InvitacionPacienteSchema, COLLECTION.invitacionesPaciente));
  }

  /** Invites `email` to follow the patient, from the owner's record as stored. */
  async invitar(usuario: Usuario, paciente: Paciente, email: string): Promise<void> {
    const id = this.store.newId();
    const de: InvitacionPaciente['de'] = { uid: usuario.uid };
    if (usuario.nombres !== undefined) de.nombres = usuario.nombres;
    if (usuario.apellidos !== undefined) de.apellidos = usuario.apellidos;
    const nombre = [paciente.nombres, paciente.apellidos].filter(Boolean).join(' ');
    const inv: InvitacionPaciente = {
      id,
      paciente: paciente.id,
      ...(nombre ? { pacienteNombre: nombre } : {}),
      de,
      email: email.trim().toLowerCase(),
      estado: 'pendiente',
      createAt: Date.now(),
    };
    await this.store.set(invitacionPath(id), inv as unknown as DocData);
  }

  /** Accepts: the answer and the relative's entry on the patient land together. */
  aceptar(inv: InvitacionPaciente, usuario: Usuario, email: string): Promise<void> {
    const entrada: DocData = { uid: usuario.uid, email: email.toLowerCase(), desde: Date.now() };
    if (usuario.nombres !== undefined) entrada['nombres'] = usuario.nombres;
    if (usuario.apellidos !== undefined) entrada['apellidos'] = usuario.apellidos;
    return this.store.batch([
      {
        path: invitacionPath(inv.id),
        data: { estado: 'aceptada', uid: usuario.uid, respondidaAt: Date.now() },
        merge: true,
      },
      {
        path: pacientePath(inv.paciente),
        data: { compartidoCon: { [usuario.uid]: entrada } },
        merge: true,
      },
    ]);
  }

  rechazar(inv: InvitacionPaciente): Promise<void> {
    return this.responder(inv, 'rechazada');
  }

  /** The owner withdraws an invitation not answered yet. */
  anular(inv: InvitacionPaciente): Promise<void> {
    return this.responder(inv, 'anulada');
  }

  /**
   * Takes `uid` out of the patient's relatives (the owner stopping, or the relative leaving):
   * the stored patient is written whole without them, since a merge cannot take a key out.
   */
  dejarDeCompartir(pacienteId: string, uid: string): Promise<void> {
    return this.store.runTransaction(async (tx) => {
      const path = pacientePath(pacienteId);
      const stored = await tx.get<DocData>(path);
      const compartido = stored?.['compartidoCon'];
      if (stored === undefined || compartido === null || typeof compartido !== 'object') return;
      if (!(uid in compartido)) return;
      const resto = { ...(compartido as DocData) };
      delete resto[uid];
      tx.set(path, { ...stored, compartidoCon: resto });
    });
  }

  /** Who of the company has read the patient's record, newest first (the owner's only). */
  getLecturas(pacienteId: string): Observable<Lecturas | undefined> {
    const path = `${COLLECTION.lecturas}/${pacienteId}`;
    return this.store.watchDoc(path).pipe(this.checks.checkDoc(LecturasSchema, path));
  }

  private responder(inv: InvitacionPaciente, estado: 'rechazada' | 'anulada'): Promise<void> {
    return this.store.set(
      invitacionPath(inv.id),
      { estado, respondidaAt: Date.now() },
      { merge: true },
    );
  }
}
