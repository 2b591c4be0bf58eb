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
import { DocumentStoreError, documentSize, parseDocPath } from '../../../shared/plain-data';
import { UndoLog, mergeInto } from '../../../shared/merge';
import type { WriteResult } from '../../../shared/write-rule';

// Documents persist in IndexedDB, one record per path with its revision. The whole database is
// read into the engine at open. Every commit (a write, a batch, a transaction) is one readwrite
// transaction that reads the stored records, checks the revisions a transaction read, and puts
// the results; IndexedDB runs readwrite transactions on these stores one at a time, across tabs
// too, so no tab's update is lost. Memory and followers change only after the commit. Other tabs
// hear which paths changed through a BroadcastChannel and read those records from the database:
// a message is only a hint, never the data.
//
// A merge into a document whose stored revision is the one in memory stores only its patch, as a
// delta record after the document's record: reading and writing back a whole chat for each new
// message would cost what the chat costs. A document is its record with its deltas merged in, in
// revision order; `heads` holds each document's latest revision, so that a commit learns whether
// memory is current without reading the document. Once a document has gathered enough deltas its
// record is written again whole, from memory, and its deltas removed.

const OBJECT_STORE = 'documents';
const DELTAS = 'deltas';
const HEADS = 'heads';
const STORES = [OBJECT_STORE, DELTAS, HEADS];
// A hint naming more paths than this is not from us.
const MAX_HINT_PATHS = 100_000;
// When a document's deltas are folded into its record.
const COMPACT_AFTER_DELTAS = 64;
const COMPACT_AFTER_BYTES = 256 * 1024;

/** `d` null: the document was removed (the record keeps its revision going up, nothing else). */
interface StoredRecord {
  r: number;
  d: DocData | null;
}

/** The merges of one commit into a document, in order; keyed `[path, r]`. */
interface StoredDelta {
  r: number;
  p: DocData[];
}

function isStoredDelta(v: unknown): v is StoredDelta {
  const d = v as { r?: unknown; p?: unknown } | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    Number.isInteger(d.r) &&
    Array.isArray(d.p) &&
    d.p.every((x) => typeof x === 'object' && x !== null && !Array.isArray(x))
  );
}

/** Every delta key of `path`, or those up to revision `upTo`. */
function deltaRange(path: string, upTo?: number): IDBKeyRange {
  // [path] sorts before [path, n] for every number n, and [path, []] after.
  return IDBKeyRange.bound([path], upTo === undefined ? [path, []] : [path, upTo]);
}

/**
 * The document a record and its deltas (in revision order) stand for, with its revision; the
 * loaded objects are changed in place. Deltas the record already holds are skipped.
 */
function fold(
  record: StoredRecord | undefined,
  deltas: readonly StoredDelta[],
): StoredRecord | undefined {
  let r = record?.r ?? 0;
  let d = record?.d ?? null;
  for (const delta of deltas) {
    if (delta.r <= r) continue;
    for (const patch of delta.p) d = d ? mergeInto(d, patch, { inPlace: true }).doc : patch;
    r = delta.r;
  }
  return record || d ? { r, d } : undefined;
}

/**
 * Reads a document as stored (its record with its deltas merged in) and hands it to `found`
 * within the transaction's own callbacks, so that the transaction can go on writing. Returns
 * the request that fails when the read does.
 */
function readStored(
  tx: IDBTransaction,
  path: string,
  found: (record: StoredRecord | undefined) => void,
): IDBRequest {
  const recordReq = tx.objectStore(OBJECT_STORE).get(path);
  const deltasReq = tx.objectStore(DELTAS).getAll(deltaRange(path));
  // Requests of one transaction succeed in the order they were made.
  deltasReq.onsuccess = () => {
    const record: unknown = recordReq.result;
    const deltas = (deltasReq.result as unknown[]).filter(isStoredDelta);
    found(fold(isStoredRecord(record) ? record : undefined, deltas));
  };
  return deltasReq;
}

/** What a commit wrote for a path, to take into memory once it has committed. */
type Written =
  | { kind: 'record'; write: Removal; record: StoredRecord }
  | { kind: 'delta'; write: PreparedWrite; base: number; r: number };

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
    // Version 2 added the deltas and the heads; a version 1 database's records stand as they are.
    const req = indexedDB.open(name, 2);
    req.onupgradeneeded = () => {
      for (const store of STORES) {
        if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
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
  // The deltas stored after each document's record, as far as this tab knows.
  private readonly deltaCounts = new Map<string, { count: number; bytes: number }>();
  private readonly compacting = new Set<string>();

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
    let record: StoredRecord | undefined;
    try {
      record = await this.readFolded(db.transaction(STORES, 'readonly'), path);
    } catch (err) {
      throw new DocumentStoreError(
        `${context}: the database refused the read (${describeError(err)})`,
        {
          cause: err,
          code: this.closed ? 'unavailable' : 'internal',
        },
      );
    }
    // The committed record, not the memory copy: another tab may have written since.
    if (record) this.accept(collection, id, path, record);
    return { doc: record?.d ?? undefined, stamp: record?.r ?? 0 };
  }

  /** A document as stored: its record with its deltas merged in. */
  private readFolded(tx: IDBTransaction, path: string): Promise<StoredRecord | undefined> {
    return new Promise((resolve, reject) => {
      const failed = readStored(tx, path, resolve);
      failed.onerror = () => reject(failed.error ?? new Error('read failed'));
    });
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
        tx = this.usable(context).transaction(STORES, 'readwrite');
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
      const documents = tx.objectStore(OBJECT_STORE);
      const deltas = tx.objectStore(DELTAS);
      const heads = tx.objectStore(HEADS);
      const paths = new Set<string>();
      // Each path's writes, in order.
      const onPath = new Map<string, PreparedWrite[]>();
      for (const w of writes) {
        paths.add(w.path);
        const list = onPath.get(w.path);
        if (list) list.push(w);
        else onPath.set(w.path, [w]);
      }
      // Paths whose writes may go in as deltas: merges only, neither read by a transaction (which
      // compares what the database holds) nor removed.
      const mergesOnly = new Set<string>();
      for (const [path, list] of onPath) if (list.every((w) => w.merge)) mergesOnly.add(path);
      for (const r of reads) {
        paths.add(r.path);
        mergesOnly.delete(r.path);
      }
      for (const r of removals) {
        paths.add(r.path);
        mergesOnly.delete(r.path);
      }
      const headOf = new Map<string, number | undefined>();
      // Each path's revision in memory when it went in as deltas.
      const fromMemory = new Map<string, number>();
      const stored = new Map<string, StoredRecord | undefined>();
      let refusal: unknown;
      const written: Written[] = [];
      const revisionOf = (path: string) =>
        Math.max(headOf.get(path) ?? 0, stored.get(path)?.r ?? 0);
      const decide = () => {
        try {
          for (const r of reads) {
            if ((stored.get(r.path)?.r ?? 0) !== r.stamp) throw new TransactionConflict(r.path);
          }
          const full = writes.filter((w) => !fromMemory.has(w.path));
          const deltaWrites = writes.filter((w) => fromMemory.has(w.path));
          // The records are this transaction's own copies: merges may change them in place.
          const changed = applyWrites(full, (w) => stored.get(w.path)?.d ?? undefined, {});
          for (const [path, { write, doc }] of changed) {
            const record = { r: revisionOf(path) + 1, d: doc };
            documents.put(record, path);
            deltas.delete(deltaRange(path));
            heads.put(record.r, path);
            written.push({ kind: 'record', write, record });
          }
          for (const removal of removals) {
            const before = stored.get(removal.path);
            if (!before || before.d === null) continue;
            const record = { r: revisionOf(removal.path) + 1, d: null };
            documents.put(record, removal.path);
            deltas.delete(deltaRange(removal.path));
            heads.put(record.r, removal.path);
            written.push({ kind: 'record', write: removal, record });
          }
          if (deltaWrites.length > 0) {
            const log = new UndoLog();
            // Merged in memory to check sizes and find what changes, then put back: memory
            // changes only once the commit has landed, when the same merges are made again.
            let merged: ReturnType<typeof applyWrites>;
            try {
              merged = applyWrites(deltaWrites, (w) => this.engine.read(w.collection, w.id), {
                log,
                indexedOf: (collection) => this.engine.indexedPaths(collection),
              });
            } finally {
              // Before the patches are put: a later merge of the commit may have changed an
              // earlier one's maps in place.
              log.undo();
            }
            for (const { write } of merged.values()) {
              const base = fromMemory.get(write.path) ?? 0;
              const r = base + 1;
              const patches = (onPath.get(write.path) ?? []).map((w) => w.data);
              deltas.put({ r, p: patches } satisfies StoredDelta, [write.path, r]);
              heads.put(r, write.path);
              written.push({ kind: 'delta', write, base, r });
            }
          }
        } catch (err) {
          // A put after the transaction was aborted under us: the abort is what is reported.
          const inactive = err instanceof DOMException && err.name === 'TransactionInactiveError';
          if (!inactive) refusal = err;
          try {
            tx.abort();
          } catch {
            // Already ended.
          }
        }
      };
      let pending = paths.size;
      const settled = () => {
        if (--pending === 0) decide();
      };
      for (const path of paths) {
        const req = heads.get(path);
        req.onsuccess = () => {
          const head: unknown = req.result;
          headOf.set(path, Number.isInteger(head) ? (head as number) : undefined);
          const w = onPath.get(path)?.[0];
          const inMemory = this.revisions.get(path);
          if (
            w &&
            mergesOnly.has(path) &&
            inMemory !== undefined &&
            head === inMemory &&
            this.engine.read(w.collection, w.id) !== undefined
          ) {
            fromMemory.set(path, inMemory);
            settled();
            return;
          }
          // A failed read aborts the transaction: the commit is then refused in `onabort`.
          readStored(tx, path, (record) => {
            stored.set(path, record);
            settled();
          });
        };
      }
      tx.oncomplete = () => {
        // All in one turn: followers get one delivery for the whole commit.
        for (const entry of written) {
          const { write } = entry;
          if (entry.kind === 'record') {
            this.accept(write.collection, write.id, write.path, entry.record);
            this.deltaCounts.delete(write.path);
            continue;
          }
          const inMemory = this.revisions.get(write.path) ?? 0;
          if (inMemory !== entry.base) {
            // Memory moved meanwhile (another tab's write read in): take what the database holds.
            if (inMemory < entry.r) this.refresh([write.path]);
            continue;
          }
          const again = onPath.get(write.path) ?? [];
          const log = new UndoLog();
          let result: WriteResult;
          try {
            const merged = applyWrites(again, (w) => this.engine.read(w.collection, w.id), {
              log,
              indexedOf: (collection) => this.engine.indexedPaths(collection),
            }).get(write.path);
            if (!merged) continue;
            result = merged;
          } catch {
            // The same merges passed before the commit; should one fail now, memory is put back
            // and takes what the database holds.
            log.undo();
            this.refresh([write.path]);
            continue;
          }
          this.revisions.set(write.path, entry.r);
          this.engine.apply(write.collection, write.id, result.doc, result.size);
          const counted = this.deltaCounts.get(write.path) ?? { count: 0, bytes: 0 };
          counted.count += 1;
          for (const w of again) counted.bytes += w.sizeBound;
          this.deltaCounts.set(write.path, counted);
          if (counted.count >= COMPACT_AFTER_DELTAS || counted.bytes >= COMPACT_AFTER_BYTES) {
            this.scheduleCompaction(write.path, write.collection, write.id);
          }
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

  /**
   * Writes the document's record again whole, from memory, and removes the deltas it then holds;
   * after the commits waiting now, and only while memory is the stored revision.
   */
  private scheduleCompaction(path: string, collection: string, id: string): void {
    if (this.compacting.has(path)) return;
    this.compacting.add(path);
    setTimeout(() => {
      const done = () => this.compacting.delete(path);
      let tx: IDBTransaction;
      try {
        tx = this.usable(`compact ${path}`).transaction(STORES, 'readwrite');
      } catch {
        done();
        return;
      }
      const req = tx.objectStore(HEADS).get(path);
      req.onsuccess = () => {
        const head: unknown = req.result;
        const doc = this.engine.read(collection, id);
        if (typeof head !== 'number' || head !== this.revisions.get(path) || !doc) return;
        try {
          tx.objectStore(OBJECT_STORE).put({ r: head, d: doc } satisfies StoredRecord, path);
          tx.objectStore(DELTAS).delete(deltaRange(path, head));
        } catch {
          tx.abort();
        }
      };
      tx.oncomplete = () => {
        done();
        const counted = this.deltaCounts.get(path);
        if (counted && this.revisions.get(path) === req.result) this.deltaCounts.delete(path);
      };
      tx.onabort = done;
    }, 0);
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
    const tx = db.transaction(STORES, 'readonly');
    const store = tx.objectStore(OBJECT_STORE);
    const deltaStore = tx.objectStore(DELTAS);
    const [keys, records, deltaKeys, deltas] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<unknown[]>),
      request(deltaStore.getAllKeys()),
      request(deltaStore.getAll() as IDBRequest<unknown[]>),
    ]);
    // Deltas come sorted by path, then revision.
    const deltasOf = new Map<string, StoredDelta[]>();
    for (let i = 0; i < deltaKeys.length; i++) {
      const key = deltaKeys[i];
      const delta = deltas[i];
      if (!Array.isArray(key) || typeof key[0] !== 'string' || !isStoredDelta(delta)) continue;
      const list = deltasOf.get(key[0]) ?? [];
      list.push(delta);
      deltasOf.set(key[0], list);
    }
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const list = typeof key === 'string' ? deltasOf.get(key) : undefined;
      if (!list) {
        this.acceptLoaded(key, records[i]);
        continue;
      }
      deltasOf.delete(key as string);
      const record = records[i];
      this.acceptLoaded(key, fold(isStoredRecord(record) ? record : undefined, list));
      this.countDeltas(key as string, list);
    }
    for (const [path, list] of deltasOf) {
      this.acceptLoaded(path, fold(undefined, list));
      this.countDeltas(path, list);
    }
    const early = this.earlyHints;
    this.earlyHints = [];
    if (early.length > 0) this.refresh(early);
  }

  private countDeltas(path: string, deltas: readonly StoredDelta[]): void {
    let bytes = 0;
    for (const d of deltas) for (const p of d.p) bytes += documentSize(p);
    this.deltaCounts.set(path, { count: deltas.length, bytes });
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
      tx = this.db.transaction(STORES, 'readonly');
    } catch {
      return;
    }
    const found: [string, StoredRecord | undefined][] = [];
    for (const path of new Set(paths)) {
      readStored(tx, path, (record) => found.push([path, record]));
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
