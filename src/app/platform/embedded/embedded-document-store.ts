import { DocumentStore } from '../document-store';
import { MemoryDocumentStore } from './memory-document-store';

export interface EmbeddedStoreOptions {
  /** IndexedDB database name. */
  dbName: string;
}

/** The app's document database: until the IndexedDB layer lands, the in-memory engine alone. */
export function createEmbeddedDocumentStore(_options: EmbeddedStoreOptions): DocumentStore {
  return new MemoryDocumentStore();
}
