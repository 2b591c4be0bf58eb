import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DOCUMENT_STORE, DocData } from '../platform/document-store';
import { Historia } from './records/historia';

/**
 * The order store: writes carts (`cars`) and orders (`historiasMedicas`) and hands out their
 * live queries. No handling of its own: callers catch and log.
 */
@Injectable({ providedIn: 'root' })
export class HistoriaService {
  private readonly store = inject(DOCUMENT_STORE);

  /** A fresh id from the database's generator, for a new cart. */
  newId(): string {
    return this.store.newId();
  }

  /** The order, merged into `historiasMedicas/{id}`. */
  setHistoria(historia: Historia): Promise<void> {
    return this.store.set(`historiasMedicas/${historia.id}`, toDoc(historia), { merge: true });
  }

  /** Merges into `cars/{id}`: never removes a key from a stored map. */
  setCar(historia: Historia): Promise<void> {
    return this.store.set(`cars/${historia.id}`, toDoc(historia), { merge: true });
  }

  /** Replaces `cars/{id}` whole: the only way to drop a service from the stored cart. */
  updateCar(historia: Historia): Promise<void> {
    return this.store.set(`cars/${historia.id}`, toDoc(historia));
  }

  /** The user's orders, newest first. */
  getHistoriaByUsuario(uid: string): Observable<Historia[]> {
    return this.store.watchQuery<Historia>('historiasMedicas', {
      where: [['usuario.uid', uid]],
      orderBy: ['createAt', 'desc'],
    });
  }

  /** The user's open cart: at most one record of `cars` with `activo` false. */
  getCarByUsuario(uid: string): Observable<Historia[]> {
    return this.store.watchQuery<Historia>('cars', {
      where: [
        ['usuario.uid', uid],
        ['activo', false],
      ],
      limit: 1,
    });
  }
}

function toDoc(historia: Historia): DocData {
  return historia as unknown as DocData;
}
