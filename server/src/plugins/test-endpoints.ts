import type { FastifyPluginCallback } from 'fastify';
import * as v from 'valibot';
import { DocumentStoreError } from '../../../src/shared/document-contract';
import { compileQuery } from '../../../src/shared/query';
import { prepareWrite } from '../../../src/shared/write-rule';
import { setRole } from '../accounts';
import { ROLE_OPERATOR } from '../rules';
import type { Settings } from '../settings';
import type { ValibotTypeProvider } from './schema';

// Browser tests play the back office through these, and the benchmark reads the heap; registered
// only when a setting opens them, never in production (app.ts, settings.ts).

const PathBody = v.object({ path: v.string() });
const WriteBody = v.object({
  path: v.string(),
  data: v.unknown(),
  merge: v.optional(v.boolean(), false),
});
const QueryBody = v.object({
  collection: v.string(),
  where: v.optional(v.array(v.tuple([v.string(), v.unknown()])), []),
});
const EmailBody = v.object({ email: v.string() });
const GrantBody = v.object({ email: v.string(), role: v.optional(v.string(), ROLE_OPERATOR) });
const ClockBody = v.object({ now: v.pipe(v.number(), v.finite()) });

export const testEndpoints: FastifyPluginCallback<{ settings: Settings }> = (
  instance,
  { settings },
  done,
) => {
  const app = instance.withTypeProvider<ValibotTypeProvider>();
  const { db, documents, live, connections } = instance;

  app.post('/test/documents', { schema: { body: WriteBody } }, async (req, reply) => {
    try {
      const { path, data, merge } = req.body;
      await documents.write([prepareWrite(path, data, merge, `set ${path}`)]);
      return { ok: true };
    } catch (err) {
      if (err instanceof DocumentStoreError) return reply.code(400).send({ error: err.message });
      throw err;
    }
  });

  // The back office of browser tests reads around the rules too, and makes operators.
  app.post('/test/get', { schema: { body: PathBody } }, async (req) => {
    const { body } = await documents.get(req.body.path);
    return { doc: body === undefined ? null : (JSON.parse(body) as unknown) };
  });
  app.post('/test/query', { schema: { body: QueryBody } }, async (req) => {
    const query = compileQuery(req.body.collection, { where: req.body.where });
    return { docs: (await documents.select(query)).map((r) => r[1]) };
  });
  // Ages the account's sessions past the idle limit, as if the phone had lain in a drawer.
  app.post('/test/expire-sessions', { schema: { body: EmailBody } }, async (req) => {
    await db.query(
      `update sessions set last_used_at = now() - make_interval(mins => $2)
       where uid in (select uid from accounts where email_key = lower($1))`,
      [req.body.email, settings.sessionIdleMinutes + 1],
    );
    return {};
  });
  app.post('/test/grant', { schema: { body: GrantBody } }, async (req) => {
    const account = await setRole(db, req.body.email, req.body.role, true);
    return { uid: account.uid };
  });
  // The server's clock set to a time, running on from there (late visits, cut-offs).
  app.post('/test/clock', { schema: { body: ClockBody } }, (req) => {
    instance.clock.set(req.body.now);
    return { now: instance.clock.now() };
  });
  // The background work due now, run at once instead of at the next poll.
  app.post('/test/jobs', async () => ({ ran: await instance.jobs.tick() }));
  // Delivers the notices due now and tells what the outbox holds.
  app.post('/test/notices', async () => ({
    ran: await instance.notices.tick().then(async (n) => (await instance.notices.idle(), n)),
    notices: await instance.db.query(
      'select id, uid, tipo, titulo, texto, ruta, attempts, sent, done_at, last_error from notices order by created_at, id',
    ),
  }));

  // For the benchmark: the heap after a full collection (with --expose-gc) and what it holds.
  app.get('/test/stats', () => {
    (globalThis as { gc?: () => void }).gc?.();
    return { memory: process.memoryUsage(), connections: connections.size, ...live.counts };
  });
  done();
};
