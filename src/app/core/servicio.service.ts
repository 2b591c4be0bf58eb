import { Injectable, inject } from '@angular/core';
import { Observable, filter } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/document-store';
import { RecordCheckService } from './record-check.service';
import { Servicio, ServicioSchema } from '../../shared/records/servicio';
import { COLLECTION } from '../../shared/collections';

/** The catalogue's services (`servicios`), read only. */
@Injectable({ providedIn: 'root' })
export class ServicioService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);

  /** The active services of a category, by `orden`. The id is only ever a filter value. */
  getServicios(idCategoria: string): Observable<Servicio[]> {
    return this.store
      .watchQuery(COLLECTION.servicios, {
        where: [
          ['activo', true],
          ['categoria.id', idCategoria],
        ],
        orderBy: ['orden', 'asc'],
      })
      .pipe(this.checks.checkList(ServicioSchema, COLLECTION.servicios));
  }

  /** `servicios/{id}` once. */
  async getServicioById(servicio: Pick<Servicio, 'id'>): Promise<Servicio | undefined> {
    const path = servicioPath(servicio.id);
    const raw = await this.store.get(path);
    return raw === undefined ? undefined : this.checks.record(ServicioSchema, path, raw);
  }

  /** `servicios/{id}` at each change; nothing while the document does not exist. */
  getServicioById2(servicio: Pick<Servicio, 'id'>): Observable<Servicio> {
    const path = servicioPath(servicio.id);
    return this.store.watchDoc(path).pipe(
      this.checks.checkDoc(ServicioSchema, path),
      filter((s): s is Servicio => s !== undefined),
    );
  }
}

// A service id comes from a stored record; refuse anything that would reach another document.
function servicioPath(id: string): string {
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]+$/.test(id)) {
    throw new Error(`invalid service id "${String(id)}"`);
  }
  return `${COLLECTION.servicios}/${id}`;
}
