import { EMPTY, type BehaviorSubject, switchMap } from 'rxjs';
import type { MemoryDocumentStore } from '../app/platform/embedded/memory-document-store';
import type { LinkState } from '../app/platform/offline/offline-document-store';
import { DocumentStoreError, type DocumentStore } from '../app/platform/document-store';

/**
 * The server as the remote binding reaches it: follows deliver only while the link is open (and
 * again on each reconnection), requests fail as unavailable otherwise.
 */
export function reachedThrough(
  server: MemoryDocumentStore,
  link: BehaviorSubject<LinkState>,
): DocumentStore {
  const up = () => {
    if (link.value !== 'open') throw new DocumentStoreError('down', { code: 'unavailable' });
  };
  return {
    newId: () => server.newId(),
    set: async (path, data, options) => (up(), server.set(path, data, options)),
    batch: async (writes) => (up(), server.batch(writes)),
    runTransaction: async (update, options) => (up(), server.runTransaction(update, options)),
    get: async (path) => (up(), server.get(path)),
    watchDoc: (path) => link.pipe(switchMap((s) => (s === 'open' ? server.watchDoc(path) : EMPTY))),
    watchQuery: (collection, query) =>
      link.pipe(switchMap((s) => (s === 'open' ? server.watchQuery(collection, query) : EMPTY))),
  } as DocumentStore;
}
