import { Observable } from 'rxjs';
import type {
  BatchWrite,
  CountSpec,
  DocData,
  DocumentStore,
  QuerySpec,
  Transaction,
  TransactionOptions,
  WriteOptions,
} from '../document-store';
import { DocumentEngine, compileQuery } from './engine-core';
import { copyStored, parseDocPath } from '../../../shared/plain-data';
import { type PreparedWrite, prepareWrite } from '../../../shared/write-rule';
import { type TransactionRead, prepareBatch, runOptimistic } from '../../../shared/transactions';
export {
  type PreparedWrite,
  applyWrites,
  nextDocument,
  unchanged,
} from '../../../shared/write-rule';
import { randomId } from '../../../shared/random-id';
import { withDerivedFields } from '../../../shared/derived-fields';
import { WriteRefusals } from '../write-refusals';

export function newDocumentId(): string {
  return randomId(20);
}

/** What a transaction read: the document's revision as the binding tells it (opaque here). */
export type ReadStamp = TransactionRead<unknown>;

/** A document a commit removes. */
export interface Removal {
  readonly collection: string;
  readonly id: string;
  readonly path: string;
}

/** A commit found that a document read by the transaction has changed since. */
export class TransactionConflict extends Error {
  constructor(path: string) {
    super(`${path} changed since it was read`);
    this.name = 'TransactionConflict';
  }
}

/** What the in-memory and the IndexedDB store share: validation, reads, followers, test failures. */
export abstract class EngineDocumentStore implements DocumentStore {
  protected readonly engine = new DocumentEngine(withDerivedFields);
  private readonly refusals = new WriteRefusals();
  private loaded = true;
  private loading: Promise<void> = Promise.resolve();

  newId(): string {
    return newDocumentId();
  }

  /** Tests: writes whose path starts with (or matches) `match` are refused with `error`. */
  failWrites(match: string | RegExp, error: Error = new Error('write refused')): void {
    this.refusals.add(match, error);
  }

  clearFailures(): void {
    this.refusals.clear();
  }

  async set(path: string, data: DocData, options: WriteOptions = {}): Promise<void> {
    const write = prepareWrite(path, data, options.merge === true, `set ${String(path)}`);
    this.refusals.check([write]);
    await this.commitWrites([write], []);
  }

  async batch(writes: readonly BatchWrite[]): Promise<void> {
    const prepared = prepareBatch(writes);
    this.refusals.check(prepared);
    if (prepared.length > 0) await this.commitWrites(prepared, []);
  }

  runTransaction<R>(
    update: (tx: Transaction) => Promise<R>,
    options: TransactionOptions = {},
  ): Promise<R> {
    return runOptimistic(update, options.maxAttempts, {
      begin: () => this.loading,
      read: async (collection, id, path) => {
        const { doc, stamp } = await this.readStamped(collection, id, path);
        return { doc: doc ? copyStored(doc) : undefined, stamp };
      },
      commit: async (writes, reads) => {
        this.refusals.check(writes);
        try {
          await this.commitWrites(writes, reads);
          return true;
        } catch (err) {
          if (err instanceof TransactionConflict) return false;
          throw err;
        }
      },
    });
  }

  /**
   * Stores `replace` and removes `remove` in one commit (an account's removal in the demo: the
   * app's contract has no removal, so only this binding's own code calls it).
   */
  async commitErasure(replace: ReadonlyMap<string, DocData>, remove: readonly string[]) {
    const writes = [...replace].map(([path, doc]) =>
      prepareWrite(path, doc, false, `erase ${path}`),
    );
    const removals = remove.map((path) => ({ ...parseDocPath(path, `remove ${path}`), path }));
    await this.loading;
    await this.commitWrites(writes, [], removals);
  }

  async get<T = DocData>(path: string): Promise<T | undefined> {
    const { collection, id } = parseDocPath(path, `get ${String(path)}`);
    await this.loading;
    const doc = this.engine.read(collection, id);
    return doc ? (copyStored(doc) as T) : undefined;
  }

  /** The current result once (a one-time query). */
  async query<T = DocData>(collection: string, spec?: QuerySpec): Promise<T[]> {
    const query = compileQuery(collection, spec);
    await this.loading;
    return this.engine.select(query).map((row) => copyStored(row[1]) as T);
  }

  watchDoc<T = DocData>(path: string): Observable<T | undefined> {
    return new Observable<T | undefined>((sub) => {
      const { collection, id } = parseDocPath(path, `watchDoc ${String(path)}`);
      return this.whenLoaded(
        () =>
          this.engine.followDoc({
            collection,
            id,
            deliver: (doc) => sub.next(doc as T | undefined),
          }),
        (err) => sub.error(err),
      );
    });
  }

  watchQuery<T = DocData>(collection: string, spec?: QuerySpec): Observable<T[]> {
    return new Observable<T[]>((sub) => {
      const query = compileQuery(collection, spec);
      return this.whenLoaded(
        () => this.engine.followQuery({ query, deliver: (docs) => sub.next(docs as T[]) }),
        (err) => sub.error(err),
      );
    });
  }

  watchCount(collection: string, spec?: CountSpec): Observable<number> {
    return new Observable<number>((sub) => {
      // Only the filters: an order or a limit would be a different question.
      const query = compileQuery(collection, { where: spec?.where });
      return this.whenLoaded(
        () => this.engine.followCount({ query, deliver: (n) => sub.next(n) }),
        (err) => sub.error(err),
      );
    });
  }

  /**
   * Lands checked writes together, in order, after checking that every read document still has
   * its stamp (else `TransactionConflict`, nothing written). Resolves once durable and in memory;
   * followers see the whole set as one change. `removals` go in the same commit.
   */
  protected abstract commitWrites(
    writes: readonly PreparedWrite[],
    reads: readonly ReadStamp[],
    removals?: readonly Removal[],
  ): Promise<void>;

  /** The committed document and the stamp `commitWrites` compares. */
  protected abstract readStamped(
    collection: string,
    id: string,
    path: string,
  ): Promise<{ doc: DocData | undefined; stamp: unknown }>;

  /** Reads and follows wait for `loading`; writes are up to the subclass. */
  protected startLoading(loading: Promise<void>): void {
    this.loaded = false;
    this.loading = loading.then(() => {
      this.loaded = true;
    });
    // Errors surface through the calls that wait for the load.
    this.loading.catch(() => undefined);
  }

  protected whenLoadedPromise(): Promise<void> {
    return this.loading;
  }

  private whenLoaded(start: () => () => void, fail: (err: unknown) => void): () => void {
    if (this.loaded) return start();
    let stop: (() => void) | undefined;
    let closed = false;
    this.loading.then(
      () => {
        if (!closed) stop = start();
      },
      (err: unknown) => {
        if (!closed) fail(err);
      },
    );
    return () => {
      closed = true;
      stop?.();
    };
  }
}
