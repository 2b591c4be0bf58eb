import type { DocData } from '../document-store';
import {
  type Clause,
  type CompiledQuery,
  compileQuery,
  matchesWhere,
  orderAndLimit,
} from '../../../shared/query';
import type { IndexedPaths } from '../../../shared/merge';
import { ValueTable } from '../../../shared/value-table';
import {
  canonicalText,
  compareValues,
  copyStored,
  fieldValue,
  isPrimitive,
} from '../../../shared/plain-data';

// The in-memory core: documents, equality indexes and followers. Persistence sits above it and
// calls `apply` only with writes that are already durable.

export type { CompiledQuery } from '../../../shared/query';
export { compileQuery };

export interface QueryFollower {
  readonly query: CompiledQuery;
  deliver(docs: DocData[]): void;
}

export interface DocFollower {
  readonly collection: string;
  readonly id: string;
  deliver(doc: DocData | undefined): void;
}

export interface CountFollower {
  readonly query: CompiledQuery;
  deliver(count: number): void;
}

interface QueryState {
  readonly follower: QueryFollower;
  /** A count follows the same changes as a query and delivers only the length of its result. */
  readonly count?: CountFollower;
  lastCount?: number;
  closed: boolean;
  // What was delivered last. Stored documents are never modified, so a document object that is
  // still the same stands for unchanged content: comparing results costs no deep comparison.
  lastIds?: string[];
  lastDocs?: DocData[];
  // The documents written since the last evaluation; undefined: evaluate in full.
  changed?: string[];
}

interface DocState {
  readonly follower: DocFollower;
  closed: boolean;
  delivered: boolean;
  last?: DocData;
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
  readonly docs = new Map<string, DocData>();
  // The JSON size of documents whose size a merge counted, by id: a merge then adds its change to
  // it instead of counting the whole document again.
  readonly sizes = new Map<string, number>();
  readonly indexes = new Map<string, FieldIndex>();
  // Filtered followers, bucketed by their first clause's field and value.
  readonly buckets = new Map<string, FollowerBuckets>();
  readonly unfiltered = new Set<QueryState>();
  readonly docFollowers = new Map<string, Set<DocState>>();
  // The fields indexes and follower buckets read old values of: merges copy maps on them.
  readonly indexed = { prefixes: new Set<string>(), paths: new Set<string>() };

  noteIndexed(path: string): void {
    if (this.indexed.paths.has(path)) return;
    this.indexed.paths.add(path);
    let at = -1;
    while ((at = path.indexOf('.', at + 1)) !== -1) this.indexed.prefixes.add(path.slice(0, at));
    this.indexed.prefixes.add(path);
  }
}

export class DocumentEngine {
  /** `derive`: the store's own fields of a document (see shared/derived-fields). */
  constructor(
    private readonly derive: (collection: string, doc: DocData) => DocData = (_c, doc) => doc,
  ) {}

  private readonly collections = new Map<string, Collection>();
  private dirtyQueries = new Set<QueryState>();
  private dirtyDocs = new Set<DocState>();
  private scheduled = false;

  /** The field paths whose old values `apply` reads: maps on them must not change in place. */
  indexedPaths(collection: string): IndexedPaths {
    return this.collection(collection).indexed;
  }

  read(collection: string, id: string): DocData | undefined {
    return this.collections.get(collection)?.docs.get(id);
  }

  /** The JSON size of the stored document, where a write counted it. */
  sizeOf(collection: string, id: string): number | undefined {
    return this.collections.get(collection)?.sizes.get(id);
  }

  /**
   * Stores a durable write and schedules the deliveries it causes. `data` must be a new object
   * that nobody else holds or changes from now on (undefined: the document was removed); `size`
   * its JSON size, if counted.
   */
  apply(collection: string, id: string, data: DocData | undefined, size?: number): void {
    const col = this.collection(collection);
    const prev = col.docs.get(id);
    if (data === undefined && prev === undefined) return;
    if (data !== undefined) {
      const derived = this.derive(collection, data);
      // A derived field changes the size the write counted: it is counted again when needed.
      if (derived !== data) size = undefined;
      data = derived;
    }
    if (data === undefined) col.docs.delete(id);
    else col.docs.set(id, data);
    if (size !== undefined) col.sizes.set(id, size);
    else col.sizes.delete(id);
    for (const index of col.indexes.values()) {
      const before = prev && fieldValue(prev, index.parts);
      const after = data && fieldValue(data, index.parts);
      if (!sameKey(before, after)) {
        index.remove(id, before);
        index.add(id, after);
      }
    }
    for (const b of col.buckets.values()) {
      const before = prev && fieldValue(prev, b.parts);
      const after = data && fieldValue(data, b.parts);
      this.markAll(b.table.get(before), id);
      if (!sameKey(before, after)) this.markAll(b.table.get(after), id);
    }
    this.markAll(col.unfiltered, id);
    const docStates = col.docFollowers.get(id);
    if (docStates) for (const state of docStates) this.dirtyDocs.add(state);
    this.schedule();
  }

  /** Ids and entries of the current result, in order. */
  select(query: CompiledQuery): [string, DocData][] {
    return orderAndLimit(this.matching(query), query);
  }

  /** The documents the filters let through, in no order, through the smallest index bucket. */
  private matching(query: CompiledQuery): [string, DocData][] {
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
    const rows: [string, DocData][] = [];
    for (const id of candidates) {
      const doc = col.docs.get(id);
      if (doc && matchesWhere(doc, query, served)) rows.push([id, doc]);
    }
    return rows;
  }

  /** Follows the number of a query's documents; the first delivery comes asynchronously. */
  followCount(count: CountFollower): () => void {
    return this.follow({ follower: { query: count.query, deliver: () => undefined }, count });
  }

  /** Follows a query; the first delivery comes asynchronously. Returns the unfollow function. */
  followQuery(follower: QueryFollower): () => void {
    return this.follow({ follower });
  }

  private follow(init: Pick<QueryState, 'follower' | 'count'>): () => void {
    const state: QueryState = { ...init, closed: false };
    const follower = state.follower;
    const col = this.collection(follower.query.collection);
    // `patch` compares a changed document's order key with the one in the old root.
    if (follower.query.order) col.noteIndexed(follower.query.order.parts.join('.'));
    const first = follower.query.where.at(0);
    let set: Set<QueryState>;
    if (first) {
      let b = col.buckets.get(first.path);
      if (!b) {
        b = { parts: first.parts, table: new ValueTable() };
        col.buckets.set(first.path, b);
        col.noteIndexed(first.path);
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
    const state: DocState = { follower, closed: false, delivered: false };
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
      for (const [id, doc] of col.docs) index.add(id, fieldValue(doc, clause.parts));
      col.indexes.set(clause.path, index);
      col.noteIndexed(clause.path);
    }
    return index;
  }

  private markAll(states: Set<QueryState> | undefined, id: string): void {
    if (!states) return;
    for (const s of states) {
      // A follower not yet evaluated, or already due in full, stays so.
      if (s.lastIds && (s.changed || !this.dirtyQueries.has(s))) (s.changed ??= []).push(id);
      this.dirtyQueries.add(s);
    }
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
      const doc = this.read(state.follower.collection, state.follower.id);
      if (state.delivered && state.last === doc) continue;
      state.delivered = true;
      state.last = doc;
      state.follower.deliver(doc ? copyStored(doc) : undefined);
    }
  }

  /**
   * The new result when the written documents can only have changed in place: each was in the
   * result and still matches with the same order key, or is neither in it nor matching now.
   * undefined when the result must be selected again.
   */
  private patch(state: QueryState, changed: readonly string[]): DocData[] | undefined {
    const ids = state.lastIds;
    const docs = state.lastDocs;
    const query = state.follower.query;
    const col = this.collections.get(query.collection);
    if (!ids || !docs || !col) return undefined;
    let next = docs;
    for (const id of changed) {
      const doc = col.docs.get(id);
      const at = ids.indexOf(id);
      const matches = doc !== undefined && matchesWhere(doc, query);
      if (at === -1) {
        if (matches) return undefined;
        continue;
      }
      if (!doc || !matches) return undefined;
      const old = next[at];
      if (doc === old) continue;
      // Order fields are indexed paths, so the old root still holds the old key.
      const order = query.order;
      if (
        order &&
        compareValues(fieldValue(old, order.parts), fieldValue(doc, order.parts)) !== 0
      ) {
        return undefined;
      }
      if (next === docs) next = docs.slice();
      next[at] = doc;
    }
    return next;
  }

  private evaluate(state: QueryState): void {
    const changed = state.changed;
    state.changed = undefined;
    if (state.count) {
      const n = this.matching(state.follower.query).length;
      if (n === state.lastCount) return;
      state.lastCount = n;
      state.count.deliver(n);
      return;
    }
    if (changed) {
      const patched = this.patch(state, changed);
      if (patched) {
        if (patched === state.lastDocs) return;
        state.lastDocs = patched;
        state.follower.deliver(patched.map((d) => copyStored(d)));
        return;
      }
    }
    const rows = this.select(state.follower.query);
    const ids = state.lastIds;
    const docs = state.lastDocs;
    if (ids && docs && ids.length === rows.length) {
      let same = true;
      for (let i = 0; i < rows.length && same; i++) {
        same = ids[i] === rows[i][0] && docs[i] === rows[i][1];
      }
      if (same) return;
    }
    state.lastIds = rows.map((r) => r[0]);
    state.lastDocs = rows.map((r) => r[1]);
    state.follower.deliver(rows.map((r) => copyStored(r[1])));
  }
}
