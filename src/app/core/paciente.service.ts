import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DOCUMENT_STORE, DocData } from '../platform/document-store';
import { RecordCheckService } from './record-check.service';
import { Paciente, PacienteSchema } from '../../shared/records/paciente';
import { COLLECTION } from '../../shared/collections';

/** The patient store (`pacientes`). Write failures reach the caller unchanged. */
@Injectable({ providedIn: 'root' })
export class PacienteService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);

  /** A fresh id from the database's generator, for a new patient. */
  newId(): string {
    return this.store.newId();
  }

  /** Merges into `pacientes/{id}`, so fields no form writes (`photoURL`) stay. */
  setPaciente(paciente: Paciente): Promise<void> {
    return this.store.set(
      `${COLLECTION.pacientes}/${paciente.id}`,
      paciente as unknown as DocData,
      {
        merge: true,
      },
    );
  }

  /** The user's active patients, newest first; the newest `limit` only, when given. */
  getPacienteByUsuario(uid: string, limit?: number): Observable<Paciente[]> {
    return this.store
      .watchQuery(COLLECTION.pacientes, {
        where: [
          ['nucleoFamiliar.uid', uid],
          ['activo', true],
        ],
        orderBy: ['createAt', 'desc'],
        ...(limit === undefined ? {} : { limit }),
      })
      .pipe(this.checks.checkList(PacienteSchema, COLLECTION.pacientes));
  }
}
