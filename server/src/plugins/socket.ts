import fastifyWebsocket from '@fastify/websocket';
import fp from 'fastify-plugin';
import { AccessLog } from '../access-log';
import { DEVICE_COOKIE } from '../devices';
import { Occupancy } from '../limits';
import { type AccessRules, allowEverything, rulesWith } from '../rules';
import type { Settings } from '../settings';
import { shortError } from './logging';
import { AttemptLimiter, Connection, type SocketServices } from '../socket';
import { sameOrigin } from './origin';
import { SESSION_COOKIE } from './sessions';

// The WebSocket at /ws: its limits per address (at the upgrade) and per account, the heartbeat,
// and its connections, closed first when the server closes.

declare module 'fastify' {
  interface FastifyInstance {
    accessLog: AccessLog;
  }
}

export const socketPlugin = fp<{ settings: Settings; rules?: AccessRules }>(
  async (app, { settings, rules }) => {
    const connections = app.connections;
    const accessLog = new AccessLog(
      app.db,
      app.documents,
      () => app.clock.now(),
      (err) => app.log.error({ err: shortError(err) }, 'read not logged'),
      // The job rows it asked for are due: this process runs them now (visits.ts).
      () =>
        setImmediate(() => {
          app.jobs.tick().catch((err: unknown) => app.log.error({ err }, 'jobs not run'));
        }),
    );
    app.decorate('accessLog', accessLog);
    const services: SocketServices = {
      accessLog,
      documents: app.documents,
      live: app.live,
      feed: app.feed,
      accounts: app.accounts,
      rules:
        rules ??
        (settings.testOpenRules && !settings.production
          ? allowEverything
          : rulesWith({ visitCutoffMs: settings.visitCutoffHours * 3600_000 })),
      authLimiter: new AttemptLimiter(settings.authPerMinute),
      signUpLimiter: new AttemptLimiter(settings.signUpsPerHour, 3_600_000),
      resetLimiter: new AttemptLimiter(settings.resetRequestsPerHour, 3_600_000),
      sendPasswordReset: (email) => app.sendPasswordReset(email),
      throttle: app.throttle,
      devices: app.devices,
      log: app.log,
      limits: {
        followsPerConnection: settings.maxFollowsPerConnection,
        bytesPerSecond: settings.connectionKibPerSecond * 1024,
        accountSockets: new Occupancy(settings.maxSocketsPerAccount),
      },
    };

    await app.register(fastifyWebsocket, {
      options: { maxPayload: 16 * 1024 * 1024 },
      // A client's bad frame (one over the size limit, say) ends its connection: a line, no stack.
      errorHandler: (err, socket, req) => {
        req.log.warn({ err: shortError(err) }, 'websocket closed on a bad frame');
        socket.terminate();
      },
    });

    // WebSocket connections per address, counted at the upgrade: over the limit the answer is 429
    // and the socket is closed before a WebSocket is ever made of it.
    const addressSockets = new Occupancy<object>(settings.maxSocketsPerAddress);
    app.addHook('onRequest', async (req, reply) => {
      if (req.headers.upgrade?.toLowerCase() !== 'websocket') return;
      const raw = req.raw.socket;
      if (!addressSockets.enter(req.ip, raw)) {
        reply.raw.once('finish', () => raw.destroy());
        await reply
          .code(429)
          .header('retry-after', '60')
          .send({ error: 'too many connections from this address' });
        return;
      }
      raw.once('close', () => addressSockets.leave(req.ip, raw));
    });

    app.get('/ws', { websocket: true, preValidation: sameOrigin(settings) }, (socket, req) => {
      const connection = new Connection(
        socket,
        services,
        req.ip,
        req.cookies[SESSION_COOKIE],
        req.cookies[DEVICE_COOKIE],
      );
      connections.add(connection);
      socket.on('close', () => connections.delete(connection));
    });

    const heartbeat = setInterval(() => {
      for (const c of connections) c.beat();
    }, settings.heartbeatMs);
    heartbeat.unref();
    // Before the HTTP server stops: a WebSocket would otherwise hold it open.
    app.addHook('preClose', (done) => {
      clearInterval(heartbeat);
      for (const c of connections) c.close();
      done();
    });
  },
  { name: 'velkari-socket', dependencies: ['velkari-store', 'velkari-sessions'] },
);
