import { Observable, Subject } from 'rxjs';
import type { AuthProvider } from '../auth-provider';
import type { DocumentStore } from '../document-store';
import type { RemoteConnection, SocketFactory, SocketLike } from '../remote/connection';
import { IndexedDbOfflineCache, deleteOtherCaches } from './offline-cache';
import { OfflineDocumentStore } from './offline-document-store';

/**
 * Browser WebSockets that also report each attempt that closed before it opened: how the app
 * knows at once, when it starts with no server to reach, that it is offline.
 */
export class WatchedSockets {
  private readonly failed = new Subject<void>();
  readonly failed$: Observable<void> = this.failed.asObservable();

  readonly socket: SocketFactory = (url) => {
    const ws = new WebSocket(url);
    let opened = false;
    // Listeners beside the connection's own `onopen`/`onclose`, which they leave alone.
    ws.addEventListener('open', () => (opened = true));
    ws.addEventListener('close', () => {
      if (!opened) this.failed.next();
    });
    return ws as unknown as SocketLike;
  };
}

/** The server binding's documents with the signed-in account's copy on the device. */
export function createOfflineStore(
  remote: DocumentStore,
  connection: RemoteConnection,
  auth: AuthProvider,
  sockets: WatchedSockets,
  dbName: string,
): OfflineDocumentStore {
  const prefix = `${dbName}-offline-`;
  const name = (owner: string) => `${prefix}${owner === '' ? 'visitante' : owner}`;
  return new OfflineDocumentStore(remote, {
    account$: auth.account$,
    link$: connection.state$,
    failedAttempts$: sockets.failed$,
    cacheFor: (owner) => new IndexedDbOfflineCache(name(owner)),
    sweep: (keep) => deleteOtherCaches(prefix, keep.map(name)),
    deviceOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  });
}
