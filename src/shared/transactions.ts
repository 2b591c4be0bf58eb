import {
  DocumentStoreError,
  type BatchWrite,
  type DocData,
  type Transaction,
  type WriteOptions,
} from './document-contract';
import { parseDocPath } from './plain-data';
import { type PreparedWrite, prepareBatchItem, prepareWrite } from './write-rule';

// What every binding's batches and optimistic transactions share: the checks of their input, the
// rules of a transaction's reads and writes, and the retry loop. Where documents are read and how
// a commit checks what was read is the binding's own.

/** A document a transaction read, with the revision its binding reported (opaque here). */
export interface TransactionRead<S> {
  readonly collection: string;
  readonly id: string;
  readonly path: string;
  readonly stamp: S;
}

export interface OptimisticBinding<S> {
  /** Before each run of the update (e.g. waiting for the store to load). */
  begin?(): Promise<void>;
  /** The committed document (the caller's own copy) and the revision the commit will check. */
  read(collection: string, id: string, path: string): Promise<{ doc: unknown; stamp: S }>;
  /** Lands the writes unless a read document changed: then false, nothing written. */
  commit(writes: PreparedWrite[], reads: TransactionRead<S>[]): Promise<boolean>;
}

const DEFAULT_ATTEMPTS = 5;

/** Checks every write of a batch first; throws `invalid-argument` when any is bad. */
export function prepareBatch(writes: readonly BatchWrite[]): PreparedWrite[] {
  if (!Array.isArray(writes)) throw new DocumentStoreError('batch: expected an array of writes');
  return writes.map((w: unknown, i) => {
    if (typeof w !== 'object' || w === null) {
      throw new DocumentStoreError(`batch write ${i}: expected { path, data, merge? }`);
    }
    const { path, data, merge } = w as Partial<BatchWrite>;
    return prepareBatchItem(path, data, merge === true, i);
  });
}

/**
 * Runs `update` against the committed state and commits its writes, running it again while a
 * document it read changed meanwhile, at most `maxAttempts` times, then `aborted`.
 */
export async function runOptimistic<R, S>(
  update: (tx: Transaction) => Promise<R>,
  maxAttempts: number | undefined,
  binding: OptimisticBinding<S>,
): Promise<R> {
  const attempts = maxAttempts ?? DEFAULT_ATTEMPTS;
  if (!Number.isInteger(attempts) || attempts < 1) {
    throw new DocumentStoreError('runTransaction: maxAttempts must be a positive whole number');
  }
  for (let attempt = 1; attempt <= attempts; attempt++) {
    await binding.begin?.();
    const reads = new Map<string, TransactionRead<S>>();
    const writes: PreparedWrite[] = [];
    let open = true;
    const tx: Transaction = {
      get: async <T = DocData>(path: string): Promise<T | undefined> => {
        const context = `transaction get ${String(path)}`;
        const { collection, id } = parseDocPath(path, context);
        if (!open) throw new DocumentStoreError(`${context}: the transaction has ended`);
        if (writes.length > 0) {
          throw new DocumentStoreError(`${context}: reads must come before writes`);
        }
        const key = `${collection}/${id}`;
        const { doc, stamp } = await binding.read(collection, id, key);
        // The first read of a document is what the commit checks.
        if (!reads.has(key)) reads.set(key, { collection, id, path: key, stamp });
        return doc as T | undefined;
      },
      set: (path: string, data: DocData, writeOptions: WriteOptions = {}): void => {
        const context = `transaction set ${String(path)}`;
        if (!open) throw new DocumentStoreError(`${context}: the transaction has ended`);
        writes.push(prepareWrite(path, data, writeOptions.merge === true, context));
      },
    };
    let result: R;
    try {
      result = await update(tx);
    } finally {
      open = false;
    }
    if (await binding.commit(writes, [...reads.values()])) return result;
  }
  throw new DocumentStoreError(
    `runTransaction: gave up after ${attempts} attempts: what it read kept changing`,
    { code: 'aborted' },
  );
}
