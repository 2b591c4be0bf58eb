import { Observable } from 'rxjs';
import { DocData, DocumentStore, QuerySpec, WriteOptions } from '../document-store';

// First, unindexed cut of the in-memory engine: correct semantics, linear matching.
// The indexed engine replaces the internals behind the same class.

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function isPlainMap(v: unknown): v is DocData {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.getPrototypeOf(v) === Object.prototype
  );
}

function clone<T>(v: T): T {
  return structuredClone(v);
}

function deepMerge(target: DocData, source: DocData): DocData {
  const out: DocData = { ...target };
  for (const [k, v] of Object.entries(source)) {
    if (v === undefined) continue;
    const cur = out[k];
    out[k] = isPlainMap(v) && isPlainMap(cur) ? deepMerge(cur, v) : clone(v);
  }
  return out;
}

function getField(doc: DocData, path: string): unknown {
  let cur: unknown = doc;
  for (const part of path.split('.')) {
    if (!isPlainMap(cur)) return undefined;
    cur = cur[part];
  }
  return cur;
}

interface Follower {
  collection: string;
  query: QuerySpec;
  last: string | undefined;
  emit: (docs: DocData[]) => void;
}

export class MemoryDocumentStore implements DocumentStore {
  private readonly docs = new Map<string, Map<string, DocData>>();
  private readonly followers = new Set<Follower>();
  private readonly failures: { match: string | RegExp; error: Error }[] = [];

  newId(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(20));
    return Array.from(bytes, (b) => ID_CHARS[b % ID_CHARS.length]).join('');
  }

  /** Tests: writes whose path starts with (or matches) `match` are refused. */
  failWrites(match: string | RegExp, error = new Error('write refused')): void {
    this.failures.push({ match, error });
  }

  clearFailures(): void {
    this.failures.length = 0;
  }

  async set(path: string, data: DocData, options: WriteOptions = {}): Promise<void> {
    const [collection, id] = this.parse(path);
    if (!isPlainMap(data)) throw new Error(`set ${path}: data must be a plain map`);
    for (const f of this.failures) {
      if (typeof f.match === 'string' ? path.startsWith(f.match) : f.match.test(path))
        throw f.error;
    }
    const col = this.docs.get(collection) ?? new Map<string, DocData>();
    this.docs.set(collection, col);
    const prev = col.get(id);
    const next = options.merge && prev ? deepMerge(prev, data) : deepMerge({}, data);
    col.set(id, next);
    await Promise.resolve();
    this.notify(collection);
  }

  async get<T = DocData>(path: string): Promise<T | undefined> {
    const [collection, id] = this.parse(path);
    const doc = this.docs.get(collection)?.get(id);
    return doc === undefined ? undefined : (clone(doc) as T);
  }

  watchDoc<T = DocData>(path: string): Observable<T | undefined> {
    const [collection, id] = this.parse(path);
    return new Observable<T | undefined>((sub) => {
      let last: string | undefined | null = null;
      const follower: Follower = {
        collection,
        query: {},
        last: undefined,
        emit: () => {
          const doc = this.docs.get(collection)?.get(id);
          const key = doc === undefined ? undefined : JSON.stringify(doc);
          if (last !== null && key === last) return;
          last = key;
          sub.next(doc === undefined ? undefined : (clone(doc) as T));
        },
      };
      this.followers.add(follower);
      queueMicrotask(() => follower.emit([]));
      return () => this.followers.delete(follower);
    });
  }

  watchQuery<T = DocData>(collection: string, query: QuerySpec = {}): Observable<T[]> {
    return new Observable<T[]>((sub) => {
      const follower: Follower = {
        collection,
        query,
        last: undefined,
        emit: (docs) => sub.next(docs as T[]),
      };
      this.followers.add(follower);
      queueMicrotask(() => this.run(follower, true));
      return () => this.followers.delete(follower);
    });
  }

  private notify(collection: string): void {
    for (const f of this.followers) {
      if (f.collection === collection) {
        this.run(f, false);
      }
    }
  }

  private run(f: Follower, first: boolean): void {
    const col = this.docs.get(f.collection) ?? new Map<string, DocData>();
    let rows = [...col.entries()];
    for (const [field, value] of f.query.where ?? []) {
      rows = rows.filter(([, d]) => JSON.stringify(getField(d, field)) === JSON.stringify(value));
    }
    const ob = f.query.orderBy;
    rows.sort(([ia, a], [ib, b]) => {
      if (ob) {
        const va = getField(a, ob[0]) as number | string;
        const vb = getField(b, ob[0]) as number | string;
        if (va !== vb) {
          const c = va === undefined ? -1 : vb === undefined ? 1 : va < vb ? -1 : 1;
          return ob[1] === 'desc' ? -c : c;
        }
      }
      return ia < ib ? -1 : ia > ib ? 1 : 0;
    });
    if (f.query.limit !== undefined) rows = rows.slice(0, f.query.limit);
    const docs = rows.map(([, d]) => d);
    const key = JSON.stringify(docs);
    if (!first && key === f.last) return;
    f.last = key;
    f.emit(clone(docs));
  }

  private parse(path: string): [string, string] {
    const parts = typeof path === 'string' ? path.split('/') : [];
    if (parts.length !== 2 || parts.some((p) => p === '' || p === '.' || p === '..')) {
      throw new Error(`invalid document path "${path}": expected "collection/id"`);
    }
    return [parts[0], parts[1]];
  }
}
