import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type Database, openPglite, openPostgres } from '../db';
import { migrate } from '../migrations';
import type { Settings } from '../settings';

// The database, migrated, as `app.db`; closed last when the server closes, unless it was given.

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

export async function openDatabase(settings: Settings, log: FastifyInstance['log']) {
  return settings.databaseUrl
    ? openPostgres({
        connectionString: settings.databaseUrl,
        poolSize: settings.pgPoolSize,
        onListenerError: (err) => log.warn({ err }, 'database connection lost'),
      })
    : openPglite(settings.pgliteDir === 'memory' ? undefined : settings.pgliteDir);
}

export const databasePlugin = fp<{ settings: Settings; db?: Database }>(
  async (app, { settings, db: given }) => {
    const db = given ?? (await openDatabase(settings, app.log));
    try {
      await migrate(db);
    } catch (err) {
      // A PGlite folder stays locked while open: a failed start lets it go.
      if (!given) await db.close();
      throw err;
    }
    app.decorate('db', db);
    if (!given) app.addHook('onClose', () => db.close());
  },
  { name: 'velkari-database' },
);
