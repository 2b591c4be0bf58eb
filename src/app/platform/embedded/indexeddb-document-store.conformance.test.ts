import { documentStoreConformance } from './document-store.conformance';
import { IndexedDbDocumentStore } from './indexeddb-document-store';

let n = 0;
documentStoreConformance('in IndexedDB', () => {
  const store = new IndexedDbDocumentStore(`conformance-${++n}-${Date.now()}`);
  return { store, dispose: () => store.close() };
});
