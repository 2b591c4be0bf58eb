import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';
import type { DocData, StoreStatus } from '../document-store';
import {
  EngineDocumentStore,
  PreparedWrite,
  ReadStamp,
  Removal,
  TransactionConflict,
  applyWrites,
} from './engine-store';
import { describeError, request } from './idb';
import { DocumentStoreError, parseDocPath } from '../../../shared/plain-data';

// Documents persist in IndexedDB, one record per path with its revision. The whole database is
// read into the engine at open. Every commit (a write, a batch, a transaction) is one readwrite
// transaction that reads the stored records, checks the revisions a transaction read, and puts
// the results; IndexedDB runs readwrite transactions on one store one at a time, across tabs
// too, so no tab's update is lost. Memory and followers change only after the commit. Other tabs
// hear which paths changed through a BroadcastChannel and read those records from the database:
// a message is only a hint, never the data.

const OBJECT_STORE = 'documents';
// A hint naming more paths than this is not from us.
const MAX_HINT_PATHS = 100_000;

/** `d` null: the document was removed (the record keeps its revision going up, nothing else). */
interface StoredRecord {
  r: number;
  d: DocData | null;
}

interface ChangeHint {
  paths: string[];
}

function isChangeHint(m: unknown): m is ChangeHint {
  const paths = (m as Partial<ChangeHint> | null)?.paths;
  return (
    Array.isArray(paths) &&
    paths.length <= MAX_HINT_PATHS &&
    paths.every((p) => typeof p === 'string')
  );
}

function isStoredRecord(v: unknown): v is StoredRecord {
  const r = v as { r?: unknown; d?: unknown } | null;
  return typeof r === 'object' && r !== null && Number.isInteger(r.r) && typeof r.d === 'object';
}

/** The IndexedDB database that holds the documents of the app's database `dbName`. */
export function documentsDatabaseName(dbName: string): string {
  return `${dbName}-documents`;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(OBJECT_STORE)) {
        req.result.createObjectStore(OBJECT_STORE);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
    // Blocked only while an older tab still holds the database: it closes on versionchange and
    // the open then goes on by itself.
  });
}

export class IndexedDbDocumentStore extends EngineDocumentStore {
  /** The IndexedDB database that holds the documents. */
  readonly databaseName: string;
  private db: IDBDatabase | undefined;
  private channel: BroadcastChannel | undefined;
  private closed = false;
  private closeReason = 'the database is closed';
  private readonly health = new BehaviorSubject<StoreStatus>('ok');
  /** 'ok', or 'unavailable' from the moment the database is closed, deleted or fails to open. */
  readonly status$: Observable<StoreStatus> = this.health.pipe(distinctUntilChanged());
  // The stored revision of every document in memory: a record read later wins only when newer.
  private readonly revisions = new Map<string, number>();
  // Commits made before the database is open, in call order; null once it is open.
  private queued: (() => void)[] | null = [];
  // Paths other tabs changed before the load finished.
  private earlyHints: string[] = [];

  constructor(dbName: string) {
    super();
    this.databaseName = documentsDatabaseName(dbName);
    this.startLoading(this.open());
  }

  /** Closes the database and stops listening to other tabs; later writes are refused. */
  close(): void {
    this.becomeUnavailable('the database is closed');
  }

  protected override commitWrites(
    writes: readonly PreparedWrite[],
    reads: readonly ReadStamp[],
    removals: readonly Removal[] = [],
  ): Promise<void> {
    const queued = this.queued;
    if (queued === null) return this.writeAll(writes, reads, removals);
    // IndexedDB keeps readwrite transactions in the order they are made; the queue keeps the
    // calls made before the open in their order too.
    return new Promise((resolve, reject) => {
      queued.push(() => void this.writeAll(writes, reads, removals).then(resolve, reject));
    });
  }

  protected override async readStamped(
    collection: string,
    id: string,
    path: string,
  ): Promise<{ doc: DocData | undefined; stamp: unknown }> {
    const context = `transaction get ${path}`;
    const db = this.usable(context);
    let found: unknown;
    try {
      found = await request(
        db.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE).get(path),
      );
    } catch (err) {
      throw new DocumentStoreError(
        `${context}: the database refused the read (${describeError(err)})`,
        {
          cause: err,
          code: this.closed ? 'unavailable' : 'internal',
        },
      );
    }
    const record = isStoredRecord(found) ? found : undefined;
    // The committed record, not the memory copy: another tab may have written since.
    if (record) this.accept(collection, id, path, record);
    return { doc: record?.d ?? undefined, stamp: record?.r ?? 0 };
  }

  private usable(context: string): IDBDatabase {
    if (!this.db || this.closed) {
      throw new DocumentStoreError(`${context}: ${this.closeReason}`, { code: 'unavailable' });
    }
    return this.db;
  }

  private writeAll(
    writes: readonly PreparedWrite[],
    reads: readonly ReadStamp[],
    removals: readonly Removal[],
  ): Promise<void> {
    const context = writes[0]?.context ?? `transaction of ${reads.length} reads`;
    return new Promise<void>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = this.usable(context).transaction(OBJECT_STORE, 'readwrite');
      } catch (err) {
        reject(
          err instanceof DocumentStoreError
            ? err
            : new DocumentStoreError(
                `${context}: the database refused the write (${describeError(err)})`,
                { cause: err, code: 'unavailable' },
              ),
        );
        return;
      }
      const store = tx.objectStore(OBJECT_STORE);
      const paths = new Set<string>();
      for (const r of reads) paths.add(r.path);
      for (const w of writes) paths.add(w.path);
      for (const r of removals) paths.add(r.path);
      const stored = new Map<string, StoredRecord | undefined>();
      let refusal: unknown;
      const written: { write: Removal; record: StoredRecord }[] = [];
      const decide = () => {
        try {
          for (const r of reads) {
            if ((stored.get(r.path)?.r ?? 0) !== r.stamp) throw new TransactionConflict(r.path);
          }
          // The records are this transaction's own copies: merges may change them in place.
          const changed = applyWrites(writes, (w) => stored.get(w.path)?.d ?? undefined, {});
          for (const [path, { write, doc }] of changed) {
            const record = { r: (stored.get(path)?.r ?? 0) + 1, d: doc };
            store.put(record, path);
            written.push({ write, record });
          }
          for (const removal of removals) {
            const before = stored.get(removal.path);
            if (!before || before.d === null) continue;
            const record = { r: before.r + 1, d: null };
            store.put(record, removal.path);
            written.push({ write: removal, record });
          }
        } catch (err) {
          refusal = err;
          tx.abort();
        }
      };
      let pending = paths.size;
      for (const path of paths) {
        const req = store.get(path);
        req.onsuccess = () => {
          const found: unknown = req.result;
          stored.set(path, isStoredRecord(found) ? found : undefined);
          if (--pending === 0) decide();
        };
      }
      tx.oncomplete = () => {
        // All in one turn: followers get one delivery for the whole commit.
        for (const { write, record } of written) {
          this.accept(write.collection, write.id, write.path, record);
        }
        if (written.length > 0) this.hint(written.map((w) => w.write.path));
        resolve();
      };
      tx.onabort = () => {
        if (refusal instanceof DocumentStoreError || refusal instanceof TransactionConflict) {
          reject(refusal);
          return;
        }
        const cause: unknown = refusal ?? tx.error ?? 'the transaction was aborted';
        reject(
          new DocumentStoreError(
            `${context}: the database refused the write (${describeError(cause)})`,
            { cause, code: this.closed ? 'unavailable' : 'internal' },
          ),
        );
      };
    });
  }

  private hint(paths: string[]): void {
    try {
      this.channel?.postMessage({ paths } satisfies ChangeHint);
    } catch {
      // Other tabs then see the write on their next read or load.
    }
  }

  private async open(): Promise<void> {
    try {
      await this.load();
    } catch (err) {
      const reason =
        err instanceof DocumentStoreError
          ? err.message
          : `the database could not be opened (${describeError(err)})`;
      this.becomeUnavailable(reason);
      throw err instanceof DocumentStoreError
        ? err
        : new DocumentStoreError(reason, { cause: err, code: 'unavailable' });
    }
    const queued = this.queued ?? [];
    this.queued = null;
    for (const run of queued) run();
  }

  private async load(): Promise<void> {
    if (typeof indexedDB === 'undefined') {
      throw new DocumentStoreError('IndexedDB is not available in this browser', {
        code: 'unavailable',
      });
    }
    if (typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(this.databaseName);
      this.channel.onmessage = (event: MessageEvent<unknown>) => {
        if (isChangeHint(event.data)) this.refresh(event.data.paths);
      };
    }
    const db = await openDatabase(this.databaseName);
    if (this.closed) {
      db.close();
      throw new DocumentStoreError(this.closeReason, { code: 'unavailable' });
    }
    // Another tab deletes or upgrades the database: step aside, and say so.
    db.onversionchange = () => this.becomeUnavailable('the local database was deleted or replaced');
    // The browser closed it (storage cleared, disk error).
    db.onclose = () => this.becomeUnavailable('the local database was closed by the browser');
    this.db = db;
    const store = db.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE);
    const [keys, records] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<unknown[]>),
    ]);
    for (let i = 0; i < keys.length; i++) this.acceptLoaded(keys[i], records[i]);
    const early = this.earlyHints;
    this.earlyHints = [];
    if (early.length > 0) this.refresh(early);
  }

  private acceptLoaded(key: IDBValidKey, record: unknown): void {
    if (typeof key !== 'string' || !isStoredRecord(record)) return;
    let target: { collection: string; id: string };
    try {
      target = parseDocPath(key, 'load');
    } catch {
      return;
    }
    this.accept(target.collection, target.id, key, record);
  }

  /** Reads the named records from the database and takes those newer than memory. */
  private refresh(paths: string[]): void {
    if (this.closed) return;
    if (!this.db || this.queued !== null) {
      this.earlyHints.push(...paths);
      return;
    }
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction(OBJECT_STORE, 'readonly');
    } catch {
      return;
    }
    const store = tx.objectStore(OBJECT_STORE);
    const found: [string, unknown][] = [];
    for (const path of new Set(paths)) {
      const req = store.get(path);
      req.onsuccess = () => found.push([path, req.result]);
    }
    // Together, so that a batch from another tab reaches followers as one change.
    tx.oncomplete = () => {
      for (const [path, record] of found) this.acceptLoaded(path, record);
    };
  }

  private accept(collection: string, id: string, path: string, record: StoredRecord): void {
    if ((this.revisions.get(path) ?? 0) >= record.r) return;
    this.revisions.set(path, record.r);
    this.engine.apply(collection, id, record.d ?? undefined);
  }

  private becomeUnavailable(reason: string): void {
    if (!this.closed) {
      this.closed = true;
      this.closeReason = reason;
    }
    this.db?.close();
    this.channel?.close();
    this.health.next('unavailable');
    const queued = this.queued;
    this.queued = null;
    // Commits waiting for the open now fail through `usable`.
    for (const run of queued ?? []) run();
  }
}
