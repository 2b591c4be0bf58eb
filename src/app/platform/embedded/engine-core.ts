import type { DocData, QuerySpec } from '../document-store';
import {
  DocumentStoreError,
  Primitive,
  canonicalText,
  checkCollection,
  compareValues,
  copyStored,
  deepEqual,
  fieldValue,
  isPrimitive,
  parseFieldPath,
  toStoredValue,
} from './plain-data';

// The in-memory core: documents, equality indexes and followers. Persistence sits above it and
// calls `apply` only with writes that are already durable.

/** A stored document and its revision; a revision never repeats for one document. */
export interface Entry {
  readonly data: DocData;
  readonly rev: number;
}

interface Clause {
  readonly path: string;
  readonly parts: readonly string[];
  readonly value: unknown;
}

export interface CompiledQuery {
  readonly collection: string;
  readonly where: readonly Clause[];
  readonly order?: { readonly parts: readonly string[]; readonly desc: boolean };
  readonly limit?: number;
}

export interface QueryFollower {
  readonly query: CompiledQuery;
  deliver(docs: DocData[]): void;
}

export interface DocFollower {
  readonly collection: string;
  readonly id: string;
  deliver(doc: DocData | undefined): void;
}

interface QueryState {
  readonly follower: QueryFollower;
  closed: boolean;
  // What was delivered last, by id and revision: cheap to compare.
  lastIds?: string[];
  lastRevs?: number[];
}

interface DocState {
  readonly follower: DocFollower;
  closed: boolean;
  lastRev?: number;
}

/** Maps a field value to T: primitives as themselves, maps and arrays by their canonical text. */
class ValueTable<T> {
  private readonly primitives = new Map<Primitive, T>();
  private readonly compounds = new Map<string, T>();

  get(v: unknown): T | undefined {
    if (v === undefined) return undefined;
    return isPrimitive(v) ? this.primitives.get(v) : this.compounds.get(canonicalText(v));
  }

  set(v: unknown, item: T): void {
    if (isPrimitive(v)) this.primitives.set(v, item);
    else this.compounds.set(canonicalText(v), item);
  }

  delete(v: unknown): void {
    if (isPrimitive(v)) this.primitives.delete(v);
    else this.compounds.delete(canonicalText(v));
  }
}

function sameKey(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || isPrimitive(a) || isPrimitive(b)) return false;
  return canonicalText(a) === canonicalText(b);
}

// Most values hold one document: keep a bare id until a second one arrives.
type Bucket = string | Set<string>;

function bucketSize(b: Bucket): number {
  return typeof b === 'string' ? 1 : b.size;
}

function bucketIds(b: Bucket): Iterable<string> {
  return typeof b === 'string' ? [b] : b;
}

class FieldIndex {
  private readonly table = new ValueTable<Bucket>();

  constructor(readonly parts: readonly string[]) {}

  lookup(value: unknown): Bucket | undefined {
    return this.table.get(value);
  }

  add(id: string, value: unknown): void {
    if (value === undefined) return;
    const b = this.table.get(value);
    if (b === undefined) this.table.set(value, id);
    else if (typeof b === 'string') {
      if (b !== id) this.table.set(value, new Set([b, id]));
    } else b.add(id);
  }

  remove(id: string, value: unknown): void {
    if (value === undefined) return;
    const b = this.table.get(value);
    if (b === undefined) return;
    if (typeof b === 'string') {
      if (b === id) this.table.delete(value);
    } else {
      b.delete(id);
      if (b.size === 1) this.table.set(value, b.values().next().value as string);
    }
  }
}

interface FollowerBuckets {
  readonly parts: readonly string[];
  readonly table: ValueTable<Set<QueryState>>;
}

class Collection {
  readonly docs = new Map<string, Entry>();
  readonly indexes = new Map<string, FieldIndex>();
  // Filtered followers, bucketed by their first clause's field and value.
  readonly buckets = new Map<string, FollowerBuckets>();
  readonly unfiltered = new Set<QueryState>();
  readonly docFollowers = new Map<string, Set<DocState>>();
}

/** Checks and normalises a query once, when it is opened. */
export function compileQuery(collection: string, spec: QuerySpec | undefined): CompiledQuery {
  const context = `query ${String(collection)}`;
  checkCollection(collection, context);
  const s = spec ?? {};
  const where = (s.where ?? []).map((clause): Clause => {
    if (!Array.isArray(clause) || clause.length !== 2) {
      throw new DocumentStoreError(`${context}: a filter must be [fieldPath, value]`);
    }
    const [path, value] = clause as readonly [string, unknown];
    return { path, parts: parseFieldPath(path, context), value: toStoredValue(value, context) };
  });
  let order: CompiledQuery['order'];
  if (s.orderBy) {
    const [path, direction] = s.orderBy;
    if (direction !== 'asc' && direction !== 'desc') {
      throw new DocumentStoreError(`${context}: order direction must be "asc" or "desc"`);
    }
    order = { parts: parseFieldPath(path, context), desc: direction === 'desc' };
  }
  if (s.limit !== undefined && (!Number.isInteger(s.limit) || s.limit < 1)) {
    throw new DocumentStoreError(`${context}: limit must be a positive whole number`);
  }
  return { collection, where, order, limit: s.limit };
}

export class DocumentEngine {
  private readonly collections = new Map<string, Collection>();
  private dirtyQueries = new Set<QueryState>();
  private dirtyDocs = new Set<DocState>();
  private scheduled = false;

  entry(collection: string, id: string): Entry | undefined {
    return this.collections.get(collection)?.docs.get(id);
  }

  /**
   * Stores a durable write and schedules the deliveries it causes. A revision that is not newer
   * than the stored one is ignored (a late message from another tab).
   */
  apply(collection: string, id: string, data: DocData, rev: number): boolean {
    const col = this.collection(collection);
    const prev = col.docs.get(id);
    if (prev && prev.rev >= rev) return false;
    col.docs.set(id, { data, rev });
    for (const index of col.indexes.values()) {
      const before = prev && fieldValue(prev.data, index.parts);
      const after = fieldValue(data, index.parts);
      if (!sameKey(before, after)) {
        index.remove(id, before);
        index.add(id, after);
      }
    }
    for (const b of col.buckets.values()) {
      const before = prev && fieldValue(prev.data, b.parts);
      const after = fieldValue(data, b.parts);
      this.markAll(b.table.get(before));
      if (!sameKey(before, after)) this.markAll(b.table.get(after));
    }
    this.markAll(col.unfiltered);
    for (const state of col.docFollowers.get(id) ?? []) this.dirtyDocs.add(state);
    this.schedule();
    return true;
  }

  /** Ids and entries of the current result, in order. */
  select(query: CompiledQuery): [string, Entry][] {
    const col = this.collections.get(query.collection);
    if (!col) return [];
    let candidates: Iterable<string> = col.docs.keys();
    let served: Clause | undefined;
    let smallest = Infinity;
    for (const clause of query.where) {
      const bucket = this.index(col, clause).lookup(clause.value);
      if (bucket === undefined) return [];
      if (bucketSize(bucket) < smallest) {
        smallest = bucketSize(bucket);
        candidates = bucketIds(bucket);
        served = clause;
      }
    }
    const rows: [string, Entry][] = [];
    for (const id of candidates) {
      const entry = col.docs.get(id);
      if (!entry) continue;
      let ok = true;
      for (const clause of query.where) {
        if (clause !== served && !deepEqual(fieldValue(entry.data, clause.parts), clause.value)) {
          ok = false;
          break;
        }
      }
      if (ok) rows.push([id, entry]);
    }
    const order = query.order;
    if (order) {
      const keyed = rows.map((row) => ({ row, key: fieldValue(row[1].data, order.parts) }));
      keyed.sort((a, b) => {
        const c = compareValues(a.key, b.key);
        if (c !== 0) return order.desc ? -c : c;
        return a.row[0] < b.row[0] ? -1 : a.row[0] > b.row[0] ? 1 : 0;
      });
      rows.length = 0;
      for (const k of keyed) rows.push(k.row);
    } else {
      rows.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    }
    if (query.limit !== undefined && rows.length > query.limit) rows.length = query.limit;
    return rows;
  }

  /** Follows a query; the first delivery comes asynchronously. Returns the unfollow function. */
  followQuery(follower: QueryFollower): () => void {
    const state: QueryState = { follower, closed: false };
    const col = this.collection(follower.query.collection);
    const first = follower.query.where[0];
    let set: Set<QueryState>;
    if (first) {
      let b = col.buckets.get(first.path);
      if (!b) {
        b = { parts: first.parts, table: new ValueTable() };
        col.buckets.set(first.path, b);
      }
      set = b.table.get(first.value) ?? new Set();
      b.table.set(first.value, set);
    } else {
      set = col.unfiltered;
    }
    set.add(state);
    this.dirtyQueries.add(state);
    this.schedule();
    return () => {
      state.closed = true;
      set.delete(state);
      if (first && set.size === 0) {
        const b = col.buckets.get(first.path);
        if (b?.table.get(first.value) === set) b.table.delete(first.value);
      }
    };
  }

  followDoc(follower: DocFollower): () => void {
    const state: DocState = { follower, closed: false };
    const col = this.collection(follower.collection);
    const set = col.docFollowers.get(follower.id) ?? new Set();
    col.docFollowers.set(follower.id, set);
    set.add(state);
    this.dirtyDocs.add(state);
    this.schedule();
    return () => {
      state.closed = true;
      set.delete(state);
      if (set.size === 0 && col.docFollowers.get(follower.id) === set) {
        col.docFollowers.delete(follower.id);
      }
    };
  }

  private collection(name: string): Collection {
    let col = this.collections.get(name);
    if (!col) {
      col = new Collection();
      this.collections.set(name, col);
    }
    return col;
  }

  /** The index of a field, built on first use and kept up to date by every write after. */
  private index(col: Collection, clause: Clause): FieldIndex {
    let index = col.indexes.get(clause.path);
    if (!index) {
      index = new FieldIndex(clause.parts);
      for (const [id, entry] of col.docs) index.add(id, fieldValue(entry.data, clause.parts));
      col.indexes.set(clause.path, index);
    }
    return index;
  }

  private markAll(states: Set<QueryState> | undefined): void {
    if (states) for (const s of states) this.dirtyQueries.add(s);
  }

  private schedule(): void {
    if (this.scheduled || (this.dirtyQueries.size === 0 && this.dirtyDocs.size === 0)) return;
    this.scheduled = true;
    // Never inside the call that wrote; writes in one turn are delivered together.
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const queries = this.dirtyQueries;
    const docs = this.dirtyDocs;
    this.dirtyQueries = new Set();
    this.dirtyDocs = new Set();
    for (const state of queries) if (!state.closed) this.evaluate(state);
    for (const state of docs) {
      if (state.closed) continue;
      const entry = this.entry(state.follower.collection, state.follower.id);
      const rev = entry?.rev ?? 0;
      if (state.lastRev === rev) continue;
      state.lastRev = rev;
      state.follower.deliver(entry ? copyStored(entry.data) : undefined);
    }
  }

  private evaluate(state: QueryState): void {
    const rows = this.select(state.follower.query);
    const ids = state.lastIds;
    const revs = state.lastRevs;
    if (ids && revs && ids.length === rows.length) {
      let same = true;
      for (let i = 0; i < rows.length && same; i++) {
        same = ids[i] === rows[i][0] && revs[i] === rows[i][1].rev;
      }
      if (same) return;
    }
    state.lastIds = rows.map((r) => r[0]);
    state.lastRevs = rows.map((r) => r[1].rev);
    state.follower.deliver(rows.map((r) => copyStored(r[1].data)));
  }
}
