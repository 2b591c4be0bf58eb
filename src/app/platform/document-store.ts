import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

export {
  DocumentStoreError,
  type BatchWrite,
  type CountSpec,
  type DocData,
  type DocumentStoreErrorCode,
  type QuerySpec,
  type Transaction,
  type WhereClause,
  type WriteOptions,
} from '../../shared/document-contract';
import type {
  BatchWrite,
  CountSpec,
  DocData,
  QuerySpec,
  Transaction,
  WriteOptions,
} from '../../shared/document-contract';

export interface TransactionOptions {
  /** How many times the update runs before giving up on contention (default 5). */
  maxAttempts?: number;
}

/**
 * The hosted document database as the app sees it. Paths are `collection/documentId`.
 * Every delivery is asynchronous and a deep copy of its own.
 */
export interface DocumentStore {
  /** 20 random characters of [A-Za-z0-9]. */
  newId(): string;
  /** Resolves once the write is durable; rejects with a clear error and writes nothing on bad input. */
  set(path: string, data: DocData, options?: WriteOptions): Promise<void>;
  /** The document once, or undefined when it does not exist. */
  get<T = DocData>(path: string): Promise<T | undefined>;
  /** The document now and after every change; undefined while it does not exist. */
  watchDoc<T = DocData>(path: string): Observable<T | undefined>;
  /**
   * The whole result now and after every change that touches it (the writer's own included);
   * never again for a write that leaves the result as it was.
   */
  watchQuery<T = DocData>(collection: string, query?: QuerySpec): Observable<T[]>;
  /**
   * How many documents the filters let through, now and after every change of that number; the
   * documents themselves never leave the store. Allowed where the same query would be.
   */
  watchCount(collection: string, spec?: CountSpec): Observable<number>;
  /**
   * Every write lands or none does; followers see them together. Writes to one document apply in
   * the order given. Also the bulk write: one durable commit for many documents.
   */
  batch(writes: readonly BatchWrite[]): Promise<void>;
  /**
   * Runs `update` against the committed state and lands its writes atomically, provided no
   * document it read was changed (or created, or removed) by another writer meanwhile; otherwise
   * runs it again on the new state, up to `maxAttempts` times, then rejects with
   * `DocumentStoreError` code `aborted`. `update` must have no effect other than through `tx`.
   * Resolves with what the last run of `update` returned.
   */
  runTransaction<R>(
    update: (tx: Transaction) => Promise<R>,
    options?: TransactionOptions,
  ): Promise<R>;
  /**
   * Whether the database can be used, where the binding can tell: the current state first, then
   * every change. 'unavailable' (the local database was deleted, closed by the browser or cannot
   * open; the server cannot be reached) means reads show what was last known and writes reject
   * with code `unavailable`. A binding without it is taken as always 'ok'.
   */
  readonly status$?: Observable<StoreStatus>;
  /**
   * While 'offline': when what the reads serve was last in step with the server (a time in ms),
   * undefined when that is not known. Only bindings that keep a copy on the device have it.
   */
  readonly syncedAt$?: Observable<number | undefined>;
  /**
   * A write that may wait for the connection: while the server cannot be reached it is kept on
   * the device, shows at once in the reads of its document, and is sent when the connection is
   * back. Only for writes that may land twice with no harm (the same data under a key fixed when
   * written). Resolves 'sent' once the server has it, 'queued' once it is kept to be sent.
   */
  setWhenOnline?(
    path: string,
    data: DocData,
    options?: WriteOptions & { label?: string },
  ): Promise<'sent' | 'queued'>;
  /** The writes `setWhenOnline` keeps that the server has not confirmed yet, in order. */
  readonly pending$?: Observable<readonly PendingWrite[]>;
  /**
   * Writes `setWhenOnline` kept that the server refused when they were sent later (they leave
   * `pending$` too): the only word of it the writer gets, as its call resolved 'queued' long ago.
   */
  readonly refused$?: Observable<RefusedWrite>;
}

export interface RefusedWrite extends PendingWrite {
  readonly error: unknown;
}

/**
 * 'offline': the server cannot be reached; reads serve the copy kept on the device (see
 * `syncedAt$`), writes are refused with code `unavailable` except those that may wait.
 */
export type StoreStatus = 'ok' | 'unavailable' | 'offline';

export interface PendingWrite {
  readonly path: string;
  readonly label?: string;
}

export const DOCUMENT_STORE = new InjectionToken<DocumentStore>('DocumentStore');
