/*
 * Opens IndexedDB stores for the shared conformance checks: one main store, plus further stores on
 * the same database that are closed along with it.
 */
import { documentStoreConformance } from './document-store.conformance';
import { IndexedDbDocumentStore } from './indexeddb-document-store';

let n = 0;
documentStoreConformance('in IndexedDB', () => {
  // The counter gives each call its own database, so documents from an earlier call do not appear.
  const name = `conformance-${++n}-${Date.now()}`;
  const store = new IndexedDbDocumentStore(name);
  // A second tab on the same database.
  const tabs: IndexedDbDocumentStore[] = [];
  return {
    store,
    other: () => {
      const tab = new IndexedDbDocumentStore(name);
      tabs.push(tab);
      return tab;
    },
    failWrites: (match, error) => store.failWrites(match, error),
    clearFailures: () => store.clearFailures(),
    query: (collection, spec) => store.query(collection, spec),
    dispose: () => {
      store.close();
      for (const tab of tabs) tab.close();
    },
  };
});
