import {
  canonicalText,
  fieldValue,
  isPrimitive,
  type Primitive,
} from '../../src/shared/plain-data';
import { type CompiledQuery, matchesWhere } from '../../src/shared/query';
import type { DocumentService, Row } from './documents';
import type { Change } from './feed';

// The live queries of one process. Followers of the same query share one group, evaluated once
// per change; groups are indexed by their first filter's field and value (as in the embedded
// engine) and by the documents their result holds, so a change costs in proportion to the groups
// it concerns, not to all of them. A concerned group reads its result again from PostgreSQL and
// delivers only when ids or revisions differ from what it delivered last.

export interface QueryListener {
  /** The whole result as a JSON array of the stored documents. */
  deliver(docsJson: string): void;
  fail(err: unknown): void;
}

export interface DocListener {
  /** The document's JSON, or undefined while it does not exist. */
  deliver(docJson: string | undefined): void;
  fail(err: unknown): void;
}

export interface Following {
  /** Settles once this follower has had its first delivery (or failed). */
  readonly ready: Promise<void>;
  stop(): void;
}

class QueryGroup {
  readonly listeners = new Set<QueryListener>();
  ids: string[] = [];
  revs: number[] = [];
  json = '[]';
  ready = false;
  dirty = false;
  running?: Promise<void>;
  constructor(
    readonly key: string,
    readonly query: CompiledQuery,
  ) {}
}

class DocWatch {
  readonly listeners = new Set<DocListener>();
  rev = 0;
  json: string | undefined;
  ready = false;
  /** The newest change seen before the first read finished. */
  pending?: Change;
  loading?: Promise<void>;
  constructor(readonly path: string) {}
}

/** Primitives by value, maps and arrays by their canonical text. */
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

interface CollectionIndex {
  readonly buckets: Map<string, { parts: readonly string[]; table: ValueTable<Set<QueryGroup>> }>;
  readonly unfiltered: Set<QueryGroup>;
}

function groupKey(q: CompiledQuery): string {
  return JSON.stringify([
    q.collection,
    q.where.map((c) => [c.path, canonicalText(c.value)]),
    q.order ? [q.order.parts.join('.'), q.order.desc] : null,
    q.limit ?? null,
  ]);
}

export class LiveQueries {
  private readonly groups = new Map<string, QueryGroup>();
  private readonly collections = new Map<string, CollectionIndex>();
  /** Document path -> groups whose current result holds it. */
  private readonly holding = new Map<string, Set<QueryGroup>>();
  private readonly docs = new Map<string, DocWatch>();

  constructor(
    private readonly store: DocumentService,
    private readonly onError: (err: unknown) => void,
  ) {}

  get counts(): { queryGroups: number; queryFollowers: number; docFollowers: number } {
    let queryFollowers = 0;
    for (const g of this.groups.values()) queryFollowers += g.listeners.size;
    let docFollowers = 0;
    for (const w of this.docs.values()) docFollowers += w.listeners.size;
    return { queryGroups: this.groups.size, queryFollowers, docFollowers };
  }

  followQuery(query: CompiledQuery, listener: QueryListener): Following {
    const key = groupKey(query);
    let group = this.groups.get(key);
    let ready: Promise<void>;
    if (!group) {
      group = new QueryGroup(key, query);
      this.groups.set(key, group);
      this.index(group, true);
      group.listeners.add(listener);
      ready = this.refresh(group);
    } else {
      group.listeners.add(listener);
      if (group.ready) listener.deliver(group.json);
      ready = group.running ?? Promise.resolve();
    }
    const g = group;
    return {
      ready,
      stop: () => {
        g.listeners.delete(listener);
        if (g.listeners.size === 0) this.drop(g);
      },
    };
  }

  followDoc(path: string, listener: DocListener): Following {
    let watch = this.docs.get(path);
    if (!watch) {
      watch = new DocWatch(path);
      this.docs.set(path, watch);
      watch.listeners.add(listener);
      watch.loading = this.load(watch);
    } else {
      watch.listeners.add(listener);
      if (watch.ready) listener.deliver(watch.json);
    }
    const w = watch;
    return {
      ready: w.loading ?? Promise.resolve(),
      stop: () => {
        w.listeners.delete(listener);
        if (w.listeners.size === 0 && this.docs.get(w.path) === w) this.docs.delete(w.path);
      },
    };
  }

  /** From the change feed: changes in sequence order. */
  async handle(changes: readonly Change[]): Promise<void> {
    const dirty = new Set<QueryGroup>();
    for (const c of changes) {
      const watch = this.docs.get(c.path);
      if (watch) this.applyDoc(watch, c);
      for (const g of this.holding.get(c.path) ?? []) dirty.add(g);
      const col = this.collections.get(c.collection);
      if (!col) continue;
      for (const g of col.unfiltered) dirty.add(g);
      for (const bucket of col.buckets.values()) {
        const groups = bucket.table.get(fieldValue(c.doc, bucket.parts));
        for (const g of groups ?? []) if (matchesWhere(c.doc, g.query)) dirty.add(g);
      }
    }
    await Promise.all([...dirty].map((g) => this.refresh(g)));
  }

  private async load(w: DocWatch): Promise<void> {
    try {
      const { body, rev } = await this.store.get(w.path);
      w.json = body;
      w.rev = rev;
      if (w.pending && w.pending.seq > rev) {
        w.json = w.pending.body;
        w.rev = w.pending.seq;
      }
      w.pending = undefined;
      w.ready = true;
      for (const l of w.listeners) l.deliver(w.json);
    } catch (err) {
      if (this.docs.get(w.path) === w) this.docs.delete(w.path);
      for (const l of w.listeners) l.fail(err);
    }
  }

  private applyDoc(w: DocWatch, c: Change): void {
    if (!w.ready) {
      if (!w.pending || c.seq > w.pending.seq) w.pending = c;
      return;
    }
    if (c.seq <= w.rev) return;
    w.rev = c.seq;
    w.json = c.body;
    for (const l of w.listeners) l.deliver(w.json);
  }

  private refresh(g: QueryGroup): Promise<void> {
    if (g.running) {
      g.dirty = true;
      return g.running;
    }
    g.running = this.evaluate(g).finally(() => (g.running = undefined));
    return g.running;
  }

  private async evaluate(g: QueryGroup): Promise<void> {
    // Set again by a change that arrives while the result is being read.
    const again = (): boolean => g.dirty;
    do {
      g.dirty = false;
      let rows: Row[];
      try {
        rows = await this.store.select(g.query);
      } catch (err) {
        if (!g.ready) {
          for (const l of g.listeners) l.fail(err);
          this.drop(g);
        } else {
          // Read again on the next change that concerns it.
          this.onError(err);
        }
        return;
      }
      if (g.listeners.size === 0) return;
      if (
        g.ready &&
        rows.length === g.ids.length &&
        rows.every((r, i) => r[0] === g.ids[i] && r[2] === g.revs[i])
      ) {
        continue;
      }
      this.hold(g, false);
      g.ids = rows.map((r) => r[0]);
      g.revs = rows.map((r) => r[2]);
      g.json = `[${rows.map((r) => r[3]).join(',')}]`;
      g.ready = true;
      this.hold(g, true);
      for (const l of g.listeners) l.deliver(g.json);
    } while (again());
  }

  private hold(g: QueryGroup, add: boolean): void {
    for (const id of g.ids) {
      const path = `${g.query.collection}/${id}`;
      let set = this.holding.get(path);
      if (add) {
        if (!set) this.holding.set(path, (set = new Set()));
        set.add(g);
      } else if (set) {
        set.delete(g);
        if (set.size === 0) this.holding.delete(path);
      }
    }
  }

  private index(g: QueryGroup, add: boolean): void {
    let col = this.collections.get(g.query.collection);
    if (!col) {
      if (!add) return;
      col = { buckets: new Map(), unfiltered: new Set() };
      this.collections.set(g.query.collection, col);
    }
    const first = g.query.where.at(0);
    if (!first) {
      if (add) col.unfiltered.add(g);
      else col.unfiltered.delete(g);
    } else {
      let bucket = col.buckets.get(first.path);
      if (!bucket) {
        if (!add) return;
        bucket = { parts: first.parts, table: new ValueTable() };
        col.buckets.set(first.path, bucket);
      }
      let set = bucket.table.get(first.value);
      if (add) {
        if (!set) bucket.table.set(first.value, (set = new Set()));
        set.add(g);
      } else if (set) {
        set.delete(g);
        if (set.size === 0) bucket.table.delete(first.value);
      }
    }
  }

  private drop(g: QueryGroup): void {
    if (this.groups.get(g.key) !== g) return;
    this.groups.delete(g.key);
    this.index(g, false);
    this.hold(g, false);
    g.ids = [];
  }
}
