import { canonicalText, fieldValue } from '../../src/shared/plain-data';
import { performance } from 'node:perf_hooks';
import { type CompiledQuery, matchesWhere, rowOrder } from '../../src/shared/query';
import { ValueTable } from '../../src/shared/value-table';
import { isConnectionFailure } from './db';
import type { DocumentService, Row } from './documents';
import type { Change } from './feed';

// The live queries of one process. Followers of the same query share one group, evaluated once
// per change; groups are indexed by their first filter's field and value (as in the embedded
// engine) and by the documents their result holds, so a change costs in proportion to the groups
// it concerns, not to all of them. A concerned group applies the change to the result it holds
// when that is certain to give the database's answer (the change is newer than what the result
// was read at, and no document beyond the limit can move in); otherwise it reads the result again.
// It delivers only when ids or revisions differ from what it delivered last. A read that fails
// because the database cannot be reached is tried again after a pause until it succeeds (or the
// followers leave), so that a restart of the database costs a delay, never a missed change.
// A change costs at once only for small results (a cart, a record); a group holding more rows
// takes its changes a slice at a time after the others, several changes in one delivery, so
// that a client following many large results cannot hold up everybody else's deliveries.

export interface QueryListener {
  /** The whole result as a JSON array of the stored documents. */
  deliver(docsJson: string): void;
  fail(err: unknown): void;
}

export interface CountListener {
  /** How many documents the result holds. */
  deliverCount(n: number): void;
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
  /** Counts of the same query share its result; only its length leaves the server. */
  readonly counters = new Set<CountListener>();
  /** The current result, and the change-log position it is known to include. */
  rows: Row[] = [];
  position = 0;
  /** What was delivered last. */
  ids: string[] = [];
  revs: number[] = [];
  json = '[]';
  /** The result changed while only counts followed it: `json` is to be built again. */
  jsonStale = false;
  ready = false;
  dirty = false;
  running?: Promise<void>;
  /** Changes waiting for their turn (a large result), in sequence order. */
  backlog?: Change[];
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

interface CollectionIndex {
  readonly buckets: Map<string, { parts: readonly string[]; table: ValueTable<Set<QueryGroup>> }>;
  readonly unfiltered: Set<QueryGroup>;
}

/** Results with more rows than this take their changes after the others, in slices. */
const LARGE_RESULT = 10;
/** The longest a slice of that work runs before others have their turn. */
const SLICE_MS = 4;

/**
 * Applies a change newer than the group's result to it; false when only a new read can tell the
 * result. With a limit, every document the result does not hold sorts after its last row; a
 * result stays exact as long as the changed document does not leave it or move past that row.
 * `held` hears of each document that joins or leaves the result.
 */
function applyChange(g: QueryGroup, c: Change, held: (id: string, add: boolean) => void): boolean {
  const rows = g.rows;
  const at = rows.findIndex((r) => r[0] === c.id);
  const limit = g.query.limit;
  const boundary = limit !== undefined && rows.length >= limit ? rows.at(-1) : undefined;
  // A removed document matches nothing.
  const doc = c.doc;
  const matches = doc !== null && matchesWhere(doc, g.query);
  if (at < 0 && !matches) return true;
  if (at >= 0) rows.splice(at, 1);
  if (!matches) {
    if (at >= 0) held(c.id, false);
    return !(at >= 0 && boundary);
  }
  const row: Row = [c.id, doc, c.seq, c.body];
  const order = rowOrder(g.query);
  if (at >= 0 && boundary && order(row, boundary) > 0) {
    held(c.id, false);
    return false;
  }
  // In its place among the others (the rows are in the query's order), not a sort of them all.
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (order(rows[mid], row) <= 0) lo = mid + 1;
    else hi = mid;
  }
  rows.splice(lo, 0, row);
  const cut = limit !== undefined && rows.length > limit ? rows.pop() : undefined;
  if (cut === row) {
    if (at >= 0) held(c.id, false);
  } else {
    if (at < 0) held(c.id, true);
    if (cut) held(cut[0], false);
  }
  return true;
}

const ids = (rows: readonly Row[]) => rows.map((r) => r[0]);

const RETRY_MS = [100, 2000] as const;
const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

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
  /** Large groups with changes waiting, in the order they came. */
  private readonly deferred = new Set<QueryGroup>();
  private draining = false;
  /** Reads again that a slice started, not yet done. */
  private readonly deferredReads = new Set<Promise<void>>();
  /** Each waits for the groups deferred when it asked (see `settled`). */
  private readonly waiters: { groups: Set<QueryGroup>; reads: Promise<void>[]; done(): void }[] =
    [];

  constructor(
    private readonly store: DocumentService,
    private readonly onError: (err: unknown) => void,
  ) {}

  get counts(): { queryGroups: number; queryFollowers: number; docFollowers: number } {
    let queryFollowers = 0;
    for (const g of this.groups.values()) queryFollowers += g.listeners.size + g.counters.size;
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
      if (group.ready) listener.deliver(this.json(group));
      ready = group.running ?? Promise.resolve();
    }
    const g = group;
    return {
      ready,
      stop: () => {
        g.listeners.delete(listener);
        if (g.listeners.size === 0 && g.counters.size === 0) this.drop(g);
      },
    };
  }

  /** Follows how many documents a query's filters let through (order and limit left out). */
  followCount(query: CompiledQuery, listener: CountListener): Following {
    const whole: CompiledQuery = { collection: query.collection, where: query.where };
    const key = groupKey(whole);
    let group = this.groups.get(key);
    let ready: Promise<void>;
    if (!group) {
      group = new QueryGroup(key, whole);
      this.groups.set(key, group);
      this.index(group, true);
      group.counters.add(listener);
      ready = this.refresh(group);
    } else {
      group.counters.add(listener);
      if (group.ready) listener.deliverCount(group.rows.length);
      ready = group.running ?? Promise.resolve();
    }
    const g = group;
    return {
      ready,
      stop: () => {
        g.counters.delete(listener);
        if (g.listeners.size === 0 && g.counters.size === 0) this.drop(g);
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
    const reread = new Set<QueryGroup>();
    const updated = new Set<QueryGroup>();
    const consider = (g: QueryGroup, c: Change) => {
      if (reread.has(g)) return;
      // A group that took a change of this batch at once takes the rest of it too: a batch is
      // delivered whole.
      const large = !updated.has(g) && g.ready && !g.running && g.rows.length > LARGE_RESULT;
      if (g.backlog || large) {
        (g.backlog ??= []).push(c);
        // Held until its turn shows otherwise: a later change of the document must find the group.
        this.holdOne(g, c.id, true);
        this.defer(g);
        return;
      }
      let applied = false;
      if (g.ready && !g.running && c.seq > g.position) {
        // Held documents follow the result at once: a later change in this batch must find it.
        applied = applyChange(g, c, (id, add) => this.holdOne(g, id, add));
      }
      if (applied) {
        updated.add(g);
      } else {
        reread.add(g);
        updated.delete(g);
      }
    };
    for (const c of changes) {
      const watch = this.docs.get(c.path);
      if (watch) this.applyDoc(watch, c);
      const concerned = new Set(this.holding.get(c.path));
      const col = this.collections.get(c.collection);
      const doc = c.doc;
      if (col) {
        for (const g of col.unfiltered) concerned.add(g);
        // A removal concerns only the results that hold it.
        for (const bucket of col.buckets.values()) {
          if (doc === null) break;
          const groups = bucket.table.get(fieldValue(doc, bucket.parts));
          for (const g of groups ?? []) if (matchesWhere(doc, g.query)) concerned.add(g);
        }
      }
      for (const g of concerned) consider(g, c);
    }
    for (const g of updated) this.publish(g);
    await Promise.all([...reread].map((g) => this.refresh(g)));
  }

  /**
   * Resolves once the changes handed over so far have reached the large results too (what a
   * client's `sync` waits for beside the feed).
   */
  settled(): Promise<void> {
    const reads = Promise.all([...this.deferredReads]).then(() => undefined);
    if (this.deferred.size === 0) return reads;
    return new Promise<void>((done) =>
      this.waiters.push({ groups: new Set(this.deferred), reads: [reads], done }),
    );
  }

  private defer(g: QueryGroup): void {
    this.deferred.add(g);
    if (this.draining) return;
    this.draining = true;
    // A timer, not an immediate: the writes read from the sockets in a turn are committed (in
    // that turn's immediates) before the next slice, instead of waiting behind one.
    setTimeout(() => this.drain(), 0);
  }

  /** One slice of the large groups' changes; the rest after whatever else is waiting. */
  private drain(): void {
    const until = performance.now() + SLICE_MS;
    for (const g of this.deferred) {
      this.deferred.delete(g);
      const changes = g.backlog ?? [];
      g.backlog = undefined;
      let read: Promise<void> | undefined;
      if (this.groups.get(g.key) === g) {
        const held = (id: string, add: boolean) => this.holdOne(g, id, add);
        const applied = changes.every(
          (c) => g.ready && !g.running && c.seq > g.position && applyChange(g, c, held),
        );
        const inResult = new Set(ids(g.rows));
        for (const c of changes) if (!inResult.has(c.id)) held(c.id, false);
        if (applied) this.publish(g);
        else {
          const started = this.refresh(g).finally(() => this.deferredReads.delete(started));
          this.deferredReads.add(started);
          read = started;
        }
      }
      for (let i = this.waiters.length - 1; i >= 0; i--) {
        const w = this.waiters[i];
        if (!w.groups.delete(g)) continue;
        if (read) w.reads.push(read);
        if (w.groups.size === 0) {
          this.waiters.splice(i, 1);
          void Promise.all(w.reads).finally(() => w.done());
        }
      }
      if (performance.now() >= until) break;
    }
    if (this.deferred.size > 0) setTimeout(() => this.drain(), 0);
    else this.draining = false;
  }

  private async load(w: DocWatch): Promise<void> {
    try {
      let read: { body?: string; rev: number } | undefined;
      for (let wait: number = RETRY_MS[0]; !read; wait = Math.min(RETRY_MS[1], wait * 2)) {
        try {
          read = await this.store.get(w.path);
        } catch (err) {
          if (!isConnectionFailure(err) || w.listeners.size === 0) throw err;
          this.onError(err);
          await pause(wait);
        }
      }
      const { body, rev } = read;
      w.json = body;
      w.rev = rev;
      if (w.pending && w.pending.seq > rev) {
        w.json = w.pending.doc === null ? undefined : w.pending.body;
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
    w.json = c.doc === null ? undefined : c.body;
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
    let wait: number = RETRY_MS[0];
    do {
      g.dirty = false;
      let read: { rows: Row[]; position: number };
      try {
        read = await this.store.selectAt(g.query);
      } catch (err) {
        if (this.groups.get(g.key) !== g) return;
        if (isConnectionFailure(err)) {
          // The change that asked for this read must not be missed: read again after a pause.
          this.onError(err);
          await pause(wait);
          wait = Math.min(RETRY_MS[1], wait * 2);
          g.dirty = true;
          continue;
        }
        if (!g.ready) {
          for (const l of g.listeners) l.fail(err);
          for (const l of g.counters) l.fail(err);
          this.drop(g);
        } else {
          // Read again on the next change that concerns it.
          this.onError(err);
        }
        return;
      }
      wait = RETRY_MS[0];
      if (g.listeners.size === 0 && g.counters.size === 0) return;
      this.hold(g, false, ids(g.rows));
      g.rows = read.rows;
      g.position = read.position;
      this.hold(g, true, ids(g.rows));
      this.publish(g);
    } while (again());
  }

  /** Delivers the group's result if it differs from what it delivered last. */
  private publish(g: QueryGroup): void {
    const rows = g.rows;
    if (
      g.ready &&
      rows.length === g.ids.length &&
      rows.every((r, i) => r[0] === g.ids[i] && r[2] === g.revs[i])
    ) {
      return;
    }
    const before = g.ready ? g.ids.length : -1;
    g.ids = ids(rows);
    g.revs = rows.map((r) => r[2]);
    g.jsonStale = true;
    g.ready = true;
    if (g.listeners.size > 0) {
      const json = this.json(g);
      for (const l of g.listeners) l.deliver(json);
    }
    if (rows.length !== before) for (const l of g.counters) l.deliverCount(rows.length);
  }

  /** The result as the JSON array a query follower gets. */
  private json(g: QueryGroup): string {
    if (g.jsonStale) {
      g.json = `[${g.rows.map((r) => r[3]).join(',')}]`;
      g.jsonStale = false;
    }
    return g.json;
  }

  private holdOne(g: QueryGroup, id: string, add: boolean): void {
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

  /** Notes (or forgets) that the group's result holds these documents. */
  private hold(g: QueryGroup, add: boolean, held: readonly string[]): void {
    for (const id of held) this.holdOne(g, id, add);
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
    this.hold(g, false, ids(g.rows));
    g.rows = [];
    g.backlog = undefined;
  }
}
