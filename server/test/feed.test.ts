import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, openPostgres } from '../src/db';
import { type Change, ChangeFeed } from '../src/feed';
import { migrate } from '../src/migrations';
import { postgresUrl, scratchDatabase } from './support';

// The change log read by sequence on PostgreSQL: a number that commits after a higher one (two
// writers in flight) is kept as a hole and handed on when it shows up, each change once.

describe.runIf(postgresUrl)('change feed on postgres', () => {
  let db: Database;
  let drop: () => Promise<void>;
  let feed: ChangeFeed;
  const handed: number[] = [];

  beforeAll(async () => {
    const scratch = await scratchDatabase();
    drop = scratch.drop;
    db = await openPostgres({ connectionString: scratch.url, poolSize: 2 });
    await migrate(db);
    feed = new ChangeFeed(
      db,
      async (changes: Change[]) => {
        handed.push(...changes.map((c) => c.seq));
      },
      { holeTimeoutMs: 60_000, batchSize: 3 },
      (err) => {
        throw err;
      },
    );
    await feed.start();
  });
  afterAll(async () => {
    feed.stop();
    await db.close();
    await drop();
  });

  const commit = (...seqs: number[]) =>
    db.query(
      `insert into changes (seq, collection, id, body)
       select s, 'cars', 'c' || s, '{}' from unnest($1::bigint[]) as s`,
      [seqs],
    );

  it('hands on numbers that commit late, in batches, each once', async () => {
    await commit(1, 4, 6);
    await feed.sync();
    expect(handed).toEqual([1, 4, 6]);
    // 2, 3 and 5 commit late, with more beyond the top than one batch holds.
    await commit(3, 7, 8, 9, 10);
    await feed.sync();
    await commit(2, 5);
    await feed.sync();
    expect(handed.slice(3).sort((a, b) => a - b)).toEqual([2, 3, 5, 7, 8, 9, 10]);
    expect(new Set(handed).size).toBe(handed.length);
    await commit(11);
    await feed.sync();
    expect(handed.at(-1)).toBe(11);
    expect(handed).toHaveLength(11);
  });
});
