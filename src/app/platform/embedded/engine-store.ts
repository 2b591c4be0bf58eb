import { Observable } from 'rxjs';
import type {
  BatchWrite,
  DocData,
  DocumentStore,
  QuerySpec,
  Transaction,
  TransactionOptions,
  WriteOptions,
} from '../document-store';
import { DocumentEngine, compileQuery } from './engine-core';
import {
  DocumentStoreError,
  MAX_DOCUMENT_BYTES,
  copyStored,
  deepEqual,
  documentSize,
  mergeDocuments,
  parseDocPath,
  toStoredDocument,
} from './plain-data';

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of 62 below 256: bytes at or above it are drawn again (no modulo bias).
const ID_BYTE_LIMIT = 248;

export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    for (const b of crypto.getRandomValues(new Uint8Array(24))) {
      if (b < ID_BYTE_LIMIT && id.length < 20) id += ID_CHARS[b % 62];
    }
  }
  return id;
}

/** The document a write produces, or an error when it is too large. */
export function nextDocument(
  prev: DocData | undefined,
  data: DocData,
  merge: boolean,
  context: string,
): DocData {
  const next = merge && prev ? mergeDocuments(prev, data) : data;
  const size = documentSize(next);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new DocumentStoreError(
      `${context}: the document would take ${size} bytes, over the limit of ${MAX_DOCUMENT_BYTES}`,
    );
  }
  return next;
}

/** Whether a write leaves the document as it was (then nothing is stored or delivered). */
export function unchanged(prev: DocData | undefined, next: DocData, merge: boolean): boolean {
  if (prev === undefined) return false;
  // A merge that changes nothing hands back the stored document itself.
  return merge ? next === prev : deepEqual(prev, next);
}

interface Failure {
  match: string | RegExp;
  error: Error;
}

/** What the in-memory and the IndexedDB store share: validation, reads, followers, test failures. */
export abstract class EngineDocumentStore implements DocumentStore {
  protected readonly engine = new DocumentEngine();
  private readonly failures: Failure[] = [];
  private loaded = true;
  private loading: Promise<void> = Promise.resolve();

  newId(): string {
    return newDocumentId();
  }

  /** Tests: writes whose path starts with (or matches) `match` are refused with `error`. */
  failWrites(match: string | RegExp, error: Error = new Error('write refused')): void {
    this.failures.push({ match, error });
  }

  clearFailures(): void {
    this.failures.length = 0;
  }

  async set(path: string, data: DocData, options: WriteOptions = {}): Promise<void> {
    const context = `set ${String(path)}`;
    const { collection, id } = parseDocPath(path, context);
    const owned = toStoredDocument(data, context);
    for (const f of this.failures) {
      if (typeof f.match === 'string' ? path.startsWith(f.match) : f.match.test(path))
        throw f.error;
    }
    await this.commit(collection, id, owned, options.merge === true, context);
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

  batch(writes: readonly BatchWrite[]): Promise<void> {
    // Being built: atomic batches land with the engine's multi-document commit.
    return Promise.reject(new DocumentStoreError(`batch of ${writes.length}: not available yet`));
  }

  runTransaction<R>(
    update: (tx: Transaction) => Promise<R>,
    options?: TransactionOptions,
  ): Promise<R> {
    void update;
    void options;
    return Promise.reject(new DocumentStoreError('runTransaction: not available yet'));
  }

  /** Applies a validated write; resolves once it is durable and in memory. */
  protected abstract commit(
    collection: string,
    id: string,
    data: DocData,
    merge: boolean,
    context: string,
  ): Promise<void>;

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
