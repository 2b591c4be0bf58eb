import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { Settings } from '../settings';

// What every HTTP answer gets (security headers, the request rate per address), and the two
// small routes a deployment and the app ask first: /health and /config.json.

export const webPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    // The Content-Security-Policy goes with index.html (static-app.ts), with a nonce per response.
    // Strict-Transport-Security would tell a browser to come by https only: said over https only.
    await app.register(fastifyHelmet, {
      contentSecurityPolicy: false,
      strictTransportSecurity: false,
    });
    app.addHook('onSend', async (req, reply) => {
      if (req.protocol === 'https') {
        reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
      }
    });
    await app.register(fastifyRateLimit, { max: settings.httpPerMinute, timeWindow: 60_000 });

    app.get('/health', async (_req, reply) => {
      try {
        await app.db.query('select 1');
        return { status: 'ok', database: app.db.kind };
      } catch {
        return reply.code(503).send({ status: 'unavailable', database: app.db.kind });
      }
    });

    // The app reads this at start to choose its binding: here, this server.
    app.get('/config.json', async (_req, reply) =>
      reply.header('cache-control', 'no-cache').send({ binding: 'remote' }),
    );
  },
  { name: 'velkari-web', dependencies: ['velkari-database'] },
);
