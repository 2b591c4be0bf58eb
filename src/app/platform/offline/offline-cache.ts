import { describeError, request } from '../embedded/idb';
import type { DocData } from '../document-store';

// The device's copy of what one account has read from the server, and the writes it made
// offline that wait to be sent. One IndexedDB database per account, so that signing out can
// delete it whole and another family on the same phone never opens it.
//
// Results are kept as delivered, keyed by the follow that delivered them: a query's result
// carries no document ids, and a history of a few thousand orders is past the 1 MiB a document
// of the embedded engine may hold, so the engine's documents do not fit this use.

const RESULTS = 'results';
const OUTBOX = 'outbox';

/** A delivered result and when it arrived. */
export interface CachedResult {
  readonly value: unknown;
  readonly at: number;
}

/** A write made while the server could not be reached, sent when it can. */
export interface QueuedWrite {
  readonly path: string;
  readonly data: DocData;
  readonly merge: boolean;
  /** What the writer calls it (a chat message's key), for showing it as pending. */
  readonly label?: string;
}

export interface OutboxEntry extends QueuedWrite {
  readonly seq: number;
}

export interface OfflineCache {
  read(key: string): Promise<CachedResult | undefined>;
  /** Last write per key wins; a newer write made while an older one runs replaces it. */
  write(key: string, result: CachedResult): void;
  outbox(): Promise<OutboxEntry[]>;
  enqueue(write: QueuedWrite): Promise<OutboxEntry>;
  dequeue(seq: number): Promise<void>;
  /** Closes and deletes the database. */
  destroy(): Promise<void>;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(RESULTS)) db.createObjectStore(RESULTS);
      if (!db.objectStoreNames.contains(OUTBOX)) {
        db.createObjectStore(OUTBOX, { keyPath: 'seq', autoIncrement: true });
      }
    };
    req.onsuccess = () => {
      // Another tab deleting it (a sign-out there): let it.
      req.result.onversionchange = () => req.result.close();
      resolve(req.result);
    };
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
  });
}

export class IndexedDbOfflineCache implements OfflineCache {
  private db: Promise<IDBDatabase> | undefined;
  private destroyed = false;
  // Per key: the result waiting while a put of the same key runs.
  private readonly waiting = new Map<string, CachedResult>();
  private readonly running = new Set<string>();

  constructor(readonly name: string) {}

  async read(key: string): Promise<CachedResult | undefined> {
    const waiting = this.waiting.get(key);
    if (waiting) return structuredClone(waiting);
    const db = await this.open();
    const found: unknown = await request(
      db.transaction(RESULTS, 'readonly').objectStore(RESULTS).get(key),
    );
    const r = found as Partial<CachedResult> | undefined;
    return r && typeof r.at === 'number' ? { value: r.value, at: r.at } : undefined;
  }

  write(key: string, result: CachedResult): void {
    if (this.destroyed) return;
    // Copied now: the follower that received the same value may change its copy.
    this.waiting.set(key, structuredClone(result));
    if (!this.running.has(key)) void this.flush(key);
  }

  async outbox(): Promise<OutboxEntry[]> {
    const db = await this.open();
    const all = await request(db.transaction(OUTBOX, 'readonly').objectStore(OUTBOX).getAll());
    return (all as OutboxEntry[]).sort((a, b) => a.seq - b.seq);
  }

  async enqueue(write: QueuedWrite): Promise<OutboxEntry> {
    const db = await this.open();
    const tx = db.transaction(OUTBOX, 'readwrite');
    const seq = await request(tx.objectStore(OUTBOX).add(structuredClone(write)));
    await done(tx);
    return { ...write, seq: seq as number };
  }

  async dequeue(seq: number): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(OUTBOX, 'readwrite');
    tx.objectStore(OUTBOX).delete(seq);
    await done(tx);
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    this.waiting.clear();
    const db = this.db;
    this.db = undefined;
    if (db) (await db.catch(() => undefined))?.close();
    await deleteDatabase(this.name);
  }

  private open(): Promise<IDBDatabase> {
    if (this.destroyed) return Promise.reject(new Error(`${this.name} was deleted`));
    this.db ??= openDatabase(this.name);
    return this.db;
  }

  private async flush(key: string): Promise<void> {
    this.running.add(key);
    try {
      for (let next = this.waiting.get(key); next; next = this.waiting.get(key)) {
        this.waiting.delete(key);
        const db = await this.open();
        const tx = db.transaction(RESULTS, 'readwrite');
        tx.objectStore(RESULTS).put(next, key);
        await done(tx);
      }
    } catch (err) {
      // A copy not kept only means less to read offline.
      if (!this.destroyed) console.error('Error offline cache: ', describeError(err));
    } finally {
      this.running.delete(key);
    }
  }
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error(`cannot delete ${name}`));
    // Blocked: another tab still has it open; it closes on versionchange and the delete goes on.
  });
}

/**
 * Deletes the account caches named `${prefix}…` other than `keep`: what a sign-out in a page
 * that closed before it finished left behind.
 */
export async function deleteOtherCaches(prefix: string, keep: readonly string[]): Promise<void> {
  if (typeof indexedDB.databases !== 'function') return;
  const all = await indexedDB.databases();
  await Promise.all(
    all
      .map((d) => d.name)
      .filter((n): n is string => !!n && n.startsWith(prefix) && !keep.includes(n))
      .map((n) => deleteDatabase(n)),
  );
}
