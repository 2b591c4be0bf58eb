import type { DocData } from '../document-store';
import { EngineDocumentStore, nextDocument, unchanged } from './engine-store';
import { DocumentStoreError, isPlainMap, parseDocPath } from './plain-data';

// Documents persist in IndexedDB, one record per path with its revision. The whole database is
// read into the engine at open; each write runs in its own transaction (read, merge, put) and
// reaches memory and followers only after the commit. Other tabs learn of committed writes
// through a BroadcastChannel and keep the newer revision.

const OBJECT_STORE = 'documents';

interface StoredRecord {
  r: number;
  d: DocData;
}

interface ChangeMessage {
  path: string;
  rev: number;
  data: DocData;
}

function isChangeMessage(m: unknown): m is ChangeMessage {
  const c = m as Partial<ChangeMessage> | null;
  return (
    typeof c === 'object' &&
    c !== null &&
    typeof c.path === 'string' &&
    typeof c.rev === 'number' &&
    isPlainMap(c.data)
  );
}

function describeError(err: unknown): string {
  if (
    err instanceof Error ||
    (typeof DOMException !== 'undefined' && err instanceof DOMException)
  ) {
    return `${err.name}: ${err.message}`;
  }
  return String(err);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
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
    req.onerror = () => reject(req.error);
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
  // The stored revision of every document: a change from another tab wins only when newer.
  private readonly revisions = new Map<string, number>();
  // Writes to one document run one after the other, so each merges onto the one before.
  private readonly tails = new Map<string, Promise<void>>();

  constructor(dbName: string) {
    super();
    this.databaseName = `${dbName}-documents`;
    this.startLoading(this.open());
  }

  /** Closes the database and stops listening to other tabs; later writes are refused. */
  close(): void {
    this.closed = true;
    this.db?.close();
    this.channel?.close();
  }

  protected override commit(
    collection: string,
    id: string,
    data: DocData,
    merge: boolean,
    context: string,
  ): Promise<void> {
    const path = `${collection}/${id}`;
    const before = this.tails.get(path) ?? Promise.resolve();
    const run = before
      .then(() => this.whenLoadedPromise())
      .catch((err: unknown) => {
        throw new DocumentStoreError(
          `${context}: the database could not be opened (${describeError(err)})`,
          {
            cause: err,
          },
        );
      })
      .then(() => this.write(collection, id, path, data, merge, context));
    const tail = run.catch(() => undefined);
    this.tails.set(path, tail);
    void tail.then(() => {
      if (this.tails.get(path) === tail) this.tails.delete(path);
    });
    return run;
  }

  private write(
    collection: string,
    id: string,
    path: string,
    data: DocData,
    merge: boolean,
    context: string,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const db = this.db;
      if (!db || this.closed) {
        reject(new DocumentStoreError(`${context}: the database is closed`));
        return;
      }
      let tx: IDBTransaction;
      try {
        tx = db.transaction(OBJECT_STORE, 'readwrite');
      } catch (err) {
        reject(
          new DocumentStoreError(
            `${context}: the database refused the write (${describeError(err)})`,
            { cause: err },
          ),
        );
        return;
      }
      let refusal: unknown;
      let written: StoredRecord | undefined;
      const store = tx.objectStore(OBJECT_STORE);
      const read = store.get(path);
      read.onsuccess = () => {
        // The stored record, not the memory copy: another tab may have written since.
        const stored = read.result as StoredRecord | undefined;
        try {
          const next = nextDocument(stored?.d, data, merge, context);
          if (unchanged(stored?.d, next, merge)) return;
          written = { r: (stored?.r ?? 0) + 1, d: next };
          store.put(written, path);
        } catch (err) {
          refusal = err;
          tx.abort();
        }
      };
      tx.oncomplete = () => {
        if (written) {
          this.accept(collection, id, path, written);
          try {
            this.channel?.postMessage({
              path,
              rev: written.r,
              data: written.d,
            } satisfies ChangeMessage);
          } catch {
            // Other tabs then see the write on their next load.
          }
        }
        resolve();
      };
      tx.onabort = () => {
        if (refusal instanceof DocumentStoreError) reject(refusal);
        else {
          const cause: unknown = refusal ?? tx.error ?? 'the transaction was aborted';
          reject(
            new DocumentStoreError(
              `${context}: the database refused the write (${describeError(cause)})`,
              { cause },
            ),
          );
        }
      };
    });
  }

  private async open(): Promise<void> {
    if (typeof indexedDB === 'undefined') {
      throw new DocumentStoreError('IndexedDB is not available in this browser');
    }
    const early: ChangeMessage[] = [];
    let loaded = false;
    if (typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(this.databaseName);
      this.channel.onmessage = (event: MessageEvent<unknown>) => {
        const change = event.data;
        if (!isChangeMessage(change)) return;
        if (loaded) this.receive(change);
        else early.push(change);
      };
    }
    const db = await openDatabase(this.databaseName);
    if (this.closed) {
      db.close();
      throw new DocumentStoreError('the database is closed');
    }
    db.onversionchange = () => this.close();
    db.onclose = () => {
      this.closed = true;
    };
    this.db = db;
    const tx = db.transaction(OBJECT_STORE, 'readonly');
    const store = tx.objectStore(OBJECT_STORE);
    const [keys, records] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<StoredRecord[]>),
    ]);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      if (typeof key !== 'string') continue;
      const { collection, id } = parseDocPath(key, 'load');
      this.accept(collection, id, key, records[i]);
    }
    loaded = true;
    for (const change of early) this.receive(change);
  }

  private receive(change: ChangeMessage): void {
    let target: { collection: string; id: string };
    try {
      target = parseDocPath(change.path, 'change from another tab');
    } catch {
      return;
    }
    this.accept(target.collection, target.id, change.path, { r: change.rev, d: change.data });
  }

  private accept(collection: string, id: string, path: string, record: StoredRecord): void {
    if ((this.revisions.get(path) ?? 0) >= record.r) return;
    this.revisions.set(path, record.r);
    this.engine.apply(collection, id, record.d);
  }
}
