/*
 * Runs the shared conformance suite against the in-memory store, where each call of the factory
 * builds a new, empty store.
 */
import { documentStoreConformance } from './document-store.conformance';
import { MemoryDocumentStore } from './memory-document-store';

documentStoreConformance('in memory', () => {
  const store = new MemoryDocumentStore();
  return {
    store,
    failWrites: (match, error) => store.failWrites(match, error),
    clearFailures: () => store.clearFailures(),
    query: (collection, spec) => store.query(collection, spec),
  };
});
