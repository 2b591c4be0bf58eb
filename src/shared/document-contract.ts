// The document database's plain-data contract, shared by the app and the server: no framework here.

/** Plain data as the document database stores it: maps, arrays, texts, finite numbers, booleans, null. */
export type DocData = { [field: string]: unknown };

export interface WriteOptions {
  /**
   * true: deep-merge plain maps key by key into the stored document, creating it when missing.
   * false (default): the document becomes exactly `data`.
   */
  merge?: boolean;
}

/** An equality filter: a dotted field path (`usuario.uid`) and the value it must equal. */
export type WhereClause = readonly [fieldPath: string, value: unknown];

export interface QuerySpec {
  where?: readonly WhereClause[];
  /** One field, ascending or descending; ties fall back to the document id. */
  orderBy?: readonly [fieldPath: string, direction: 'asc' | 'desc'];
  limit?: number;
}

/** What a count follows: the documents its equality filters let through. */
export interface CountSpec {
  where?: readonly WhereClause[];
}

/**
 * Why a call failed. `invalid-argument`: bad path, value, size or shape (nothing written);
 * `aborted`: a transaction gave up on contention; `unavailable`: the database cannot be reached
 * or opened; `permission-denied`: the access rules refuse it; `resource-exhausted`: the caller
 * holds as much as the server lets one client hold (follows, connections); `internal`: anything else.
 */
export type DocumentStoreErrorCode =
  | 'invalid-argument'
  | 'aborted'
  | 'unavailable'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'internal';

export class DocumentStoreError extends Error {
  readonly code: DocumentStoreErrorCode;
  constructor(message: string, options?: ErrorOptions & { code?: DocumentStoreErrorCode }) {
    super(message, options);
    this.name = 'DocumentStoreError';
    this.code = options?.code ?? 'invalid-argument';
  }
}

/** One write of an atomic batch: the same meaning as `set(path, data, { merge })`. */
export interface BatchWrite {
  readonly path: string;
  readonly data: DocData;
  readonly merge?: boolean;
}

/**
 * What a read-then-write transaction sees. Reads come first and see the committed state; writes
 * are only recorded and land together when the update function has resolved.
 */
export interface Transaction {
  /** The committed document, or undefined; every document read is checked again at commit. */
  get<T = DocData>(path: string): Promise<T | undefined>;
  /** Records a write (same meaning as `DocumentStore.set`); nothing lands before the commit. */
  set(path: string, data: DocData, options?: WriteOptions): void;
}
