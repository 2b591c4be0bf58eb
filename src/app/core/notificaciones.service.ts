import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { COLLECTION } from '../../shared/collections';
import {
  type Avisos,
  AvisosSchema,
  type CanalAviso,
  type GrupoAviso,
  type Notificacion,
  NotificacionSchema,
} from '../../shared/records/notificacion';
import { DOCUMENT_STORE } from '../platform/document-store';
import { RecordCheckService } from './record-check.service';

/** The newest notices the bell's list shows; older ones stay stored. */
export const NOTIFICACIONES_LISTA = 50;

const path = (id: string) => `${COLLECTION.notificaciones}/${id}`;

/**
 * A person's notices (`notificaciones`, written by the server) and the channels they want
 * (`avisos/{uid}`), both live, so that every device of the account shows the same bell. The
 * owner may only mark a notice read. No handling of its own: callers catch and log.
 */
@Injectable({ providedIn: 'root' })
export class NotificacionesService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);

  /** The newest notices first, at most `NOTIFICACIONES_LISTA`. */
  getNotificaciones(uid: string): Observable<Notificacion[]> {
    return this.store
      .watchQuery(COLLECTION.notificaciones, {
        where: [['uid', uid]],
        orderBy: ['createAt', 'desc'],
        limit: NOTIFICACIONES_LISTA,
      })
      .pipe(this.checks.checkList(NotificacionSchema, COLLECTION.notificaciones));
  }

  /** How many notices are unread, all of them (not only the listed ones). */
  getSinLeer(uid: string): Observable<number> {
    return this.store
      .watchQuery(COLLECTION.notificaciones, {
        where: [
          ['uid', uid],
          ['leida', false],
        ],
      })
      .pipe(map((list) => list.length));
  }

  /** Every unread notice, for "mark all read" to reach those past the listed ones too. */
  getNoLeidas(uid: string): Observable<Notificacion[]> {
    return this.store
      .watchQuery(COLLECTION.notificaciones, {
        where: [
          ['uid', uid],
          ['leida', false],
        ],
      })
      .pipe(this.checks.checkList(NotificacionSchema, COLLECTION.notificaciones));
  }

  /** Marks one notice read. */
  marcarLeida(id: string): Promise<void> {
    return this.store.set(path(id), { leida: true }, { merge: true });
  }

  /** Marks these notices read in one write (the unread ones the screen holds). */
  marcarTodas(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.store.batch(
      ids.map((id) => ({ path: path(id), data: { leida: true }, merge: true })),
    );
  }

  /** The person's channel choices; undefined until they first change one. */
  getAvisos(uid: string): Observable<Avisos | undefined> {
    const at = `${COLLECTION.avisos}/${uid}`;
    return this.store.watchDoc(at).pipe(this.checks.checkDoc(AvisosSchema, at));
  }

  /** Turns one group's channel on or off; the other choices stay. */
  setAviso(uid: string, grupo: GrupoAviso, canal: CanalAviso, on: boolean): Promise<void> {
    return this.store.set(
      `${COLLECTION.avisos}/${uid}`,
      { uid, canales: { [grupo]: { [canal]: on } } },
      { merge: true },
    );
  }
}
