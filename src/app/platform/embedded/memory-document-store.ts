import type { DocData } from '../document-store';
import {
  EngineDocumentStore,
  PreparedWrite,
  ReadStamp,
  Removal,
  TransactionConflict,
  applyWrites,
} from './engine-store';
import { UndoLog } from '../../../shared/merge';

/**
 * The engine alone, in memory: what unit tests and the benchmark run on. A write is applied
 * before `set` returns and delivered in a later microtask.
 */
export class MemoryDocumentStore extends EngineDocumentStore {
  protected override commitWrites(
    writes: readonly PreparedWrite[],
    reads: readonly ReadStamp[],
    removals: readonly Removal[] = [],
  ): Promise<void> {
    const log = new UndoLog();
    try {
      // Every change makes a new root object, so the root itself is the revision.
      for (const r of reads) {
        if (this.engine.read(r.collection, r.id) !== r.stamp) throw new TransactionConflict(r.path);
      }
      const changed = applyWrites(writes, (w) => this.engine.read(w.collection, w.id), {
        log,
        indexedOf: (collection) => this.engine.indexedPaths(collection),
        sizeOf: (w) => this.engine.sizeOf(w.collection, w.id),
      });
      // All in one turn: followers get one delivery for the whole set.
      for (const { write, doc, size } of changed.values()) {
        this.engine.apply(write.collection, write.id, doc, size);
      }
      for (const r of removals) this.engine.apply(r.collection, r.id, undefined);
      return Promise.resolve();
    } catch (err) {
      // A refused write in the set leaves every document as it was.
      log.undo();
      return Promise.reject(err as Error);
    }
  }

  protected override readStamped(
    collection: string,
    id: string,
  ): Promise<{ doc: DocData | undefined; stamp: unknown }> {
    const doc = this.engine.read(collection, id);
    return Promise.resolve({ doc, stamp: doc });
  }
}
