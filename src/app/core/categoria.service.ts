import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/document-store';
import { RecordCheckService } from './record-check.service';
import { Categoria, CategoriaSchema } from '../../shared/records/categoria';
import { COLLECTION } from '../../shared/collections';

/** The catalogue's categories (`categorias`), read only. */
@Injectable({ providedIn: 'root' })
export class CategoriaService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);

  /** The active categories by `orden`, delivered again after every change that touches them. */
  getCategorias(): Observable<Categoria[]> {
    return this.store
      .watchQuery(COLLECTION.categorias, { where: [['activo', true]], orderBy: ['orden', 'asc'] })
      .pipe(this.checks.checkList(CategoriaSchema, COLLECTION.categorias));
  }
}
