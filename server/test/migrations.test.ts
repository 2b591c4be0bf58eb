import { describe, expect, it } from 'vitest';
import { openPostgres } from '../src/db';
import { MIGRATIONS, migrate } from '../src/migrations';
import { postgresUrl, scratchDatabase } from './support';

// Several processes start at once on a new database: one of them migrates, none fails.
describe.runIf(postgresUrl)('migrations on PostgreSQL', () => {
  it('run by four processes at once on a new database, once each step', async () => {
    for (let round = 0; round < 3; round++) {
      const scratch = await scratchDatabase();
      const dbs = await Promise.all(
        [1, 2, 3, 4].map(() => openPostgres({ connectionString: scratch.url, poolSize: 2 })),
      );
      try {
        const applied = await Promise.all(dbs.map((db) => migrate(db)));
        expect(applied.flat().sort((a, b) => a - b)).toEqual(MIGRATIONS.map((m) => m.version));
      } finally {
        for (const db of dbs) await db.close();
        await scratch.drop();
      }
    }
  });
});
