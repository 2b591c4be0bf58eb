/*
 * Turns the store's calls into requests on one RemoteConnection. One-time calls validate their
 * input first, so a bad path or query throws before a request goes out, and then await a single
 * reply. The watch methods return cold Observables: each subscription validates, opens its own
 * follow and keeps its own last value to drop repeats. Writes also pass the shared refusals list
 * after validation, which lets tests make them fail locally.
 */
import { Observable, distinctUntilChanged, map } from 'rxjs';
import {
  DocumentStoreError,
  type BatchWrite,
  type CountSpec,
  type DocData,
  type QuerySpec,
  type WriteOptions,
} from '../../../shared/document-contract';
import { parseDocPath } from '../../../shared/plain-data';
import { compileQuery } from '../../../shared/query';
import { randomId } from '../../../shared/random-id';
import { WriteRefusals } from '../write-refusals';
import { type PreparedWrite, prepareWrite } from '../../../shared/write-rule';
import { prepareBatch, runOptimistic } from '../../../shared/transactions';
import type {
  DocumentStore,
  StoreStatus,
  Transaction,
  TransactionOptions,
} from '../document-store';
import type { RemoteConnection } from './connection';

// The document database on the server. Input is checked here with the same rule as in the
// embedded engine (same errors, nothing sent), and again by the server. Transactions are
// optimistic: reads bring the document's revision, the commit sends the writes with those
// revisions, the server refuses if any changed, and the update runs again.

const wire = (w: PreparedWrite) => ({ path: w.path, data: w.data, merge: w.merge });

export class RemoteDocumentStore implements DocumentStore {
  private readonly refusals = new WriteRefusals();

  /** Unavailable while the server cannot be reached: writes fail then, follows wait. */
  readonly status$: Observable<StoreStatus>;

  constructor(private readonly connection: RemoteConnection) {
    // Several connection states map to the same status, so distinctUntilChanged keeps a move
    // between them, such as offline to closed, from emitting 'unavailable' twice in a row.
    this.status$ = connection.state$.pipe(
      map((s): StoreStatus => (s === 'offline' || s === 'closed' ? 'unavailable' : 'ok')),
      distinctUntilChanged(),
    );
  }

  newId(): string {
    return randomId(20);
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
    // Runs after prepareWrite, so an invalid write reports its validation error even when a
    // refusal matches its path.
    this.refusals.check([write]);
    await this.connection.request({ op: 'set', ...wire(write) }, write.context);
  }

  async batch(writes: readonly BatchWrite[]): Promise<void> {
    const prepared = prepareBatch(writes);
    this.refusals.check(prepared);
    // An empty batch resolves without a request, so it succeeds even while the server cannot be
    // reached.
    if (prepared.length === 0) return;
    await this.connection.request({ op: 'batch', writes: prepared.map(wire) }, 'batch');
  }

  runTransaction<R>(
    update: (tx: Transaction) => Promise<R>,
    options: TransactionOptions = {},
  ): Promise<R> {
    return runOptimistic<R, number>(update, options.maxAttempts, {
      read: async (_collection, _id, path) => {
        const reply = await this.connection.request({ op: 'get', path }, `transaction get ${path}`);
        // A reply without a revision is stamped 0, and that 0 goes back as the read's rev at
        // commit.
        return { doc: reply.doc, stamp: reply.rev ?? 0 };
      },
      commit: async (writes, reads) => {
        this.refusals.check(writes);
        // A transaction that only read still sends a commit, so that its revisions are compared;
        // only one with neither reads nor writes skips the server.
        if (writes.length === 0 && reads.length === 0) return true;
        try {
          await this.connection.request(
            {
              op: 'commit',
              reads: reads.map(({ path, stamp }) => ({ path, rev: stamp })),
              writes: writes.map(wire),
            },
            'runTransaction',
          );
          return true;
        } catch (err) {
          // False tells runOptimistic that this attempt lost to another change. Other errors, a
          // refusal or a lost connection among them, must be rethrown, or they would be taken for
          // a conflict.
          if (err instanceof DocumentStoreError && err.code === 'aborted') return false;
          throw err;
        }
      },
    });
  }

  async get<T = DocData>(path: string): Promise<T | undefined> {
    const context = `get ${String(path)}`;
    parseDocPath(path, context);
    const reply = await this.connection.request({ op: 'get', path }, context);
    return reply.doc as T | undefined;
  }

  /** The current result once (a one-time query). */
  async query<T = DocData>(collection: string, spec?: QuerySpec): Promise<T[]> {
    // Called only for its checks: the result is dropped and the spec itself is sent.
    compileQuery(collection, spec);
    const reply = await this.connection.request(
      { op: 'query', collection, query: toWireQuery(spec) },
      `query ${collection}`,
    );
    return (reply.docs ?? []) as T[];
  }

  watchDoc<T = DocData>(path: string): Observable<T | undefined> {
    return new Observable<T | undefined>((sub) => {
      // Thrown inside the subscribe function, so RxJS hands a bad path to the subscriber's error
      // callback instead of throwing at the watchDoc call.
      parseDocPath(path, `watchDoc ${String(path)}`);
      let last: string | undefined;
      return this.connection.follow(
        { op: 'watchDoc', path },
        (event) => {
          if (event.t !== 'doc') return;
          // After a reconnection the server sends the state again: unchanged is not news.
          const text = event.doc === undefined ? '' : JSON.stringify(event.doc);
          // A missing document is compared as '', which JSON text of a document never equals. As
          // last starts undefined, a first delivery of "no document" still gets through, and later
          // ones are dropped.
          if (text === last) return;
          last = text;
          sub.next(event.doc as T | undefined);
        },
        (err) => sub.error(err),
      );
    });
  }

  watchQuery<T = DocData>(collection: string, spec?: QuerySpec): Observable<T[]> {
    return new Observable<T[]>((sub) => {
      compileQuery(collection, spec);
      let last: string | undefined;
      return this.connection.follow(
        { op: 'watchQuery', collection, query: toWireQuery(spec) },
        (event) => {
          if (event.t !== 'query') return;
          const text = JSON.stringify(event.docs);
          if (text === last) return;
          last = text;
          sub.next(event.docs as T[]);
        },
        (err) => sub.error(err),
      );
    });
  }

  watchCount(collection: string, spec?: CountSpec): Observable<number> {
    return new Observable<number>((sub) => {
      compileQuery(collection, { where: spec?.where });
      let last: number | undefined;
      return this.connection.follow(
        { op: 'watchCount', collection, query: { where: toWireQuery(spec).where } },
        (event) => {
          // Because last starts undefined, a first count of 0 is emitted; a second 0 is not.
          if (event.t !== 'count' || event.n === last) return;
          last = event.n;
          sub.next(event.n);
        },
        (err) => sub.error(err),
      );
    });
  }

  /** Tests: resolves once the server has sent every delivery due so far. */
  async settle(): Promise<void> {
    await this.connection.request({ op: 'sync' });
  }
}

/**
 * Copies just the fields a query sends. A CountSpec has no orderBy or limit, so the 'in' tests
 * narrow the union and leave both undefined. For example, { where: [['a', 1]] } gives where [['a',
 * 1]] with the other two undefined.
 */
function toWireQuery(spec: QuerySpec | CountSpec | undefined) {
  return {
    where: spec?.where?.map(([path, value]): [string, unknown] => [path, value]),
    orderBy:
      spec && 'orderBy' in spec && spec.orderBy
        ? ([spec.orderBy[0], spec.orderBy[1]] as [string, 'asc' | 'desc'])
        : undefined,
    limit: spec && 'limit' in spec ? spec.limit : undefined,
  };
}
