import {
  BehaviorSubject,
  EMPTY,
  Observable,
  Subject,
  Subscription,
  distinctUntilChanged,
  filter,
  map,
  merge,
  of,
  scan,
  shareReplay,
  switchMap,
  timer,
} from 'rxjs';
import type { AuthAccount } from '../auth-provider';
import {
  DocumentStoreError,
  type BatchWrite,
  type CountSpec,
  type DocData,
  type DocumentStore,
  type PendingWrite,
  type QuerySpec,
  type RefusedWrite,
  type StoreStatus,
  type Transaction,
  type TransactionOptions,
  type WriteOptions,
} from '../document-store';
import { nextDocument, prepareWrite } from '../../../shared/write-rule';
import type { OfflineCache, OutboxEntry } from './offline-cache';

// The server's document database with a copy on the device. While connected, every follow is
// the server's, and each result it delivers is kept in the signed-in account's copy; when the
// connection is down at start, or is lost before a follow has heard from the server, the follow
// shows the kept result instead. Writes need the server, except `setWhenOnline`: those wait in
// the account's outbox and go, in order, once the connection is back.

/** The connection's state, as the remote binding reports it. */
export type LinkState = 'connecting' | 'open' | 'offline' | 'closed';

export interface OfflineStoreOptions {
  readonly account$: Observable<AuthAccount | null>;
  readonly link$: Observable<LinkState>;
  /** Each connection attempt that ended before it opened. */
  readonly failedAttempts$?: Observable<unknown>;
  /** The copy of one account (`owner` its uid; '' for nobody signed in). */
  cacheFor(owner: string): OfflineCache;
  /** After a sign-out: every copy but these may go (pages that closed before deleting theirs). */
  sweep?(keep: readonly string[]): Promise<void>;
  /** Whether the device says it has no network at all (navigator.onLine false). */
  readonly deviceOffline?: () => boolean;
  /** A first connection still not open after this long counts as none (default 3 s). */
  readonly startGraceMs?: number;
  readonly now?: () => number;
}

const VISITOR = '';
const SYNC_KEY = 'synced';

function offlineError(what: string): DocumentStoreError {
  return new DocumentStoreError(`${what}: no connection to the server, nothing was sent`, {
    code: 'unavailable',
  });
}

function isUnavailable(err: unknown): boolean {
  return err instanceof DocumentStoreError && err.code === 'unavailable';
}

/** The same query always gives the same text: the key its result is kept under. */
function queryKey(collection: string, spec: QuerySpec | undefined): string {
  return `q|${collection}|${JSON.stringify([spec?.where ?? [], spec?.orderBy ?? null, spec?.limit ?? null])}`;
}

const docKey = (path: string): string => `d|${path}`;

export class OfflineDocumentStore implements DocumentStore {
  private owner = VISITOR;
  private readonly caches = new Map<string, OfflineCache>();
  private pending: OutboxEntry[] = [];
  private readonly pendingSubject = new BehaviorSubject<readonly PendingWrite[]>([]);
  private readonly pendingChanged = new Subject<string>();
  private readonly synced = new BehaviorSubject<number | undefined>(undefined);
  private flushing = false;
  private flushAgain = false;
  private isOffline = false;
  private readonly now: () => number;
  private readonly subscriptions = new Subscription();

  /** True while the server cannot be reached. */
  readonly offline$: Observable<boolean>;
  readonly status$: Observable<StoreStatus>;
  readonly syncedAt$: Observable<number | undefined> = this.synced.pipe(distinctUntilChanged());
  readonly pending$: Observable<readonly PendingWrite[]> = this.pendingSubject.asObservable();
  private readonly refusedSubject = new Subject<RefusedWrite>();
  readonly refused$: Observable<RefusedWrite> = this.refusedSubject.asObservable();

  constructor(
    private readonly inner: DocumentStore,
    private readonly options: OfflineStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    const grace = options.startGraceMs ?? 3000;
    this.offline$ = options.link$.pipe(
      distinctUntilChanged(),
      switchMap((s) => {
        if (s === 'open') return of(false);
        if (s !== 'connecting') return of(true);
        // Not connected yet: known to be down once the device says so, an attempt has failed,
        // or the wait has run out.
        return merge(
          of(options.deviceOffline?.() === true),
          (options.failedAttempts$ ?? EMPTY).pipe(map(() => true)),
          timer(grace).pipe(map(() => true)),
        ).pipe(scan((known, now) => known || now, false));
      }),
      distinctUntilChanged(),
      shareReplay({ bufferSize: 1, refCount: false }),
    );
    this.status$ = this.offline$.pipe(map((off): StoreStatus => (off ? 'offline' : 'ok')));

    this.subscriptions.add(
      options.account$
        .pipe(
          map((a) => a?.uid ?? VISITOR),
          distinctUntilChanged(),
        )
        .subscribe((owner) => this.switchAccount(owner)),
    );
    this.subscriptions.add(
      this.offline$.subscribe((off) => {
        const was = this.isOffline;
        this.isOffline = off;
        // Lost: what is shown was in step with the server until now.
        if (off && !was && this.synced.value !== undefined) this.markSynced();
        if (!off) void this.flush();
      }),
    );
  }

  newId(): string {
    return this.inner.newId();
  }

  async set(path: string, data: DocData, options?: WriteOptions): Promise<void> {
    this.refuseOffline(`set ${String(path)}`);
    await this.inner.set(path, data, options);
  }

  async batch(writes: readonly BatchWrite[]): Promise<void> {
    this.refuseOffline('batch');
    await this.inner.batch(writes);
  }

  /** Never queued: a transaction decides on what it read, which is only sound on the server. */
  async runTransaction<R>(
    update: (tx: Transaction) => Promise<R>,
    options?: TransactionOptions,
  ): Promise<R> {
    this.refuseOffline('runTransaction');
    return this.inner.runTransaction(update, options);
  }

  async get<T = DocData>(path: string): Promise<T | undefined> {
    const owner = this.owner;
    if (!this.isOffline) {
      const doc = await this.inner.get<T>(path);
      this.keep(owner, docKey(path), doc);
      return doc;
    }
    const kept = await this.cacheFor(owner)
      .read(docKey(path))
      .catch(() => undefined);
    if (!kept) throw offlineError(`get ${String(path)}`);
    return this.withPending(path, kept.value) as T | undefined;
  }

  watchDoc<T = DocData>(path: string): Observable<T | undefined> {
    return this.follow(docKey(path), this.inner.watchDoc<T>(path), path);
  }

  watchQuery<T = DocData>(collection: string, query?: QuerySpec): Observable<T[]> {
    return this.follow(queryKey(collection, query), this.inner.watchQuery<T>(collection, query));
  }

  watchCount(collection: string, spec?: CountSpec): Observable<number> {
    // Kept on the device beside the queries, under a key no query has.
    return this.follow(
      `c${queryKey(collection, { where: spec?.where })}`,
      this.inner.watchCount(collection, spec),
    );
  }

  async setWhenOnline(
    path: string,
    data: DocData,
    options: WriteOptions & { label?: string } = {},
  ): Promise<'sent' | 'queued'> {
    const write = prepareWrite(path, data, options.merge === true, `setWhenOnline ${String(path)}`);
    if (!this.isOffline) {
      try {
        await this.inner.set(path, data, { merge: options.merge });
        return 'sent';
      } catch (err) {
        // Lost on the way: it may have landed, and sending it again is harmless by contract.
        if (!isUnavailable(err)) throw err;
      }
    }
    const owner = this.owner;
    if (owner === VISITOR) throw offlineError(`setWhenOnline ${path}`);
    const entry = await this.cacheFor(owner).enqueue({
      path: write.path,
      data: write.data,
      merge: write.merge,
      ...(options.label === undefined ? {} : { label: options.label }),
    });
    if (this.owner !== owner) throw offlineError(`setWhenOnline ${path}`);
    this.setPending([...this.pending, entry]);
    this.pendingChanged.next(write.path);
    if (!this.isOffline) void this.flush();
    return 'queued';
  }

  /** Tests: ends the following of the account and the connection. */
  dispose(): void {
    this.subscriptions.unsubscribe();
  }

  private refuseOffline(what: string): void {
    if (this.isOffline) throw offlineError(what);
  }

  private follow<T>(key: string, remote$: Observable<T>, path?: string): Observable<T> {
    return new Observable<T>((sub) => {
      const owner = this.owner;
      let heard = false;
      let base: unknown;
      let hasBase = false;
      // The text of what was last shown from the device's copy: the server's first delivery
      // is news only if it differs.
      let keptText: string | undefined;
      const show = (fromKept: boolean): void => {
        const shown = path ? this.withPending(path, base) : base;
        if (!hasBase && shown === undefined) return;
        if (fromKept) keptText = JSON.stringify(shown ?? null);
        else if (keptText !== undefined) {
          const same = JSON.stringify(shown ?? null) === keptText;
          keptText = undefined;
          if (same) return;
        }
        // Doc follows keep `base` to show again with pending writes: hand out copies of it.
        sub.next((path ? structuredClone(shown) : shown) as T);
      };
      const subs = new Subscription();
      subs.add(
        remote$.subscribe({
          next: (value) => {
            heard = true;
            base = value;
            hasBase = true;
            this.keep(owner, key, value);
            show(false);
          },
          error: (err: unknown) => sub.error(err),
        }),
      );
      subs.add(
        this.offline$.pipe(filter((off) => off && !heard)).subscribe(() => {
          this.cacheFor(owner)
            .read(key)
            .then(
              (kept) => {
                if (!kept || heard || subs.closed) return;
                base = kept.value;
                hasBase = true;
                show(true);
              },
              () => undefined,
            );
        }),
      );
      if (path) {
        subs.add(this.pendingChanged.pipe(filter((p) => p === path)).subscribe(() => show(!heard)));
      }
      return subs;
    });
  }

  /** The document as the server has it with this device's unsent writes to it applied. */
  private withPending(path: string, doc: unknown): unknown {
    let out = doc as DocData | undefined;
    for (const w of this.pending) {
      if (w.path !== path) continue;
      try {
        out = nextDocument(out, structuredClone(w.data), w.merge, 'pending write');
      } catch {
        // Too large to show merged: it is shown once the server has it.
      }
    }
    return out;
  }

  /** Keeps a delivery in the copy of whoever is signed in, if the follow may fill it. */
  private keep(owner: string, key: string, value: unknown): void {
    // A visitor's reads are what anybody may read; another account's never go to this one.
    if (owner !== this.owner && owner !== VISITOR) return;
    const at = this.now();
    const cache = this.cacheFor(this.owner);
    cache.write(key, { value, at });
    cache.write(SYNC_KEY, { value: null, at });
    this.synced.next(at);
  }

  private markSynced(): void {
    const at = this.now();
    this.cacheFor(this.owner).write(SYNC_KEY, { value: null, at });
    this.synced.next(at);
  }

  private cacheFor(owner: string): OfflineCache {
    let cache = this.caches.get(owner);
    if (!cache) {
      cache = this.options.cacheFor(owner);
      this.caches.set(owner, cache);
    }
    return cache;
  }

  private switchAccount(owner: string): void {
    const previous = this.owner;
    this.owner = owner;
    this.setPending([]);
    this.synced.next(undefined);
    if (previous !== VISITOR && previous !== owner) {
      // Signed out (or another account in): nothing of that account stays on the device.
      const gone = this.caches.get(previous) ?? this.options.cacheFor(previous);
      this.caches.delete(previous);
      gone.destroy().catch((err: unknown) => console.error('Error offline cache: ', err));
    }
    const cache = this.cacheFor(owner);
    cache.read(SYNC_KEY).then(
      (kept) => {
        if (this.owner === owner && kept && this.synced.value === undefined) {
          this.synced.next(kept.at);
        }
      },
      () => undefined,
    );
    if (owner !== VISITOR) {
      cache.outbox().then(
        (entries) => {
          if (this.owner !== owner || entries.length === 0) return;
          this.setPending([...entries, ...this.pending.filter((p) => !entries.includes(p))]);
          for (const path of new Set(entries.map((e) => e.path))) this.pendingChanged.next(path);
          if (!this.isOffline) void this.flush();
        },
        () => undefined,
      );
    }
    void this.options
      .sweep?.([owner, VISITOR])
      .catch((err: unknown) => console.error('Error offline cache: ', err));
  }

  private setPending(entries: OutboxEntry[]): void {
    this.pending = entries;
    this.pendingSubject.next(
      entries.map((e) =>
        e.label === undefined ? { path: e.path } : { path: e.path, label: e.label },
      ),
    );
  }

  /** Sends the outbox in order, each write once it is confirmed taken off; stops when cut again. */
  private async flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    this.flushing = true;
    try {
      this.flushAgain = false;
      do {
        const owner = this.owner;
        for (const entry of [...this.pending]) {
          if (this.isOffline || this.owner !== owner) return;
          let refused: { error: unknown } | undefined;
          try {
            await this.inner.set(entry.path, entry.data, { merge: entry.merge });
          } catch (err) {
            if (isUnavailable(err)) return;
            // Refused by the server: sending it again would be refused again.
            console.error('Error queued write: ', err);
            refused = { error: err };
          }
          if (this.owner !== owner) return;
          await this.cacheFor(owner)
            .dequeue(entry.seq)
            .catch((err: unknown) => console.error('Error offline cache: ', err));
          this.setPending(this.pending.filter((p) => p.seq !== entry.seq));
          // A sent write shows in the server's next delivery; a refused one must go from view now.
          if (refused) {
            this.pendingChanged.next(entry.path);
            this.refusedSubject.next({
              path: entry.path,
              ...(entry.label === undefined ? {} : { label: entry.label }),
              error: refused.error,
            });
          }
        }
      } while (this.takeFlushAgain());
    } finally {
      this.flushing = false;
    }
  }

  /** Whether writes were queued while a flush ran (they may be past its list); resets it. */
  private takeFlushAgain(): boolean {
    const again = this.flushAgain;
    this.flushAgain = false;
    return again;
  }
}
