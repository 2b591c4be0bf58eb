import fp from 'fastify-plugin';
import { demoCatalogue } from '../../../src/shared/demo-catalogue';
import { prepareWrite } from '../../../src/shared/write-rule';
import { type CommittedChange, DocumentService } from '../documents';
import { ChangeFeed } from '../feed';
import { LiveQueries } from '../live';
import type { Settings } from '../settings';

// The documents, the change feed that tells this process what any process committed, and the
// live queries it refreshes; the change log is pruned here too.

declare module 'fastify' {
  interface FastifyInstance {
    documents: DocumentService;
    live: LiveQueries;
    feed: ChangeFeed;
    /** Told of every commit this process makes, after the feed. */
    afterCommit: Set<(changes: CommittedChange[]) => void>;
  }
}

export const storePlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const db = app.db;
    // The feed is made just below; a commit can only wake it after that.
    // Half the pool commits groups of writes; the rest serves reads and the change log.
    const afterCommit = new Set<(changes: CommittedChange[]) => void>();
    const documents = new DocumentService(
      db,
      (changes) => {
        feed.committed(changes);
        for (const listener of afterCommit) listener(changes);
      },
      {
        groups: Math.max(1, Math.floor(settings.pgPoolSize / 2)),
        now: () => app.clock.now(),
      },
    );
    const live = new LiveQueries(documents, (err) =>
      app.log.error({ err }, 'live query not refreshed'),
    );
    const feed = new ChangeFeed(
      db,
      (changes) => live.handle(changes),
      { holeTimeoutMs: 60_000, batchSize: 2000 },
      (err) => app.log.error({ err }, 'change log not read'),
    );
    await feed.start();
    app
      .decorate('documents', documents)
      .decorate('live', live)
      .decorate('feed', feed)
      .decorate('afterCommit', afterCommit);

    if (settings.seedDemo && (await documents.isEmpty())) {
      const docs = demoCatalogue();
      await documents.write(docs.map((d) => prepareWrite(d.path, d.data, false, 'seed')));
      app.log.info({ documents: docs.length }, 'demo catalogue loaded into the empty database');
    }

    const prune = setInterval(() => {
      db.query(`delete from changes where at < now() - make_interval(mins => $1)`, [
        settings.changeRetentionMinutes,
      ]).catch((err: unknown) => app.log.warn({ err }, 'change log not pruned'));
    }, 60_000);
    prune.unref();
    app.addHook('onClose', (_app, done) => {
      clearInterval(prune);
      feed.stop();
      done();
    });
  },
  { name: 'velkari-store', dependencies: ['velkari-database'] },
);
