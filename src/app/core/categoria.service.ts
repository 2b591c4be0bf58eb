import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/document-store';
import { Categoria } from './records/categoria';

/** The catalogue's categories (`categorias`), read only. */
@Injectable({ providedIn: 'root' })
export class CategoriaService {
  private readonly store = inject(DOCUMENT_STORE);

  /** The active categories by `orden`, delivered again after every change that touches them. */
  getCategorias(): Observable<Categoria[]> {
    return this.store.watchQuery<Categoria>('categorias', {
      where: [['activo', true]],
      orderBy: ['orden', 'asc'],
    });
  }
}
