import { DocumentStoreError, type DocData } from '../../src/shared/document-contract';
import { parseDocPath } from '../../src/shared/plain-data';
import { type CompiledQuery, matchesWhere, orderAndLimit } from '../../src/shared/query';
import { type PreparedWrite, applyWrites } from '../../src/shared/write-rule';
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

export class DocumentService {
  constructor(
    private readonly db: Database,
    /** Called after every commit that changed something, to wake this process's feed at once. */
    private readonly committed: () => void,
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
    const params: unknown[] = [query.collection];
    const filters = query.where.map((c) => {
      params.push(containment(c.parts, c.value));
      return `and data @> $${params.length}::jsonb`;
    });
    const rows = await this.db.query<StoredRow>(
      `select id, body, rev from documents where collection = $1 ${filters.join(' ')}`,
      params,
    );
    const out: Row[] = [];
    for (const r of rows) {
      const doc = parse(r.body);
      // Containment is wider than equality for maps and arrays: the exact rule decides.
      if (matchesWhere(doc, query)) out.push([r.id, doc, toNumber(r.rev), r.body]);
    }
    return orderAndLimit(out, query);
  }

  /**
   * Lands `writes` atomically, provided every document in `reads` still has the revision given;
   * otherwise throws `aborted` and writes nothing. Writes that change nothing are not recorded.
   */
  async write(writes: readonly PreparedWrite[], reads: readonly ReadCheck[] = []): Promise<void> {
    const paths = [...new Set([...writes.map((w) => w.path), ...reads.map((r) => r.path)])].sort();
    if (paths.length === 0) return;
    const changed = await this.db.transaction(async (q) => {
      // Always in the same order, so that two batches never wait for each other.
      for (const path of paths) {
        await q.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [path]);
      }
      const current = await this.current(q, paths);
      for (const read of reads) {
        if ((current.get(read.path)?.rev ?? 0) !== read.rev) {
          throw new DocumentStoreError(`${read.path} changed since it was read`, {
            code: 'aborted',
          });
        }
      }
      const results = applyWrites(writes, (w) => current.get(w.path)?.doc);
      for (const { write, doc } of results.values()) {
        const body = JSON.stringify(doc);
        await q.query(
          `with s as (select nextval('change_seq') as seq),
                c as (insert into changes (seq, collection, id, body)
                      select seq, $1, $2, $3 from s returning seq)
           insert into documents (collection, id, body, rev) select $1, $2, $3, seq from c
           on conflict (collection, id) do update set body = excluded.body, rev = excluded.rev`,
          [write.collection, write.id, body],
        );
      }
      if (results.size > 0) await q.query('select pg_notify($1, $2)', [CHANGES_CHANNEL, '']);
      return results.size > 0;
    });
    if (changed) this.committed();
  }

  private async current(
    q: Queryable,
    paths: readonly string[],
  ): Promise<Map<string, { doc: DocData; rev: number }>> {
    const keys = paths.map((p) => {
      const { collection, id } = parseDocPath(p, p);
      return { c: collection, i: id };
    });
    const rows = await q.query<StoredRow>(
      `select d.collection, d.id, d.body, d.rev from documents d
       join jsonb_to_recordset($1::jsonb) as k(c text, i text) on d.collection = k.c and d.id = k.i`,
      [JSON.stringify(keys)],
    );
    return new Map(
      rows.map((r) => [`${r.collection}/${r.id}`, { doc: parse(r.body), rev: toNumber(r.rev) }]),
    );
  }

  /** Whether no document exists yet (a new database). */
  async isEmpty(): Promise<boolean> {
    return (await this.db.query('select 1 from documents limit 1')).length === 0;
  }
}
