import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import * as v from 'valibot';
import { MailSender } from '../mail';
import { NOTIFYING } from '../notices';
import { NoticeWorker } from '../notice-worker';
import {
  PushSender,
  PushSubscriptions,
  SubscriptionBody,
  allowedEndpoint,
  vapidKeys,
} from '../push';
import type { Settings } from '../settings';
import { sameOrigin } from './origin';
import type { ValibotTypeProvider } from './schema';
import { SESSION_COOKIE } from './sessions';

// Notices on this process: the outbox is delivered at once after this process committed a
// change that may cause some, and every `noticePollMs` for the rest (retries, other processes'
// notices whose process went away). The routes by which an installed app takes Web Push.

declare module 'fastify' {
  interface FastifyInstance {
    notices: NoticeWorker;
    pushSubscriptions: PushSubscriptions;
  }
}

const EndpointBody = v.object({ endpoint: v.pipe(v.string(), v.maxLength(1000)) });

export const noticesPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const now = () => app.clock.now();
    // A send gives up well before its lease ends, so no other process takes it meanwhile.
    const sendTimeoutMs = Math.max(1000, Math.min(15_000, Math.floor(settings.noticeLeaseMs / 3)));
    const keys = await vapidKeys(app.db, settings);
    const subscriptions = new PushSubscriptions(app.db);
    const sender = new PushSender(keys, settings, sendTimeoutMs);
    const mail = settings.smtpUrl ? new MailSender(settings, sendTimeoutMs) : undefined;
    const worker = new NoticeWorker(
      app.db,
      app.documents,
      { push: { sender, subscriptions }, mail },
      {
        now,
        leaseMs: settings.noticeLeaseMs,
        onError: (err, id, target) => app.log.warn({ err, notice: id, target }, 'notice not sent'),
      },
    );
    app.decorate('notices', worker).decorate('pushSubscriptions', subscriptions);

    const run = () => {
      worker.tick().catch((err: unknown) => app.log.error({ err }, 'notices not delivered'));
    };
    app.afterCommit.add((changes) => {
      if (changes.some((c) => NOTIFYING.has(c.collection))) setImmediate(run);
    });
    const poll = setInterval(run, settings.noticePollMs);
    poll.unref();
    const prune = setInterval(() => {
      // Delivered notices stay a month in the outbox, for questions about what was sent.
      app.db
        .query('delete from notices where done_at < $1', [now() - 30 * 24 * 3600_000])
        .catch((err: unknown) => app.log.warn({ err }, 'notices not pruned'));
    }, 3600_000);
    prune.unref();
    app.addHook('onReady', (done) => {
      run();
      done();
    });
    app.addHook('onClose', async () => {
      clearInterval(poll);
      clearInterval(prune);
      await worker.stop();
      mail?.close();
    });

    /** The session of the request: the browser's cookie, or a phone's bearer token. */
    const sessionOf = async (req: FastifyRequest) => {
      const auth = req.headers.authorization;
      const token = auth?.startsWith('Bearer ') ? auth.slice(7) : req.cookies[SESSION_COOKIE];
      return token ? app.accounts.resume(token) : null;
    };

    const routes = app.withTypeProvider<ValibotTypeProvider>();
    routes.get('/avisos/push/clave', (_req, reply) =>
      reply.header('cache-control', 'no-cache').send({ publicKey: sender.publicKey }),
    );
    routes.post(
      '/avisos/push',
      { preValidation: sameOrigin(settings), schema: { body: SubscriptionBody } },
      async (req, reply) => {
        const session = await sessionOf(req);
        if (!session) return reply.code(401).send({ error: 'not signed in' });
        if (!allowedEndpoint(req.body.endpoint, settings.pushServiceHosts)) {
          return reply.code(400).send({ error: 'not a push service this server sends to' });
        }
        await subscriptions.save(session.account.uid, session.sid, req.body, now());
        return reply.code(204).send();
      },
    );
    routes.post(
      '/avisos/push/baja',
      { preValidation: sameOrigin(settings), schema: { body: EndpointBody } },
      async (req, reply) => {
        const session = await sessionOf(req);
        if (!session) return reply.code(401).send({ error: 'not signed in' });
        await subscriptions.remove(session.account.uid, req.body.endpoint);
        return reply.code(204).send();
      },
    );
  },
  { name: 'velkari-notices', dependencies: ['velkari-store', 'velkari-sessions'] },
);
