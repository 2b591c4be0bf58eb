import { documentStoreConformance } from './document-store.conformance';
import { MemoryDocumentStore } from './memory-document-store';

documentStoreConformance('in memory', () => ({ store: new MemoryDocumentStore() }));
