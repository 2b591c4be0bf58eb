import { IndexedDbDocumentStore } from './indexeddb-document-store';

export interface EmbeddedStoreOptions {
  /** IndexedDB database name. */
  dbName: string;
}

/**
 * The app's document database, persisted in IndexedDB. Usable at once: reads, follows and writes
 * wait for the stored documents to load.
 */
export function createEmbeddedDocumentStore(options: EmbeddedStoreOptions): IndexedDbDocumentStore {
  return new IndexedDbDocumentStore(options.dbName);
}
