/*
 * Checks the schema migrations against real databases, first as a race and then as a repair of
 * data already stored. The race has four pools call `migrate` together on an empty database and
 * joins the versions each call reports. The repair fills a migrated database with documents, takes
 * the last step's record away and calls `migrate` again, then compares the stored text byte for
 * byte. In both, the database handles are closed before the scratch database under them is
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../../src/shared/document-contract';
import { situacionPedido } from '../../src/shared/records/historia';
import { openPglite, openPostgres } from '../src/db';
import { MIGRATIONS, migrate } from '../src/migrations';
import { engines, postgresUrl, scratchDatabase } from './support';

// Several processes start at once on a new database: one of them migrates, none fails.
describe.runIf(postgresUrl)('migrations on PostgreSQL', () => {
  it('run by four processes at once on a new database, once each step', async () => {
    // A race may stay hidden in a single run, so it gets three, each on a new database.
    for (let round = 0; round < 3; round++) {
      const scratch = await scratchDatabase();
      const dbs = await Promise.all(
        [1, 2, 3, 4].map(() => openPostgres({ connectionString: scratch.url, poolSize: 2 })),
      );
      try {
        const applied = await Promise.all(dbs.map((db) => migrate(db)));
        // Each call resolves to the versions it applied itself, so a step run twice shows here as
        // a duplicate and a skipped one as a gap. The comparator sorts by number; the default sort
        // would put 10 before 2.
        expect(applied.flat().sort((a, b) => a - b)).toEqual(MIGRATIONS.map((m) => m.version));
      } finally {
        for (const db of dbs) await db.close();
        await scratch.drop();
      }
    }
  });
});

// Orders stored before the server kept their situation are given it, by the same rule.
describe.each(engines)("the orders' situation on %s", (engine) => {
  it('is worked out for every stored order, its text otherwise as it was', async () => {
    const scratch = engine === 'postgres' ? await scratchDatabase() : undefined;
    const db = scratch
      ? await openPostgres({ connectionString: scratch.url, poolSize: 2 })
      : await openPglite(undefined);
    try {
      await migrate(db);
      const activa = { e1: { activoEnServicio: true } };
      // The rows cover orders with no `estado`, with 0 and with 2, and nurses that are active,
      // inactive or malformed (a string, a null). The `cars` row has `estado: 2` as well, to show
      // that the step leaves other collections alone.
      const docs: [string, string, DocData][] = [
        ['historiasMedicas', 'nueva', { id: 'nueva', motivo: 'x' }],
        ['historiasMedicas', 'reabierta', { id: 'reabierta', estado: 0 }],
        ['historiasMedicas', 'atendida', { id: 'atendida', enfermeras: activa }],
        ['historiasMedicas', 'liberada', { id: 'liberada', enfermeras: { e1: {} } }],
        ['historiasMedicas', 'cerrada', { id: 'cerrada', estado: 2, enfermeras: activa }],
        ['historiasMedicas', 'rara', { id: 'rara', enfermeras: { e1: 'x', e2: null } }],
        ['historiasMedicas', 'vacia', {}],
        ['cars', 'carrito', { id: 'carrito', estado: 2 }],
      ];
      for (const [collection, id, doc] of docs) {
        await db.query('insert into documents (collection, id, body, rev) values ($1, $2, $3, 1)', [
          collection,
          id,
          JSON.stringify(doc),
        ]);
      }
      // As a database made before that step: the step runs again on what it holds.
      const step = MIGRATIONS.at(-1)!;
      // Only the last version is forgotten, so only that step runs again. The test therefore
      // relies on the situation step being last in `MIGRATIONS`.
      await db.query('delete from schema_migrations where version = $1', [step.version]);
      expect(await migrate(db)).toEqual([step.version]);
      const rows = await db.query<{ id: string; body: string }>(
        'select id, body from documents order by id',
      );
      // Keyed by id alone, so ids in `docs` must differ across collections too.
      const body = new Map(rows.map((r) => [r.id, r.body]));
      for (const [collection, id, doc] of docs) {
        const expected =
          collection === 'historiasMedicas' && id !== 'vacia'
            ? { ...doc, situacion: situacionPedido(doc) }
            : doc;
        // The text itself: the stored key order stays, the new field last.
        expect(body.get(id)).toBe(JSON.stringify(expected));
      }
    } finally {
      await db.close();
      await scratch?.drop();
    }
  });
});
