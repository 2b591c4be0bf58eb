import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocData, DocumentStoreError } from '../../src/shared/document-contract';
import { prepareWrite } from '../../src/shared/write-rule';
import { type Database, openPglite, openPostgres } from '../src/db';
import { type CommittedChange, DocumentService, type WriteCheck } from '../src/documents';
import { migrate } from '../src/migrations';
import { engines, scratchDatabase } from './support';

// Writes that arrive together are committed together: each request must still land or fail on
// its own, in the order it came, and the change log must number them in that order.

const set = (path: string, data: DocData, merge = false) =>
  prepareWrite(path, data, merge, `set ${path}`);

type LookupFn = Parameters<WriteCheck>[2];

const refuse = () => {
  throw new DocumentStoreError('not yours', { code: 'permission-denied' });
};

for (const engine of engines) {
  describe(`group commit on ${engine}`, () => {
    let db: Database;
    let drop: (() => Promise<void>) | undefined;
    let commits: CommittedChange[][] = [];
    let documents: DocumentService;

    beforeAll(async () => {
      if (engine === 'pglite') db = await openPglite(undefined);
      else {
        const scratch = await scratchDatabase();
        drop = scratch.drop;
        db = await openPostgres({ connectionString: scratch.url, poolSize: 4 });
      }
      await migrate(db);
      documents = new DocumentService(db, (changes) => commits.push(changes));
    });
    afterAll(async () => {
      await db.close();
      await drop?.();
    });

    const stored = async (path: string) => {
      const { body, rev } = await documents.get(path);
      return { doc: body === undefined ? undefined : (JSON.parse(body) as DocData), rev };
    };
    const settled = (ps: Promise<CommittedChange[]>[]) => Promise.allSettled(ps);
    // The error's code: ours, or PostgreSQL's (22P05: a character jsonb cannot hold).
    const code = (r: PromiseSettledResult<unknown>) =>
      r.status === 'rejected' ? ((r.reason as { code?: string }).code ?? 'error') : 'ok';

    // The write rule refuses a NUL before any database sees it; handed on unchecked, as a fault
    // of ours would, PostgreSQL's jsonb refuses it at the statement.
    const cases: { name: string; bad?: () => Promise<CommittedChange[]> }[] = [
      { name: 'one commit for all of them' },
      {
        name: 'the database refusing one of them',
        bad: () => documents.write([{ ...set('g/d', {}), data: { s: '\u0000' } }]),
      },
    ];
    it.each(cases)(
      'lands the good requests of a group and fails only the bad ones: $name',
      async ({ bad }) => {
        await db.query('truncate documents, changes');
        await documents.write([set('g/a', { n: 0 })]);
        const a0 = await stored('g/a');
        commits = [];
        // All asked in one turn: they wait for the same commit.
        const asked = [
          documents.write([set('g/a', { x: 1 }, true)]),
          documents.write([set('g/b', { v: 1 })], [], refuse),
          // Read before the first request of the group changed it: aborted.
          documents.write([set('g/c', { v: 1 })], [{ path: 'g/a', rev: a0.rev }]),
          ...(bad ? [bad()] : []),
          documents.write([set('g/a', { y: 2 }, true), set('g/e', { v: 1 })]),
        ];
        const results = await settled(asked);
        expect(results.map(code)).toEqual(
          bad
            ? ['ok', 'permission-denied', 'aborted', '22P05', 'ok']
            : ['ok', 'permission-denied', 'aborted', 'ok'],
        );
        // The check saw the group's earlier writes and the merges kept each other's keys.
        const a = await stored('g/a');
        expect(a.doc).toEqual({ n: 0, x: 1, y: 2 });
        for (const path of ['g/b', 'g/c', 'g/d']) expect((await stored(path)).doc).toBeUndefined();
        expect((await stored('g/e')).doc).toEqual({ v: 1 });

        // Sequence order is the order asked, and a document's revision is its last change.
        const first = (results[0] as PromiseFulfilledResult<CommittedChange[]>).value;
        const last = (results.at(-1) as PromiseFulfilledResult<CommittedChange[]>).value;
        expect(first.map((c) => c.path)).toEqual(['g/a']);
        expect(last.map((c) => c.path)).toEqual(['g/a', 'g/e']);
        expect(first[0].seq).toBeLessThan(last[0].seq);
        expect(last[0].seq).toBeLessThan(last[1].seq);
        expect(a.rev).toBe(last[0].seq);
        const log = await db.query<{ seq: unknown; id: string; body: string }>(
          'select seq, id, body from changes order by seq',
        );
        expect(
          log.slice(1).map((r) => [Number(r.seq), r.id, JSON.parse(r.body) as DocData]),
        ).toEqual([
          [first[0].seq, 'a', { n: 0, x: 1 }],
          [last[0].seq, 'a', { n: 0, x: 1, y: 2 }],
          [last[1].seq, 'e', { v: 1 }],
        ]);
        // Handed on once each, in sequence order.
        const handed = commits.flat().map((c) => c.seq);
        expect(handed).toEqual([first[0].seq, last[0].seq, last[1].seq]);
        if (!bad) expect(commits).toHaveLength(1);
      },
    );

    it('aborts a transaction on a revision changed by an earlier request of its group, not on its own', async () => {
      await db.query('truncate documents, changes');
      await documents.write([set('t/a', { n: 0 }), set('t/b', { n: 0 })]);
      const [a, b] = [await stored('t/a'), await stored('t/b')];
      const results = await settled([
        documents.write([set('t/b', { n: 1 })]),
        // Reads t/a only, which nobody else in the group writes.
        documents.write([set('t/a', { n: 2 })], [{ path: 't/a', rev: a.rev }]),
        // Reads t/b, written just before it in the same group.
        documents.write([set('t/x', { n: 3 })], [{ path: 't/b', rev: b.rev }]),
      ]);
      expect(results.map(code)).toEqual(['ok', 'ok', 'aborted']);
      expect((await stored('t/a')).doc).toEqual({ n: 2 });
      expect((await stored('t/x')).doc).toBeUndefined();
    });

    it('commits a large write in a group of its own, in its place', async () => {
      await db.query('truncate documents, changes');
      commits = [];
      const large = { texto: 'x'.repeat(100 * 1024) };
      const results = await settled([
        documents.write([set('l/a', { n: 1 })]),
        documents.write([set('l/b', { n: 2 })]),
        documents.write([set('l/big', large)]),
        documents.write([set('l/c', { n: 3 })]),
      ]);
      expect(results.map(code)).toEqual(['ok', 'ok', 'ok', 'ok']);
      // PostgreSQL commits a few groups at once, so their commits may come in any order.
      const groups = commits
        .map((c) => c.map((x) => x.path))
        .sort((x, y) => (x[0] < y[0] ? -1 : 1));
      expect(groups).toEqual([['l/a', 'l/b'], ['l/big'], ['l/c']]);
      expect((await stored('l/big')).doc).toEqual(large);
    });

    it("a check's lookup sees what an earlier request of its group wrote, and the database for the rest", async () => {
      await db.query('truncate documents, changes');
      await documents.write([set('cat/s', { precio: 1 }), set('cat/t', { precio: 5 })]);
      const seen: Record<string, unknown>[] = [];
      const looking = async (_steps: unknown, _reads: unknown, lookup: LookupFn) => {
        const found = await lookup(['cat/s', 'cat/t', 'cat/none']);
        seen.push(Object.fromEntries([...found].map(([k, v]) => [k, v['precio']])));
      };
      const results = await settled([
        documents.write([set('cat/s', { precio: 2 })]),
        documents.write([set('o/1', { v: 1 })], [], looking),
        documents.write([set('cat/s', { precio: 3 })]),
        documents.write([set('o/2', { v: 1 })], [], looking),
      ]);
      expect(results.map(code)).toEqual(['ok', 'ok', 'ok', 'ok']);
      expect(seen).toEqual([
        { 'cat/s': 2, 'cat/t': 5 },
        { 'cat/s': 3, 'cat/t': 5 },
      ]);
    });
  });
}
