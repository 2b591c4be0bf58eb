import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData, QuerySpec } from '../../src/shared/document-contract';
import {
  type CompiledQuery,
  compileQuery,
  matchesWhere,
  orderAndLimit,
} from '../../src/shared/query';
import type { DocumentService, Row } from '../src/documents';
import type { Change } from '../src/feed';
import { LiveQueries } from '../src/live';
import { connectClient, engines, startCluster, eventually } from './support';

// Live results kept up to date change by change must always equal what a fresh read returns:
// random writes from several clients at once against queries with filters, orders and limits.

const QUERIES: QuerySpec[] = [
  { where: [['u', 'a']] },
  {
    where: [
      ['u', 'a'],
      ['on', false],
    ],
    limit: 1,
  },
  { where: [['on', true]], orderBy: ['n', 'asc'], limit: 2 },
  { where: [['u', 'b']], orderBy: ['n', 'desc'], limit: 3 },
  { orderBy: ['n', 'asc'], limit: 4 },
  { where: [['m', { k: 1 }]] },
  {},
];

// A fixed sequence, so that a failure can be replayed.
function random(seed: number): () => number {
  let x = seed;
  return () => {
    // Starting from 7, the first x is 7 × 1,103,515,245 + 12,345 = 7,724,619,060, which leaves
    // 1,282,168,116 after the modulo. The caller gets about 0.597, and pick among three takes
    // index 1. Results stay in [0, 1), so pick never runs past the end of a list.
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    return x / 2_147_483_648;
  };
}

for (const engine of engines) {
  describe(`live queries on ${engine}`, () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    beforeAll(async () => {
      cluster = await startCluster(engine, 2);
    });
    afterAll(() => cluster.close());

    it('match a fresh read after every burst of random writes', async () => {
      const reader = connectClient(cluster.servers[0].wsUrl);
      // One writer per server, with the reader on the first, so some changes must reach the
      // reader's server from the other one.
      const writers = cluster.servers.map((s) => connectClient(s.wsUrl));
      const last = QUERIES.map(() => [] as DocData[][]);
      const subs = QUERIES.map((q, i) =>
        reader.store.watchQuery('live', q).subscribe((docs) => last[i].push(docs)),
      );
      // Set LIVE_SEED to try another sequence. The seed fixes what is written and by which client,
      // but not the order in which writes sent at the same time reach the database.
      const next = random(Number(process.env['LIVE_SEED'] ?? 7));
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
      for (let burst = 0; burst < 12; burst++) {
        await Promise.all(
          Array.from({ length: 25 }, () => {
            const doc: DocData = {
              u: pick(['a', 'b', 'c']),
              on: next() < 0.5,
              n: Math.floor(next() * 10),
              m: next() < 0.3 ? { k: 1 } : { k: 2 },
            };
            // Twenty-five writes fall on only twelve ids, so documents are overwritten within a
            // burst and keep moving in and out of the filtered and limited results.
            return pick(writers).store.set(`live/d${Math.floor(next() * 12)}`, doc, {
              merge: next() < 0.5,
            });
          }),
        );
        // Deliveries arrive some time after the writes, so the comparison is repeated until it
        // holds or 5 seconds pass. No writes are running at this point, so the fresh read is a
        // stable target.
        await eventually(
          async () => {
            for (const [i, q] of QUERIES.entries()) {
              expect(last[i].at(-1), `burst ${burst}, query ${i}`).toEqual(
                await reader.store.query('live', q),
              );
            }
          },
          { timeout: 5000 },
        );
      }
      // A change that leaves a result as it was must not be delivered, so no two neighbouring
      // deliveries may be equal.
      for (const deliveries of last) {
        for (let i = 1; i < deliveries.length; i++) {
          expect(deliveries[i]).not.toEqual(deliveries[i - 1]);
        }
      }
      for (const s of subs) s.unsubscribe();
      for (const c of [reader, ...writers]) c.close();
    });
  });
}

describe('a batch of changes to one document', () => {
  it('follows the document into the result and out again within the batch', async () => {
    // A database that holds nothing yet, at change-log position 10.
    const store = { selectAt: () => Promise.resolve({ rows: [], position: 10 }) };
    const live = new LiveQueries(store as unknown as DocumentService, (err) => {
      throw err;
    });
    const delivered: string[] = [];
    const following = live.followQuery(compileQuery('cars', { where: [['activo', false]] }), {
      deliver: (json) => delivered.push(json),
      fail: (err) => {
        throw err;
      },
    });
    // The first result has to be in place before changes are handed over; the changes then
    // continue from position 10 with 11.
    await following.ready;
    const change = (seq: number, doc: DocData): Change => ({
      seq,
      collection: 'cars',
      id: 'c1',
      path: 'cars/c1',
      doc,
      body: JSON.stringify(doc),
    });
    // Change 11 brings c1 into the result and 12 takes it out, so the batch as a whole alters
    // nothing and nothing is delivered beyond the first empty list.
    await live.handle([change(11, { activo: false }), change(12, { activo: true })]);
    expect(delivered).toEqual(['[]']);
    // The document can still come in afterwards, which shows that its passage through the previous
    // batch left no wrong state behind.
    await live.handle([change(13, { activo: false })]);
    expect(delivered).toEqual(['[]', '[{"activo":false}]']);
  });
});

describe('a large result', () => {
  const change = (seq: number, id: string, doc: DocData): Change => ({
    seq,
    collection: 'cars',
    id,
    path: `cars/${id}`,
    doc,
    body: JSON.stringify(doc),
  });

  async function follow(query: QuerySpec) {
    // Forty cars at change-log position 100.
    const rows = Array.from({ length: 40 }, (_, i) => {
      const doc = { activo: false, n: i };
      return [`c${String(i).padStart(2, '0')}`, doc, 1, JSON.stringify(doc)] as Row;
    });
    const store = {
      // The first result goes through the same filter, order and limit functions as the real
      // queries, so it is a proper starting point for each test's query.
      selectAt: (q: CompiledQuery) =>
        Promise.resolve({
          rows: orderAndLimit(
            rows.filter((r) => matchesWhere(r[1], q)),
            q,
          ),
          position: 100,
        }),
    };
    const live = new LiveQueries(store as unknown as DocumentService, (err) => {
      throw err;
    });
    const delivered: { n: number }[][] = [];
    const following = live.followQuery(compileQuery('cars', query), {
      deliver: (json) => delivered.push(JSON.parse(json) as { n: number }[]),
      fail: (err) => {
        throw err;
      },
    });
    await following.ready;
    return { live, delivered };
  }

  it('takes the changes of several batches in one delivery, in order, before sync is done', async () => {
    const { live, delivered } = await follow({
      where: [['activo', false]],
      orderBy: ['n', 'desc'],
      limit: 30,
    });
    // Two batches before the large result has its turn: a car comes in at the top (the last
    // one goes), one moves up, one comes in past the limit and is cut again.
    await live.handle([change(101, 'c05', { activo: false, n: 100 })]);
    await live.handle([
      change(102, 'c20', { activo: false, n: 50 }),
      change(103, 'zz', { activo: false, n: -1 }),
    ]);
    await live.settled();
    // One delivery is the first result and the other covers both batches together.
    expect(delivered).toHaveLength(2);
    const last = delivered[1].map((d) => d.n);
    // The first result holds n from 39 down to 10. Car c05 enters with 100 and pushes out 10,
    // leaving 39 to 11; c20 moves from 20 to 50, so 20 is removed here. That makes 28 values after
    // 100 and 50, thirty in all.
    const rest = Array.from({ length: 29 }, (_, i) => 39 - i).filter((n) => n !== 20);
    expect(last).toEqual([100, 50, ...rest]);
  });

  it('drops a document that came in and left again before the result had its turn', async () => {
    const { live, delivered } = await follow({ where: [['activo', false]] });
    // In, and out by a change that only the documents the result holds can tell it of.
    await live.handle([change(101, 'y', { activo: false, n: 5 })]);
    // The new version of y does not match the filter, so taken alone it looks irrelevant. It
    // matters only because y was let in by the batch before, which may still be waiting for
    // delivery.
    await live.handle([change(102, 'y', { activo: true, n: 5 })]);
    await live.handle([
      change(103, 'z', { activo: false, n: 6 }),
      change(104, 'z', { activo: true, n: 6 }),
    ]);
    await live.settled();
    // The forty it had, neither of the two.
    expect(delivered.at(-1)).toHaveLength(40);
  });

  it('delivers a batch whole even when the result grows past the size that takes turns', async () => {
    const { live, delivered } = await follow({ where: [['activo', true]] });
    await live.handle(
      Array.from({ length: 25 }, (_, i) => change(101 + i, `n${i}`, { activo: true, n: i })),
    );
    await live.settled();
    // Nothing matches at first, hence the 0. All 25 new documents must then come in a single
    // delivery, with no partial list in between.
    expect(delivered.map((d) => d.length)).toEqual([0, 25]);
  });
});
