/*
 * Checks that a followed query's latest delivery equals a fresh read of the same query. The first
 * suite runs per engine on two servers: one reader follows the whole query table while a writer
 * per server sends bursts of random writes, and the two results are compared after each burst,
 * once the clients have settled. The second suite hands changes straight to LiveQueries over a
 * stub store, so that the order within a batch is exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData, QuerySpec } from '../../src/shared/document-contract';
import { compileQuery } from '../../src/shared/query';
import type { DocumentService } from '../src/documents';
import type { Change } from '../src/feed';
import { LiveQueries } from '../src/live';
import { connectClient, engines, startCluster } from './support';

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
  // The state stays a whole number below 2^31, so results lie in [0, 1). Seed 7 gives 7724619060
  // mod 2147483648 = 1282168116, hence about 0.597.
  let x = seed;
  return () => {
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
      const writers = cluster.servers.map((s) => connectClient(s.wsUrl));
      // Indexed like QUERIES, and whole histories are kept because the end of the test compares
      // neighbouring deliveries.
      const last = QUERIES.map(() => [] as DocData[][]);
      const subs = QUERIES.map((q, i) =>
        reader.store.watchQuery('live', q).subscribe((docs) => last[i].push(docs)),
      );
      const next = random(Number(process.env['LIVE_SEED'] ?? 7));
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
      for (let burst = 0; burst < 12; burst++) {
        await Promise.all(
          Array.from({ length: 25 }, () => {
            // The order of the draws is part of the sequence: adding or moving a next() call
            // changes every later document for the same seed.
            const doc: DocData = {
              u: pick(['a', 'b', 'c']),
              on: next() < 0.5,
              n: Math.floor(next() * 10),
              m: next() < 0.3 ? { k: 1 } : { k: 2 },
            };
            return pick(writers).store.set(`live/d${Math.floor(next() * 12)}`, doc, {
              merge: next() < 0.5,
            });
          }),
        );
        // Writers settle before the reader, so that the reader's wait begins when the burst is
        // already through.
        await Promise.all(writers.map((w) => w.store.settle()));
        await reader.store.settle();
        for (const [i, q] of QUERIES.entries()) {
          expect(last[i].at(-1), `burst ${burst}, query ${i}`).toEqual(
            await reader.store.query('live', q),
          );
        }
      }
      // A change that leaves a result as it was must not cause a delivery, so no two neighbours
      // may be equal.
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
    await following.ready;
    const change = (seq: number, doc: DocData): Change => ({
      seq,
      collection: 'cars',
      id: 'c1',
      path: 'cars/c1',
      doc,
      body: JSON.stringify(doc),
    });
    // Change 11 brings c1 into the result and 12 takes it out; the net effect is nothing, so only
    // the initial '[]' has been delivered.
    await live.handle([change(11, { activo: false }), change(12, { activo: true })]);
    expect(delivered).toEqual(['[]']);
    // Bringing c1 in again shows that the batch did not leave it counted as present.
    await live.handle([change(13, { activo: false })]);
    expect(delivered).toEqual(['[]', '[{"activo":false}]']);
  });
});
