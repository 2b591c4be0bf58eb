import { DocumentStoreError, type DocData } from '../../src/shared/document-contract';
import { parseDocPath } from '../../src/shared/plain-data';
import { type CompiledQuery, matchesWhere, orderAndLimit } from '../../src/shared/query';
import { type PreparedWrite, applyWrites, nextDocument } from '../../src/shared/write-rule';
import { type Database, type Queryable, toNumber } from './db';

// Documents in PostgreSQL. Every write takes a per-document transaction lock first (an advisory
// lock keyed by the path, so that a missing document is locked too), reads the current version,
// applies the merge rule in JS (the one the embedded engine runs), and stores the result together
// with its change-log row in the same transaction: concurrent merges from any number of processes
// never lose each other's keys.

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

const parse = (body: string) => JSON.parse(body) as DocData;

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
 * `lookup` reads other documents as stored now, in the same transaction, without locking them
 * (the catalogue a cart's entries must match, the writer's own record); a missing one is absent
 * from its result. Resolves with the reads its caller is to take for missing documents: their
 * revision counts as 0, as it did when they were read.
 */
export type WriteCheck = (
  steps: readonly WriteStep[],
  reads: ReadonlyMap<string, DocData | undefined>,
  lookup: (paths: readonly string[]) => Promise<ReadonlyMap<string, DocData>>,
) => void | ReadonlySet<string> | Promise<void | ReadonlySet<string>>;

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
  readonly doc: DocData;
  /** The document's JSON as stored. */
  readonly body: string;
}

/** Per-document locks within this process: each path's holders run one after another. */
export class PathLocks {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(paths: readonly string[], body: () => Promise<T>): Promise<T> {
    const before = paths.map((p) => this.tails.get(p) ?? Promise.resolve());
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    for (const p of paths) this.tails.set(p, held);
    await Promise.all(before);
    try {
      return await body();
    } finally {
      release();
      for (const p of paths) if (this.tails.get(p) === held) this.tails.delete(p);
    }
  }
}

export class DocumentService {
  private readonly locks = new PathLocks();

  constructor(
    private readonly db: Database,
    /** Called after every commit that changed something, with what it committed. */
    private readonly committed: (changes: CommittedChange[]) => void,
  ) {}

  /** The stored JSON of a document (absent when missing) and its revision (0 when missing). */
  async get(path: string): Promise<{ body?: string; rev: number }> {
    const { collection, id } = parseDocPath(path, `get ${String(path)}`);
    const rows = await this.db.query<StoredRow>(
      'select body, rev from documents where collection = $1 and id = $2',
      [collection, id],
    );
    return rows[0] ? { body: rows[0].body, rev: toNumber(rows[0].rev) } : { rev: 0 };
  }

  /** The whole current result, in the engine's order (ordering and limit applied in JS). */
  async select(query: CompiledQuery): Promise<Row[]> {
    return (await this.selectAt(query)).rows;
  }

  /**
   * The result, and the highest change-log number its snapshot saw: a change numbered above it
   * is certainly not in the result yet (one at or below it may or may not be).
   */
  async selectAt(query: CompiledQuery): Promise<{ rows: Row[]; position: number }> {
    const params: unknown[] = [query.collection];
    const filters = query.where.map((c) => {
      params.push(containment(c.parts, c.value));
      return `and d.data @> $${params.length}::jsonb`;
    });
    // A left join: one row with no document when nothing matches, for the position.
    const found = await this.db.query<{
      pos: unknown;
      id: string | null;
      body: string | null;
      rev: unknown;
    }>(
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

  /**
   * Lands `writes` atomically, provided every document in `reads` still has the revision given;
   * otherwise throws `aborted` and writes nothing. Writes that change nothing are not recorded.
   * Resolves with the changes it committed, in sequence order.
   */
  async write(
    writes: readonly PreparedWrite[],
    reads: readonly ReadCheck[] = [],
    check?: WriteCheck,
  ): Promise<CommittedChange[]> {
    const paths = [...new Set([...writes.map((w) => w.path), ...reads.map((r) => r.path)])].sort();
    if (paths.length === 0) return [];
    const changes =
      this.db.kind === 'pglite'
        ? await this.locks.run(paths, () =>
            // One connection that runs one statement at a time, in this process only: the locks
            // above exclude other writers of these documents; one document needs no transaction.
            writes.length <= 1 && reads.length === 0
              ? this.apply(this.db, paths, writes, reads, false, check)
              : this.db.transaction((q) => this.apply(q, paths, writes, reads, false, check)),
          )
        : await this.db.transaction(async (q) => {
            // Always in the same order, so that two batches never wait for each other.
            for (const path of paths) {
              await q.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [path]);
            }
            return this.apply(q, paths, writes, reads, true, check);
          });
    if (changes.length > 0) this.committed(changes);
    return changes;
  }

  private async apply(
    q: Queryable,
    paths: readonly string[],
    writes: readonly PreparedWrite[],
    reads: readonly ReadCheck[],
    notify: boolean,
    check?: WriteCheck,
  ): Promise<CommittedChange[]> {
    const current = await this.current(q, paths);
    let seenMissing: void | ReadonlySet<string> = undefined;
    if (check) {
      const lookup = async (more: readonly string[]) =>
        new Map([...(await this.current(q, more))].map(([p, r]) => [p, r.doc]));
      seenMissing = await check(
        steps(writes, current),
        new Map(reads.map((r) => [r.path, current.get(r.path)?.doc])),
        lookup,
      );
    }
    for (const read of reads) {
      const rev = seenMissing?.has(read.path) ? 0 : (current.get(read.path)?.rev ?? 0);
      if (rev !== read.rev) {
        throw new DocumentStoreError(`${read.path} changed since it was read`, {
          code: 'aborted',
        });
      }
    }
    const results = applyWrites(writes, (w) => current.get(w.path)?.doc);
    const changes: CommittedChange[] = [];
    for (const { write, doc } of results.values()) {
      const body = JSON.stringify(doc);
      // The document and its change-log row in one statement; other processes are woken at commit.
      const [row] = await q.query<{ seq: unknown }>(
        `with s as (select nextval('change_seq') as seq),
              c as (insert into changes (seq, collection, id, body)
                    select seq, $1, $2, $3 from s returning seq),
              d as (insert into documents (collection, id, body, rev) select $1, $2, $3, seq from c
                    on conflict (collection, id) do update
                    set body = excluded.body, rev = excluded.rev returning rev)
         select rev as seq${notify ? ', pg_notify($4, rev::text)' : ''} from d`,
        notify
          ? [write.collection, write.id, body, CHANGES_CHANNEL]
          : [write.collection, write.id, body],
      );
      changes.push({
        seq: toNumber(row.seq),
        collection: write.collection,
        id: write.id,
        path: write.path,
        doc,
        body,
      });
    }
    return changes;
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
