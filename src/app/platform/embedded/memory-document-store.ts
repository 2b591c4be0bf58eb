import type { DocData } from '../document-store';
import { EngineDocumentStore, nextDocument, unchanged } from './engine-store';

/**
 * The engine alone, in memory: what unit tests and the benchmark run on. A write is applied
 * before `set` returns and delivered in a later microtask.
 */
export class MemoryDocumentStore extends EngineDocumentStore {
  protected override async commit(
    collection: string,
    id: string,
    data: DocData,
    merge: boolean,
    context: string,
  ): Promise<void> {
    const prev = this.engine.read(collection, id);
    const next = nextDocument(prev, data, merge, context);
    if (unchanged(prev, next, merge)) return;
    this.engine.apply(collection, id, next);
  }
}
