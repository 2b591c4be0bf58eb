import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { Settings } from '../settings';
import { SERVER_BINDING } from '../static-app';

// What every HTTP answer gets (security headers, the request rate per address), and the two
// small routes a deployment and the app ask first: /health and /config.json.

export const webPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    // The Content-Security-Policy goes with index.html (static-app.ts), with a nonce per response.
    // Strict-Transport-Security would tell a browser to come by https only: said over https only.
    // Left out, as every answer carries them: headers for browsers no longer in use
    // (X-XSS-Protection, X-Download-Options, X-Permitted-Cross-Domain-Policies), and
    // X-DNS-Prefetch-Control, which only slows the nurses' photos from other hosts. What governs
    // a page only (X-Frame-Options, Cross-Origin-Opener-Policy, Origin-Agent-Cluster) goes
    // with index.html (static-app.ts): a script, a picture or a JSON answer is never a page.
    await app.register(fastifyHelmet, {
      contentSecurityPolicy: false,
      strictTransportSecurity: false,
      xXssProtection: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xDnsPrefetchControl: false,
      xFrameOptions: false,
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
    });
    app.addHook('onSend', async (req, reply) => {
      if (req.protocol === 'https') {
        reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
      }
    });
    // The limit is told to whoever reaches it (429 with Retry-After and the figures), not
    // repeated on every file of the app.
    await app.register(fastifyRateLimit, {
      max: settings.httpPerMinute,
      timeWindow: 60_000,
      addHeadersOnExceeding: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
      },
    });

    app.get('/health', async (_req, reply) => {
      try {
        await app.db.query('select 1');
        return { status: 'ok', database: app.db.kind };
      } catch {
        return reply.code(503).send({ status: 'unavailable', database: app.db.kind });
      }
    });

    // The app served here finds its binding in index.html; a build served elsewhere that names
    // this server may still ask.
    app.get('/config.json', async (_req, reply) =>
      reply.header('cache-control', 'no-cache').send(SERVER_BINDING),
    );
  },
  { name: 'velkari-web', dependencies: ['velkari-database'] },
);
