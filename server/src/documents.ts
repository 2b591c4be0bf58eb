import { DocumentStoreError, type DocData } from '../../src/shared/document-contract';
import { compareValues, fieldValue, parseDocPath } from '../../src/shared/plain-data';
import {
  type CompiledQuery,
  compileQuery,
  matchesWhere,
  orderAndLimit,
} from '../../src/shared/query';
import {
  type PreparedWrite,
  applyWrites,
  nextDocument,
  prepareWrite,
} from '../../src/shared/write-rule';
import { type Database, type Queryable, toNumber } from './db';
import { withDerivedFields } from '../../src/shared/derived-fields';

// Documents in PostgreSQL. Every write takes a per-document transaction lock first (an advisory
// lock keyed by the path, so that a missing document is locked too), reads the current version,
// applies the merge rule in JS (the one the embedded engine runs), and stores the result together
// with its change-log row in the same transaction: concurrent merges from any number of processes
// never lose each other's keys.
//
// The app's contract has no delete. The server alone removes documents (an account's erasure):
// the row goes and its change-log row carries the body `null`, so followers see it go missing.

export const CHANGES_CHANNEL = 'velkari_changes';

/** A result row: id, document, revision, and the document's stored JSON. */
export type Row = [id: string, doc: DocData, rev: number, body: string];

/** What a transaction read: the document's revision then (0: it did not exist). */
export interface ReadCheck {
  readonly path: string;
  readonly rev: number;
}

interface StoredRow {
  collection: string;
  id: string;
  body: string;
  rev: unknown;
}

/** A row of a query's read: the log position, and a document unless nothing matched. */
interface SelectedRow {
  pos: unknown;
  id: string | null;
  body: string | null;
  rev: unknown;
}

const parse = (body: string) => JSON.parse(body) as DocData;

/** A text SQL's code-point order may rank otherwise than JS's UTF-16 order (see selectLimited). */
function unsure(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  for (let i = 0; i < v.length; i++) if (v.charCodeAt(i) >= 0xd800) return true;
  return false;
}

/** Builds `{a: {b: value}}` from `a.b`: a containment pattern the GIN index can serve. */
function containment(parts: readonly string[], value: unknown): string {
  let out: unknown = value;
  for (let i = parts.length - 1; i >= 0; i--) {
    const level: DocData = {};
    Object.defineProperty(level, parts[i], { value: out, enumerable: true });
    out = level;
  }
  return JSON.stringify(out);
}

/** One write of a request with the document before and after it (undefined: missing). */
export interface WriteStep {
  readonly write: PreparedWrite;
  readonly before: DocData | undefined;
  readonly after: DocData;
}

/**
 * Asked inside the write's transaction, with the documents locked: every write with what it
 * found and leaves, and the current documents of the transaction's reads. Throws to refuse.
 * `lookup` reads other documents as they are now, in the same transaction, without locking them
 * (the catalogue a cart's entries must match, the writer's own record); a missing one is absent
 * from its result. Resolves with the reads its caller is to take for missing documents: their
 * revision counts as 0, as it did when they were read.
 */
export type WriteCheck = (
  steps: readonly WriteStep[],
  reads: ReadonlyMap<string, DocData | undefined>,
  lookup: (paths: readonly string[]) => Promise<ReadonlyMap<string, DocData>>,
  tools: CheckTools,
) => void | ReadonlySet<string> | CheckResult | Promise<void | ReadonlySet<string> | CheckResult>;

/** Work the write's transaction does besides storing documents (a job row for a worker). */
export type Effect = (q: Queryable) => Promise<unknown>;

/** What a check may hand back besides refusing. */
export interface CheckResult {
  /** As `WriteCheck`'s plain result. */
  readonly seenMissing?: ReadonlySet<string>;
  /**
   * Documents to store instead of what the request's writes leave at their paths (the server's
   * own fields stamped in): only paths the request writes, so they are locked already.
   */
  readonly replace?: ReadonlyMap<string, DocData>;
  /** Run in the same transaction, after the documents are stored; only if the request lands. */
  readonly effects?: readonly Effect[];
}

/** More a check can ask of the transaction it runs in. */
export interface CheckTools {
  /** The server's time for this group (one instant for every check of it). */
  readonly now: number;
  /**
   * The documents of `collection` matching every equality filter now, unlocked, as the earlier
   * requests of the group leave them.
   */
  find(collection: string, where: readonly (readonly [string, unknown])[]): Promise<DocData[]>;
  /**
   * Holds an advisory lock on `key` until the transaction ends, so that checks of other groups
   * that judge by the same documents (a nurse's visits) run one after the other. PGlite has one
   * writer: nothing to wait for there.
   */
  serialise(key: string): Promise<void>;
}

const isCheckResult = (r: unknown): r is CheckResult =>
  typeof r === 'object' && r !== null && !(r instanceof Set);

/** Each write's document before and after it, the batch's earlier writes applied. */
function steps(
  writes: readonly PreparedWrite[],
  current: ReadonlyMap<string, { doc: DocData }>,
): WriteStep[] {
  const latest = new Map<string, DocData | undefined>();
  return writes.map((write) => {
    const before = latest.has(write.path) ? latest.get(write.path) : current.get(write.path)?.doc;
    const after =
      write.merge && before ? nextDocument(before, write.data, true, write.context) : write.data;
    latest.set(write.path, after);
    return { write, before, after };
  });
}

/** A committed change as the feed hands it on. */
export interface CommittedChange {
  readonly seq: number;
  readonly collection: string;
  readonly id: string;
  readonly path: string;
  /** null: the document was removed. */
  readonly doc: DocData | null;
  /** The document's JSON as stored (`null` when removed). */
  readonly body: string;
}

/** The change-log body of a removal. */
export const REMOVED = 'null';

/** More of a request besides its writes. */
export interface WriteOptions {
  /**
   * Documents the request removes (the server's own requests only: clients cannot). Locked like
   * its writes; one also written by the request is refused. Such a request commits alone.
   */
  readonly deletes?: readonly string[];
}

/** A request waiting for its group's commit. */
interface Pending {
  readonly writes: readonly PreparedWrite[];
  readonly reads: readonly ReadCheck[];
  readonly check?: WriteCheck;
  readonly deletes: readonly string[];
  readonly paths: readonly string[];
  resolve(changes: CommittedChange[]): void;
  reject(err: unknown): void;
}

/** A document version to store: `doc` null for a removal. */
interface StoreRow {
  readonly p: Pending;
  readonly collection: string;
  readonly id: string;
  readonly path: string;
  readonly doc: DocData | null;
  readonly body: string;
}

const pathOf = (w: PreparedWrite) => ({ collection: w.collection, id: w.id, path: w.path });

/** A document's state within a group: `rev` -1 once an earlier request of the group wrote it. */
type GroupState = Map<string, { doc: DocData; rev: number }>;

/** Every document a group writes or reads, sorted. */
const groupPaths = (group: readonly Pending[]) =>
  [...new Set(group.flatMap((p) => p.paths))].sort();

/** Requests committed together at most; a request's writes are never split. */
const MAX_GROUP = 200;
/** A write this large (bytes, as bounded when checked) is committed in a group of its own. */
const LARGE_WRITE = 64 * 1024;

export class DocumentService {
  /** Requests not yet taken by a group. */
  private queue: Pending[] = [];
  private active = 0;
  private scheduled = false;
  /**
   * Groups in flight at once. PGlite: one, the only writer of its documents, so commit order is
   * sequence order and no lock is needed. PostgreSQL: a few, on their own pool connections,
   * excluded from each other's documents by advisory locks.
   */
  private readonly maxActive: number;

  private readonly now: () => number;

  constructor(
    private readonly db: Database,
    /** Called after every commit that changed something, with what it committed. */
    private readonly committed: (changes: CommittedChange[]) => void,
    options: { groups?: number; now?: () => number } = {},
  ) {
    this.maxActive = db.kind === 'pglite' ? 1 : (options.groups ?? 4);
    this.now = options.now ?? Date.now;
  }

  /** The stored JSON of a document (absent when missing) and its revision (0 when missing). */
  async get(path: string): Promise<{ body?: string; rev: number }> {
    const { collection, id } = parseDocPath(path, `get ${String(path)}`);
    const rows = await this.db.query<StoredRow>(
      'select body, rev from documents where collection = $1 and id = $2',
      [collection, id],
    );
    return rows[0] ? { body: rows[0].body, rev: toNumber(rows[0].rev) } : { rev: 0 };
  }

  /** The whole current result, in the engine's order. */
  async select(query: CompiledQuery): Promise<Row[]> {
    return (await this.selectAt(query)).rows;
  }

  /**
   * The result, and the highest change-log number its snapshot saw: a change numbered above it
   * is certainly not in the result yet (one at or below it may or may not be).
   */
  async selectAt(query: CompiledQuery): Promise<{ rows: Row[]; position: number }> {
    return (await this.selectLimited(query)) ?? this.selectAll(query);
  }

  /**
   * A limited query cut in SQL, or undefined when the cut cannot be trusted (then every match is
   * fetched). The rule: SQL orders by (type rank, number, boolean, text, id), texts and ids in
   * code-point order (`collate "C"`), and the JS order decides again afterwards. That SQL order
   * agrees with `compareValues` except among arrays or maps (one rank each, no finer key) and
   * texts holding a UTF-16 code unit from U+D800 up (code-point order puts U+E000..U+FFFF below
   * astral characters, UTF-16 above). A pair the two orders rank differently across the cut
   * always leaves such a value in the rows returned, in the order field or the id; so when a
   * returned row holds one, or fails the exact filter (containment is wider than equality), the
   * cut is dropped.
   */
  private async selectLimited(
    query: CompiledQuery,
  ): Promise<{ rows: Row[]; position: number } | undefined> {
    if (query.limit === undefined) return undefined;
    const params: unknown[] = [query.collection];
    const filters = this.filters(query, params);
    const keys = this.orderKeys(query, params);
    const order = query.order;
    params.push(query.limit);
    const found = await this.db.query<SelectedRow>(
      `with p as (select coalesce(max(seq), 0) as pos from changes),
            m as (select d.id, d.body, d.rev from documents d
                  where d.collection = $1 ${filters.join(' ')}
                  order by ${keys} limit $${params.length})
       select p.pos, m.id, m.body, m.rev from p left join m on true`,
      params,
    );
    const rows: Row[] = [];
    for (const r of found) {
      if (r.id === null || r.body === null) continue;
      const doc = parse(r.body);
      if (!matchesWhere(doc, query) || unsure(r.id)) return undefined;
      if (order) {
        const value = fieldValue(doc, order.parts);
        if (typeof value === 'object' ? value !== null : unsure(value)) return undefined;
      }
      rows.push([r.id, doc, toNumber(r.rev), r.body]);
    }
    return { rows: orderAndLimit(rows, query), position: toNumber(found.at(0)?.pos ?? 0) };
  }

  /** Every match fetched, ordered and cut in JS. */
  private async selectAll(
    query: CompiledQuery,
    q: Queryable = this.db,
  ): Promise<{ rows: Row[]; position: number }> {
    const params: unknown[] = [query.collection];
    const filters = this.filters(query, params);
    // A left join: one row with no document when nothing matches, for the position.
    const found = await q.query<SelectedRow>(
      `with p as (select coalesce(max(seq), 0) as pos from changes)
       select p.pos, d.id, d.body, d.rev from p
       left join documents d on d.collection = $1 ${filters.join(' ')}`,
      params,
    );
    const rows: Row[] = [];
    for (const r of found) {
      if (r.id === null || r.body === null) continue;
      const doc = parse(r.body);
      // Containment is wider than equality for maps and arrays: the exact rule decides.
      if (matchesWhere(doc, query)) rows.push([r.id, doc, toNumber(r.rev), r.body]);
    }
    return { rows: orderAndLimit(rows, query), position: toNumber(found.at(0)?.pos ?? 0) };
  }

  /** The SQL order of a query's rows (see selectLimited for where it may differ from JS's). */
  private orderKeys(query: CompiledQuery, params: unknown[]): string {
    const id = 'd.id collate "C"';
    const order = query.order;
    if (!order) return id;
    const v = this.fieldExpr(order.parts, params);
    const dir = order.desc ? 'desc' : 'asc';
    return [
      `case jsonb_typeof(${v}) when 'null' then 1 when 'boolean' then 2 when 'number' then 3
         when 'string' then 4 when 'array' then 5 when 'object' then 6 else 0 end ${dir}`,
      `case jsonb_typeof(${v}) when 'number' then (${v})::numeric end ${dir}`,
      `case jsonb_typeof(${v}) when 'boolean' then (${v})::boolean end ${dir}`,
      `case jsonb_typeof(${v}) when 'string' then (${v} #>> '{}') end collate "C" ${dir}`,
      id,
    ].join(', ');
  }

  /** A field of the document: `->` with a text key, missing under arrays and scalars too, as `fieldValue` has it. */
  private fieldExpr(parts: readonly string[], params: unknown[]): string {
    return parts.reduce((expr, part) => {
      params.push(part);
      return `${expr} -> $${params.length}::text`;
    }, 'd.data');
  }

  /**
   * A one-shot query's result as the stored JSON of each match, in the query's order, with no
   * document parsed here: filtered exactly in SQL (jsonb equality beside the containment the
   * index serves), and ordered by the engine's own comparison on the order field alone, which
   * SQL hands over as a small JSON text of its own. A limited query is ordered and cut in SQL
   * instead (it may match many more rows than it returns): undefined when SQL's order cannot be
   * trusted for the rows it found (a text from U+D800 up, a map or list in the order field), and
   * then `select` decides.
   */
  async selectBodies(query: CompiledQuery): Promise<string[] | undefined> {
    const params: unknown[] = [query.collection];
    const filters = this.filters(query, params).concat(
      query.where.map((c) => {
        const expr = this.fieldExpr(c.parts, params);
        params.push(JSON.stringify(c.value));
        return `and ${expr} = $${params.length}::jsonb`;
      }),
    );
    const order = query.order;
    const orderValue = order ? this.fieldExpr(order.parts, params) : 'null::jsonb';
    if (query.limit === undefined) {
      const rows = await this.db.query<{ id: string; body: string; ov: string | null }>(
        `select d.id, d.body, (${orderValue})::text as ov
         from documents d where d.collection = $1 ${filters.join(' ')}`,
        params,
      );
      const keyed = rows.map((r) => ({
        r,
        key: r.ov === null ? undefined : (JSON.parse(r.ov) as unknown),
      }));
      const desc = order?.desc === true;
      keyed.sort((x, y) => {
        const c = compareValues(x.key, y.key);
        if (c !== 0) return desc ? -c : c;
        return x.r.id < y.r.id ? -1 : x.r.id > y.r.id ? 1 : 0;
      });
      return keyed.map((k) => k.r.body);
    }
    const keys = this.orderKeys(query, params);
    params.push(query.limit);
    const rows = await this.db.query<{
      id: string;
      body: string;
      ty: string | null;
      ot: string | null;
    }>(
      `select d.id, d.body, jsonb_typeof(${orderValue}) as ty, ${orderValue} #>> '{}' as ot
       from documents d where d.collection = $1 ${filters.join(' ')}
       order by ${keys} limit $${params.length}`,
      params,
    );
    for (const r of rows) {
      if (unsure(r.id) || r.ty === 'array' || r.ty === 'object') return undefined;
      if (r.ty === 'string' && unsure(r.ot)) return undefined;
    }
    return rows.map((r) => r.body);
  }

  /** The query's filters as containment patterns the GIN index can serve. */
  private filters(query: CompiledQuery, params: unknown[]): string[] {
    return query.where.map((c) => {
      params.push(containment(c.parts, c.value));
      return `and d.data @> $${params.length}::jsonb`;
    });
  }

  /**
   * Lands `writes` atomically, provided every document in `reads` still has the revision given;
   * otherwise throws `aborted` and writes nothing. Writes that change nothing are not recorded.
   * Resolves, once committed, with the changes it committed, in sequence order.
   *
   * Requests that arrive while a commit is under way are committed together in the next one
   * (group commit): each is checked and merged in arrival order against the documents as the
   * earlier ones of the group leave them, and one that is refused or aborted fails alone.
   */
  write(
    writes: readonly PreparedWrite[],
    reads: readonly ReadCheck[] = [],
    check?: WriteCheck,
    options: WriteOptions = {},
  ): Promise<CommittedChange[]> {
    const deletes = [...new Set(options.deletes ?? [])];
    for (const path of deletes) parseDocPath(path, `delete ${path}`);
    const paths = [
      ...new Set([...writes.map((w) => w.path), ...reads.map((r) => r.path), ...deletes]),
    ];
    if (paths.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, reads, check, deletes, paths, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the messages already read from the sockets: they join this group. (PGlite works
    // synchronously: started at once, every group would hold the one request that woke it.)
    setImmediate(() => {
      this.scheduled = false;
      this.startGroups();
    });
  }

  private startGroups(): void {
    while (this.active < this.maxActive && this.queue.length > 0) {
      const group = this.nextGroup();
      this.active++;
      void this.commitGroup(group).finally(() => {
        this.active--;
        this.pump();
      });
    }
  }

  /**
   * The requests at the head of the queue, in order; a large one goes alone, so that the small
   * requests beside it do not wait for its commit.
   */
  private nextGroup(): Pending[] {
    const large = (p: Pending) =>
      p.deletes.length > 0 || p.writes.some((w) => w.sizeBound > LARGE_WRITE);
    if (large(this.queue[0])) return this.queue.splice(0, 1);
    let n = 1;
    while (n < this.queue.length && n < MAX_GROUP && !large(this.queue[n])) n++;
    return this.queue.splice(0, n);
  }

  private async commitGroup(group: Pending[]): Promise<void> {
    const outcome = new Map<Pending, CommittedChange[] | { error: unknown }>();
    let changes: CommittedChange[];
    // Set once COMMIT may have been sent: past that, whether the group landed is unknown.
    const sent = { commit: false };
    try {
      changes =
        this.db.kind === 'pglite'
          ? // The only writer: between its read and its one write statement nothing else writes
            // these documents, and one statement needs no transaction of its own.
            await this.apply(this.db, group, outcome, false)
          : await this.db.transaction((q) => this.apply(q, group, outcome, true), {
              // Always in the same order, so that two groups never wait for each other.
              locks: groupPaths(group),
              committing: () => (sent.commit = true),
            });
    } catch (err) {
      if (group.length > 1 && !sent.commit) {
        // Rolled back: each request again on its own, so that only the one at fault fails.
        for (const p of group) {
          await this.commitGroup([p]);
        }
        return;
      }
      for (const p of group) p.reject(err);
      return;
    }
    try {
      if (changes.length > 0) this.committed(changes);
    } finally {
      // Committed: every request hears its answer whatever the callback did.
      for (const p of group) {
        const result = outcome.get(p);
        if (result === undefined || Array.isArray(result)) p.resolve(result ?? []);
        else p.reject(result.error);
      }
    }
  }

  /**
   * Checks and merges each request of the group in turn against the documents as the earlier
   * ones leave them, then stores every change of the accepted ones in one statement.
   */
  private async apply(
    q: Queryable,
    group: readonly Pending[],
    outcome: Map<Pending, CommittedChange[] | { error: unknown }>,
    postgres: boolean,
  ): Promise<CommittedChange[]> {
    // Read after the locks (PostgreSQL: taken with the transaction's BEGIN): no other writer
    // can change these documents until the commit.
    const state: GroupState = await this.current(q, groupPaths(group));
    // Documents a check reads besides its own, unlocked: kept apart from `state`, which holds
    // only locked documents (a write based on an unlocked read could lose another's change).
    const unlocked = new Map<string, DocData | undefined>();
    const lookup = async (paths: readonly string[]): Promise<ReadonlyMap<string, DocData>> => {
      const unread = paths.filter((path) => !state.has(path) && !unlocked.has(path));
      if (unread.length > 0) {
        const found = await this.current(q, unread);
        for (const path of unread) unlocked.set(path, found.get(path)?.doc);
      }
      const out = new Map<string, DocData>();
      for (const path of paths) {
        // An earlier request of the group may have written it: what it left is current.
        const doc = state.has(path) ? state.get(path)?.doc : unlocked.get(path);
        if (doc !== undefined) out.set(path, doc);
      }
      return out;
    };
    const tools: CheckTools = {
      now: this.now(),
      find: async (collection, where) => {
        const query = compileQuery(collection, { where });
        const found = new Map<string, DocData>();
        for (const [id, doc] of (await this.selectAll(query, q)).rows) {
          found.set(`${collection}/${id}`, doc);
        }
        // What an earlier request of the group wrote is current, matching or not.
        for (const [path, { doc, rev }] of state) {
          if (rev !== -1 || !path.startsWith(`${collection}/`)) continue;
          if (matchesWhere(doc, query)) found.set(path, doc);
          else found.delete(path);
        }
        return [...found.values()];
      },
      serialise: async (key) => {
        if (postgres) await q.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      },
    };
    const effects: Effect[] = [];
    const rows: StoreRow[] = [];
    for (const p of group) {
      let results;
      try {
        const checked = p.check
          ? await p.check(
              steps(p.writes, state),
              new Map(p.reads.map((r) => [r.path, state.get(r.path)?.doc])),
              lookup,
              tools,
            )
          : undefined;
        const result: CheckResult = isCheckResult(checked)
          ? checked
          : { seenMissing: checked ?? undefined };
        const seenMissing = result.seenMissing;
        for (const read of p.reads) {
          const rev = seenMissing?.has(read.path) ? 0 : (state.get(read.path)?.rev ?? 0);
          if (rev !== read.rev) {
            throw new DocumentStoreError(`${read.path} changed since it was read`, {
              code: 'aborted',
            });
          }
        }
        if (p.deletes.some((path) => p.writes.some((w) => w.path === path))) {
          throw new DocumentStoreError('a document both written and removed', {
            code: 'invalid-argument',
          });
        }
        const stamped = [...(result.replace ?? [])].map(([path, doc]) => {
          if (!p.writes.some((w) => w.path === path)) throw new Error(`${path}: not written here`);
          return prepareWrite(path, doc, false, `stamp ${path}`);
        });
        results = applyWrites([...p.writes, ...stamped], (w) => state.get(w.path)?.doc);
        effects.push(...(result.effects ?? []));
      } catch (error) {
        outcome.set(p, { error });
        continue;
      }
      outcome.set(p, []);
      for (const { write, doc: written } of results.values()) {
        // The store's own fields, whoever wrote: a client, a worker, the tests' back office.
        const doc = withDerivedFields(write.collection, written);
        state.set(write.path, { doc, rev: -1 });
        rows.push({ p, ...pathOf(write), doc, body: JSON.stringify(doc) });
      }
      for (const path of p.deletes) {
        // Only what exists is removed: a missing document has no change to tell.
        if (!state.has(path)) continue;
        state.delete(path);
        rows.push({ p, ...parseDocPath(path, path), path, doc: null, body: REMOVED });
      }
    }
    if (rows.length === 0) return [];
    // PostgreSQL: inside the group's transaction already. PGlite: a transaction only when a
    // request's effects must land with its documents.
    const removes = rows.some((r) => r.doc === null);
    const stored =
      postgres || (effects.length === 0 && !removes)
        ? await this.store(q, rows, postgres, effects)
        : await this.db.transaction((tx) => this.store(tx, rows, postgres, effects));
    const changes: CommittedChange[] = [];
    for (const row of stored) {
      const { p, collection, id, path, doc, body } = rows[toNumber(row.n) - 1];
      const change = { seq: toNumber(row.seq), collection, id, path, doc, body };
      changes.push(change);
      (outcome.get(p) as CommittedChange[]).push(change);
    }
    return changes;
  }

  /**
   * Every change-log row numbered in the group's order, each document stored once with its
   * last version, then the effects; other processes are woken at commit (one notification per
   * commit).
   */
  private async store(
    q: Queryable,
    rows: readonly StoreRow[],
    postgres: boolean,
    effects: readonly Effect[],
  ): Promise<{ seq: unknown; n: unknown }[]> {
    const stored = await (rows.length === 1
      ? this.storeOne(q, rows[0], rows[0].body, postgres)
      : q.query<{ seq: unknown; n: unknown }>(
          `with u as (select c, i, b, n from unnest($1::text[], $2::text[], $3::text[])
                  with ordinality as u(c, i, b, n)),
            s as (select nextval('change_seq') as seq, c, i, b, n from (select * from u order by n) o),
            l as (insert into changes (seq, collection, id, body) select seq, c, i, b from s),
            d as (insert into documents (collection, id, body, rev)
                  select distinct on (c, i) c, i, b, seq from s order by c, i, n desc
                  on conflict (collection, id) do update
                  set body = excluded.body, rev = excluded.rev)
       select seq, n${postgres ? ', pg_notify($4, (select max(seq) from s)::text)' : ''}
       from s order by n`,
          [
            rows.map((r) => r.collection),
            rows.map((r) => r.id),
            rows.map((r) => r.body),
            ...(postgres ? [CHANGES_CHANNEL] : []),
          ],
        ));
    // Removed documents were stored as `null` above (their log rows need the same numbering):
    // the rows go now, in the same transaction.
    const removed = rows.filter((r) => r.doc === null);
    if (removed.length > 0) {
      await q.query(
        `delete from documents d using unnest($1::text[], $2::text[]) as u(c, i)
         where d.collection = u.c and d.id = u.i and d.body = 'null'`,
        [removed.map((r) => r.collection), removed.map((r) => r.id)],
      );
    }
    for (const effect of effects) await effect(q);
    return stored;
  }

  /**
   * One document and its change-log row, its text passed as it is: a large document (a long chat)
   * is not copied into an array literal that the database then parses again.
   */
  private storeOne(
    q: Queryable,
    write: { collection: string; id: string },
    body: string,
    postgres: boolean,
  ): Promise<{ seq: unknown; n: unknown }[]> {
    return q.query<{ seq: unknown; n: unknown }>(
      `with s as (select nextval('change_seq') as seq),
            l as (insert into changes (seq, collection, id, body) select seq, $1, $2, $3 from s),
            d as (insert into documents (collection, id, body, rev) select $1, $2, $3, seq from s
                  on conflict (collection, id) do update
                  set body = excluded.body, rev = excluded.rev)
       select seq, 1 as n${postgres ? ', pg_notify($4, seq::text)' : ''} from s`,
      postgres
        ? [write.collection, write.id, body, CHANGES_CHANNEL]
        : [write.collection, write.id, body],
    );
  }

  private async current(
    q: Queryable,
    paths: readonly string[],
  ): Promise<Map<string, { doc: DocData; rev: number }>> {
    const byCollection = new Map<string, string[]>();
    for (const p of paths) {
      const { collection, id } = parseDocPath(p, p);
      byCollection.set(collection, [...(byCollection.get(collection) ?? []), id]);
    }
    const out = new Map<string, { doc: DocData; rev: number }>();
    for (const [collection, ids] of byCollection) {
      // `= any(array(...))` keeps to the primary key whatever the number of ids.
      const rows = await q.query<StoredRow>(
        `select id, body, rev from documents
         where collection = $1 and id = any(array(select jsonb_array_elements_text($2::jsonb)))`,
        [collection, JSON.stringify(ids)],
      );
      for (const r of rows) {
        out.set(`${collection}/${r.id}`, { doc: parse(r.body), rev: toNumber(r.rev) });
      }
    }
    return out;
  }

  /** Whether no document exists yet (a new database). */
  async isEmpty(): Promise<boolean> {
    return (await this.db.query('select 1 from documents limit 1')).length === 0;
  }
}
