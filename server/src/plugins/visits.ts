import fp from 'fastify-plugin';
import { COLLECTION } from '../../../src/shared/collections';
import { COMPARTIR_JOB, JobRunner, LECTURAS_JOB, VISIT_JOB } from '../jobs';
import { ShareWorker } from '../share-worker';
import type { Settings } from '../settings';
import { INVITATION_JOB, LATE_JOB, VisitWorker } from '../visit-worker';

// The visits' background work on this process: the job rows due are taken every `jobPollMs`,
// and at once after this process committed a change that asked for some. Any number of
// processes run it side by side; each row is run by one of them at a time.

declare module 'fastify' {
  interface FastifyInstance {
    visits: VisitWorker;
    jobs: JobRunner;
  }
}

const ASKING = new Set<string>([
  COLLECTION.historiasMedicas,
  COLLECTION.visitas,
  COLLECTION.seriesVisitas,
  COLLECTION.invitaciones,
  COLLECTION.pacientes,
]);

export const visitsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const now = () => app.clock.now();
    const worker = new VisitWorker(app.db, app.documents, now);
    const shares = new ShareWorker(app.documents, now);
    const jobs = new JobRunner(
      app.db,
      {
        [VISIT_JOB]: (order) => worker.reconcile(order),
        [LATE_JOB]: () => worker.markLate(),
        [INVITATION_JOB]: (ficha) => worker.linkInvitation(ficha),
        [COMPARTIR_JOB]: (patient) => shares.reconcile(patient),
        [LECTURAS_JOB]: (patient) => app.accessLog.summarise(patient),
      },
      { now, onError: (err, kind, key) => app.log.error({ err, kind, key }, 'job failed') },
    );
    // The late-visit round exists once, whoever started first.
    await app.db.query(
      `insert into jobs (kind, key, due_at) values ($1, '*', 0) on conflict do nothing`,
      [LATE_JOB],
    );
    app.decorate('visits', worker).decorate('jobs', jobs);

    const run = () => {
      jobs.tick().catch((err: unknown) => app.log.error({ err }, 'jobs not run'));
    };
    app.afterCommit.add((changes) => {
      if (changes.some((c) => ASKING.has(c.collection))) setImmediate(run);
    });
    const poll = setInterval(run, settings.jobPollMs);
    poll.unref();
    app.addHook('onReady', (done) => {
      run();
      done();
    });
    app.addHook('onClose', (_app, done) => {
      clearInterval(poll);
      jobs.stop();
      done();
    });
  },
  { name: 'velkari-visits', dependencies: ['velkari-store', 'velkari-socket'] },
);
