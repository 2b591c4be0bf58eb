import Fastify, { type FastifyInstance } from 'fastify';
import type { AccountService, ThrottleOptions } from './accounts';
import type { Database } from './db';
import type { JobRunner } from './jobs';
import type { VisitWorker } from './visit-worker';
import type { DocumentService } from './documents';
import type { ChangeFeed } from './feed';
import type { LiveQueries } from './live';
import { databasePlugin } from './plugins/database';
import { loggerOptions } from './plugins/logging';
import { useValibot } from './plugins/schema';
import { sessionsPlugin } from './plugins/sessions';
import { socketPlugin } from './plugins/socket';
import { storePlugin } from './plugins/store';
import { testEndpoints } from './plugins/test-endpoints';
import type { NoticeWorker } from './notice-worker';
import { noticesPlugin } from './plugins/notices';
import { visitsPlugin } from './plugins/visits';
import { webPlugin } from './plugins/web';
import { ServerClock } from './clock';
import type { AccessRules } from './rules';
import type { Settings } from './settings';
import type { Connection } from './socket';
import { staticAppPlugin } from './static-app';

declare module 'fastify' {
  interface FastifyInstance {
    clock: ServerClock;
  }
}

export { openDatabase } from './plugins/database';
export { originAllowed } from './plugins/origin';
export { SESSION_COOKIE } from './plugins/sessions';

// The server: one fastify instance with a plugin per concern (server/src/plugins). Nothing lives
// here between requests that PostgreSQL does not also hold, so any number of these can serve one
// database. Closing it runs the plugins' onClose hooks, last registered first: the sockets, the
// timers, the change feed, then the database.

export interface VelkariServer {
  readonly app: FastifyInstance;
  readonly db: Database;
  readonly documents: DocumentService;
  readonly live: LiveQueries;
  readonly feed: ChangeFeed;
  /** Open WebSocket connections. */
  readonly connections: Set<Connection>;
  readonly accounts: AccountService;
  readonly clock: ServerClock;
  readonly jobs: JobRunner;
  readonly visits: VisitWorker;
  readonly notices: NoticeWorker;
  /** Signs out the connections whose sessions ended (done on its own every minute). */
  recheckSessions(): Promise<void>;
  close(): Promise<void>;
}

export async function buildServer(
  settings: Settings,
  options: {
    rules?: AccessRules;
    db?: Database;
    logStream?: NodeJS.WritableStream;
    /** The sign-in throttle's figures (tests). */
    throttle?: ThrottleOptions;
    clock?: ServerClock;
  } = {},
): Promise<VelkariServer> {
  const app = Fastify({
    ...loggerOptions(settings, options.logStream),
    // Behind a proxy that terminates TLS: its word on the scheme and the client's address.
    ...(settings.trustProxy.length > 0 ? { trustProxy: settings.trustProxy.join(',') } : {}),
    bodyLimit: 2 * 1024 * 1024,
    // A request left half-sent (or a socket left silent before its upgrade) is closed, not kept.
    connectionTimeout: settings.requestTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
    },
  });
  useValibot(app);
  app.decorate('clock', options.clock ?? new ServerClock());
  await app.register(databasePlugin, { settings, db: options.db });
  await app.register(webPlugin, { settings });
  await app.register(storePlugin, { settings });
  await app.register(sessionsPlugin, { settings, throttle: options.throttle });
  await app.register(socketPlugin, { settings, rules: options.rules });
  await app.register(visitsPlugin, { settings });
  await app.register(noticesPlugin, { settings });
  // Never in production, whatever the setting says (settings.ts refuses it there too).
  if (settings.testEndpoints && !settings.production) {
    await app.register(testEndpoints, { settings });
  }
  await app.register(staticAppPlugin, {
    appDir: settings.appDir,
    allowedOrigins: settings.allowedOrigins,
  });
  await app.ready();

  return {
    app,
    db: app.db,
    documents: app.documents,
    live: app.live,
    feed: app.feed,
    connections: app.connections,
    accounts: app.accounts,
    clock: app.clock,
    jobs: app.jobs,
    visits: app.visits,
    notices: app.notices,
    recheckSessions: () => app.recheckSessions(),
    close: () => app.close(),
  };
}
