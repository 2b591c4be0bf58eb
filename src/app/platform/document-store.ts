import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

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
}

export const DOCUMENT_STORE = new InjectionToken<DocumentStore>('DocumentStore');
