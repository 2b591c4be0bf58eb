import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { demoCatalogue } from '../../src/shared/demo-catalogue';
import { DocumentStoreError } from '../../src/shared/document-contract';
import { compileQuery } from '../../src/shared/query';
import { prepareWrite } from '../../src/shared/write-rule';
import {
  AccountService,
  SESSIONS_CHANNEL,
  SignInThrottle,
  type ThrottleOptions,
  setRole,
} from './accounts';
import { type Database, openPglite, openPostgres } from './db';
import { DEVICE_COOKIE, KnownDevices, deviceSecret } from './devices';
import { Occupancy } from './limits';
import { DocumentService } from './documents';
import { ChangeFeed } from './feed';
import { LiveQueries } from './live';
import { migrate } from './migrations';
import { type AccessRules, ROLE_OPERATOR, accessRules, allowEverything } from './rules';
import { type Settings, normaliseOrigin } from './settings';
import { AttemptLimiter, Connection, type SocketServices, publicAccount } from './socket';
import { serveApp } from './static-app';

// The server: one fastify instance with a plugin per concern. Nothing lives here between
// requests that PostgreSQL does not also hold, so any number of these can serve one database.

export interface VelkariServer {
  readonly app: FastifyInstance;
  readonly db: Database;
  readonly documents: DocumentService;
  readonly live: LiveQueries;
  readonly feed: ChangeFeed;
  /** Open WebSocket connections. */
  readonly connections: Set<Connection>;
  readonly accounts: AccountService;
  /** Signs out the connections whose sessions ended (done on its own every minute). */
  recheckSessions(): Promise<void>;
  close(): Promise<void>;
}

/** The browser's session cookie: HttpOnly, so no script of a page ever sees the token. */
export const SESSION_COOKIE = 'velkari_session';
const DEVICE_COOKIE_DAYS = 400;

function cookieValue(header: string | undefined, cookie: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookie) {
      try {
        return decodeURIComponent(value.join('='));
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

const cookieToken = (header: string | undefined) => cookieValue(header, SESSION_COOKIE);

/** Names by which this machine itself is reached; any other Host may be a rebinding page's. */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Only the app's own origin, or one named in the settings, may open the WebSocket or trade a
 * cookie. The own origin is the scheme the request came by and the Host it named, compared
 * whole, and only when that Host is this machine's (a loopback name or the address it listens
 * on): a page of another name that resolves here sends its own name as Host too.
 */
export function originAllowed(
  origin: string | undefined,
  request: { protocol: string; host: string | undefined },
  settings: Pick<Settings, 'allowedOrigins' | 'host'>,
): boolean {
  // Programs other than browsers send no Origin; browsers always do.
  if (origin === undefined) return true;
  const asked = normaliseOrigin(origin);
  if (asked === null) return false;
  if (settings.allowedOrigins.some((o) => normaliseOrigin(o) === asked)) return true;
  const own = normaliseOrigin(`${request.protocol}://${request.host ?? ''}`);
  if (own === null || own !== asked) return false;
  const name = new URL(own).hostname;
  return LOOPBACK.has(name) || name === settings.host.toLowerCase();
}

/** Errors in production logs: what and why; of the stack only its first line, no frames. */
const shortError = (err: Error & { code?: unknown; statusCode?: unknown }) => ({
  type: err.name,
  message: err.message,
  stack: (err.stack ?? '').split('\n', 1)[0],
  ...(err.code !== undefined ? { code: err.code } : {}),
  ...(err.statusCode !== undefined ? { statusCode: err.statusCode } : {}),
});

export async function openDatabase(settings: Settings, log: FastifyInstance['log']) {
  return settings.databaseUrl
    ? openPostgres({
        connectionString: settings.databaseUrl,
        poolSize: settings.pgPoolSize,
        onListenerError: (err) => log.warn({ err: String(err) }, 'database connection lost'),
      })
    : openPglite(settings.pgliteDir === 'memory' ? undefined : settings.pgliteDir);
}

export async function buildServer(
  settings: Settings,
  options: {
    rules?: AccessRules;
    db?: Database;
    logStream?: NodeJS.WritableStream;
    /** The sign-in throttle's figures (tests). */
    throttle?: ThrottleOptions;
  } = {},
): Promise<VelkariServer> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      ...(settings.production ? { serializers: { err: shortError } } : {}),
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Behind a proxy that terminates TLS: its word on the scheme and the client's address.
    ...(settings.trustProxy.length > 0 ? { trustProxy: settings.trustProxy.join(',') } : {}),
    // Files of the app are not worth a line each; API requests are.
    logController: new LogController({
      disableRequestLogging: (req) => req.method === 'GET' && !req.url.startsWith('/ws'),
    }),
    bodyLimit: 2 * 1024 * 1024,
    // A request left half-sent (or a socket left silent before its upgrade) is closed, not kept.
    connectionTimeout: settings.requestTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
    },
  });
  const db = options.db ?? (await openDatabase(settings, app.log));
  await migrate(db);

  // The feed is made just below; a commit can only wake it after that.
  // Half the pool commits groups of writes; the rest serves reads and the change log.
  const documents = new DocumentService(db, (changes) => feed.committed(changes), {
    groups: Math.max(1, Math.floor(settings.pgPoolSize / 2)),
  });
  const live = new LiveQueries(documents, (err) =>
    app.log.error({ err: String(err) }, 'live query not refreshed'),
  );
  const feed = new ChangeFeed(
    db,
    (changes) => live.handle(changes),
    {
      holeTimeoutMs: 60_000,
      batchSize: 2000,
    },
    (err) => app.log.error({ err: String(err) }, 'change log not read'),
  );
  await feed.start();

  if (settings.seedDemo && (await documents.isEmpty())) {
    const docs = demoCatalogue();
    await documents.write(docs.map((d) => prepareWrite(d.path, d.data, false, 'seed')));
    app.log.info({ documents: docs.length }, 'demo catalogue loaded into the empty database');
  }

  const connections = new Set<Connection>();
  /**
   * Asks the database which of this process's signed-in connections still have a live session
   * (and with which roles); the others are signed out at once.
   */
  let rechecking: Promise<void> | undefined;
  // Asked again while a check runs: that check runs once more when it is done.
  const pending = { again: false };
  const recheckSessions = (): Promise<void> => {
    if (rechecking) {
      pending.again = true;
      return rechecking;
    }
    rechecking = (async () => {
      for (let round = 0; round === 0 || pending.again; round++) {
        pending.again = false;
        const signedIn = [...connections].flatMap((c) =>
          c.sid === undefined ? [] : [{ c, sid: c.sid }],
        );
        const live = await accounts.live(signedIn.map(({ sid }) => sid));
        for (const { c, sid } of signedIn) {
          // A connection that signed in again while the sessions were read keeps its new one.
          if (c.sid !== sid) continue;
          const now = live.get(sid) ?? null;
          const before = c.account;
          if (now === null || now.roles.join() !== (before?.roles ?? []).join()) {
            c.reauthorise(now);
          }
        }
      }
    })()
      .catch((err: unknown) => app.log.warn({ err: String(err) }, 'sessions not checked'))
      .finally(() => (rechecking = undefined));
    return rechecking;
  };
  const accounts = new AccountService(db, {
    scryptLogN: settings.scryptLogN,
    sessionIdleMinutes: settings.sessionIdleMinutes,
    sessionMaxMinutes: settings.sessionMaxMinutes,
    sessionsEnded: () => void recheckSessions(),
  });
  await db.listen(SESSIONS_CHANNEL, () => void recheckSessions());
  const services: SocketServices = {
    documents,
    live,
    feed,
    accounts,
    rules:
      options.rules ??
      (settings.testOpenRules && !settings.production ? allowEverything : accessRules),
    authLimiter: new AttemptLimiter(settings.authPerMinute),
    signUpLimiter: new AttemptLimiter(settings.signUpsPerHour, 3_600_000),
    throttle: new SignInThrottle(options.throttle),
    devices: new KnownDevices(await deviceSecret(db, settings.deviceCookieSecret)),
    log: app.log,
    limits: {
      followsPerConnection: settings.maxFollowsPerConnection,
      bytesPerSecond: settings.connectionKibPerSecond * 1024,
      accountSockets: new Occupancy(settings.maxSocketsPerAccount),
    },
  };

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

  app.get('/health', async (_req, reply) => {
    try {
      await db.query('select 1');
      return { status: 'ok', database: db.kind };
    } catch {
      return reply.code(503).send({ status: 'unavailable', database: db.kind });
    }
  });

  // The app reads this at start to choose its binding: here, this server.
  app.get('/config.json', async (_req, reply) =>
    reply.header('cache-control', 'no-cache').send({ binding: 'remote' }),
  );

  app.get(
    '/ws',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!originAllowed(req.headers.origin, req, settings)) {
          await reply.code(403).send({ error: 'origin not allowed' });
        }
      },
    },
    (socket, req) => {
      const connection = new Connection(
        socket,
        services,
        req.ip,
        cookieToken(req.headers.cookie),
        cookieValue(req.headers.cookie, DEVICE_COOKIE),
      );
      connections.add(connection);
      socket.on('close', () => connections.delete(connection));
    },
  );

  const sameOrigin = async (
    req: { headers: { origin?: string }; protocol: string; host: string },
    reply: { code(n: number): { send(b: unknown): unknown } },
  ) => {
    if (!originAllowed(req.headers.origin, req, settings)) {
      await reply.code(403).send({ error: 'origin not allowed' });
    }
  };
  const cookie = (token: string, maxAgeSeconds: number, name = SESSION_COOKIE) =>
    [
      `${name}=${token}`,
      'HttpOnly',
      'SameSite=Strict',
      'Path=/',
      `Max-Age=${maxAgeSeconds}`,
      ...(settings.secureCookie ? ['Secure'] : []),
    ].join('; ');

  // A browser trades the token of a sign-in it just made for the session cookie.
  app.post<{ Body: { token?: unknown } | undefined }>(
    '/auth/cookie',
    { preValidation: sameOrigin },
    async (req, reply) => {
      const token = req.body?.token;
      const done = typeof token === 'string' ? await accounts.exchange(token) : null;
      if (!done) return reply.code(401).send({ error: 'no such session' });
      // The browser is a known device of this account from now on; it stays one after sign-out.
      const device = services.devices.issue(done.session.account.email);
      return reply
        .header('set-cookie', [
          cookie(done.token, settings.sessionMaxMinutes * 60),
          cookie(device, DEVICE_COOKIE_DAYS * 24 * 3600, DEVICE_COOKIE),
        ])
        .header('cache-control', 'no-store')
        .send({ account: publicAccount(done.session.account) });
    },
  );

  // Signing out in a browser: the account's sessions end on every device, the cookie goes.
  app.post('/auth/signOut', { preValidation: sameOrigin }, async (req, reply) => {
    const token = cookieToken(req.headers.cookie);
    if (token) await accounts.signOut(token);
    return reply.header('set-cookie', cookie('', 0)).header('cache-control', 'no-store').send({});
  });

  if (settings.testEndpoints && !settings.production) {
    // Browser tests play the back office through these; never on in production (settings).
    app.post<{ Body: { path?: unknown; data?: unknown; merge?: unknown } | undefined }>(
      '/test/documents',
      async (req, reply) => {
        try {
          const { path, data, merge } = req.body ?? {};
          await documents.write([prepareWrite(path, data, merge === true, `set ${String(path)}`)]);
          return { ok: true };
        } catch (err) {
          if (err instanceof DocumentStoreError) {
            return reply.code(400).send({ error: err.message });
          }
          throw err;
        }
      },
    );
  }

  if (settings.testEndpoints && !settings.production) {
    // The back office of browser tests reads around the rules too, and makes operators.
    app.post<{ Body: { path?: unknown } | undefined }>('/test/get', async (req) => {
      const { body } = await documents.get(String(req.body?.path));
      return { doc: body === undefined ? null : (JSON.parse(body) as unknown) };
    });
    app.post<{ Body: { collection?: unknown; where?: unknown } | undefined }>(
      '/test/query',
      async (req) => {
        const query = compileQuery(String(req.body?.collection), {
          where: (req.body?.where ?? []) as [string, unknown][],
        });
        return { docs: (await documents.select(query)).map((r) => r[1]) };
      },
    );
    // Ages the account's sessions past the idle limit, as if the phone had lain in a drawer.
    app.post<{ Body: { email?: unknown } | undefined }>('/test/expire-sessions', async (req) => {
      await db.query(
        `update sessions set last_used_at = now() - make_interval(mins => $2)
         where uid in (select uid from accounts where email_key = lower($1))`,
        [String(req.body?.email), settings.sessionIdleMinutes + 1],
      );
      return {};
    });
    app.post<{ Body: { email?: unknown } | undefined }>('/test/grant', async (req) => {
      const account = await setRole(db, String(req.body?.email), ROLE_OPERATOR, true);
      return { uid: account.uid };
    });
  }

  if (settings.testEndpoints && !settings.production) {
    // For the benchmark: the heap after a full collection (with --expose-gc) and what it holds.
    app.get('/test/stats', () => {
      (globalThis as { gc?: () => void }).gc?.();
      return { memory: process.memoryUsage(), connections: connections.size, ...live.counts };
    });
  }

  if (settings.appDir) {
    const served = await serveApp(app, settings.appDir, {
      connect: settings.allowedOrigins.map((o) => o.replace(/^http/, 'ws')),
    });
    if (!served)
      app.log.warn({ appDir: settings.appDir }, 'no built app found: serving the API only');
  }

  const prune = setInterval(() => {
    db.query(`delete from changes where at < now() - make_interval(mins => $1)`, [
      settings.changeRetentionMinutes,
    ]).catch((err: unknown) => app.log.warn({ err: String(err) }, 'change log not pruned'));
  }, 60_000);
  prune.unref();
  // Sessions that expired leave their connections; expired rows go.
  const expire = setInterval(() => {
    void recheckSessions();
    accounts
      .prune()
      .catch((err: unknown) => app.log.warn({ err: String(err) }, 'sessions not pruned'));
  }, 60_000);
  expire.unref();
  const heartbeat = setInterval(() => {
    for (const c of connections) c.beat();
  }, settings.heartbeatMs);
  heartbeat.unref();

  return {
    app,
    db,
    documents,
    live,
    feed,
    connections,
    accounts,
    recheckSessions,
    async close() {
      clearInterval(prune);
      clearInterval(expire);
      clearInterval(heartbeat);
      feed.stop();
      for (const c of connections) c.close();
      await app.close();
      if (!options.db) await db.close();
    },
  };
}
