// Settings come from the environment, with defaults that suit the embedded mode on one machine.
// A production setting that would be unsafe stops the start with a message instead.

export interface Settings {
  host: string;
  port: number;
  /** A real PostgreSQL server; unset: the embedded PGlite. */
  databaseUrl?: string;
  /** PGlite's data folder; "memory" keeps the database in memory only. */
  pgliteDir: string;
  pgPoolSize: number;
  /** The built app to serve; unset or missing folder: no app, only the API. */
  appDir?: string;
  seedDemo: boolean;
  scryptLogN: number;
  /**
   * Origins a browser may open the WebSocket from besides the server's own, normalised
   * (`https://app.velkari.es`). The server's own: its scheme, and the Host a request reached it
   * by when that names this machine (loopback names or `host`), so that a page of another name
   * that resolves here (DNS rebinding) is not taken for it.
   */
  allowedOrigins: string[];
  /**
   * Proxies whose X-Forwarded-For/-Proto are believed (addresses, CIDR ranges, or `loopback`);
   * empty: none, the connection's own address and scheme count.
   */
  trustProxy: string[];
  /** Key of the known-device cookie's signature; unset: one generated and kept in the database. */
  deviceCookieSecret?: string;
  logLevel: string;
  /** Test-only HTTP endpoints for back-office data; refused in production. */
  testEndpoints: boolean;
  /** Benchmarks and process tests of the store only: every read and write allowed; refused in production. */
  testOpenRules: boolean;
  production: boolean;
  /** Sign-up and sign-in attempts per minute from one address. */
  authPerMinute: number;
  /** HTTP requests per minute from one address. */
  httpPerMinute: number;
  /** How long the change log keeps a change. */
  changeRetentionMinutes: number;
  /** A session unused this long ends; every use restarts it. */
  sessionIdleMinutes: number;
  /** A session ends this long after sign-in, however much it is used. */
  sessionMaxMinutes: number;
  /** New accounts per hour from one address. */
  signUpsPerHour: number;
  /** The session cookie only over https (on by default in production). */
  secureCookie: boolean;
  /** Follows one connection may hold at once. */
  maxFollowsPerConnection: number;
  /** Signed-in connections of one account on this process; 0: no limit. */
  maxSocketsPerAccount: number;
  /** Open WebSocket connections from one address on this process; 0: no limit. */
  maxSocketsPerAddress: number;
  /** What one connection may send a second once its burst of 2 MiB is spent. */
  connectionKibPerSecond: number;
  /** A request's headers and body, or a WebSocket upgrade, must arrive within this. */
  requestTimeoutMs: number;
  /** A WebSocket is pinged this often; one that has not answered by the next ping is cut off. */
  heartbeatMs: number;
  /** A family changes or cancels a visit until this long before it. */
  visitCutoffHours: number;
  /** How often this process looks for background work that is due (visits, late marks). */
  jobPollMs: number;
  /**
   * Web Push's VAPID key pair (base64url, from `npm run admin -- vapid`) and the contact the push
   * services see. Unset outside production: a pair is made and kept in the database.
   */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject: string;
  /** The push services an installed app's subscription may name (host names, `*.` for a domain). */
  pushServiceHosts: string[];
  /** A PEM file of certificates to trust for push requests besides the system's (tests). */
  pushCaFile?: string;
  /** The mail server (`smtp://user:password@host:587`, `smtps://…`); unset: no e-mail. */
  smtpUrl?: string;
  mailFrom: string;
  /** Where links in e-mails lead: the app's public origin. */
  publicUrl: string;
  /** How often this process looks for notices due (besides at once after its own commits). */
  noticePollMs: number;
  /** How long a process holds a notice it took; one killed mid-send leaves it after this. */
  noticeLeaseMs: number;
}

/** Where browsers' push subscriptions point today. */
export const PUSH_SERVICES = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number ≥ ${min}`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be true or false`);
}

const list = (raw: string | undefined) =>
  (raw ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);

/** `scheme://host[:port]` as browsers send it in Origin (default ports left out); else null. */
export function normaliseOrigin(raw: string): string | null {
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    // An origin has nothing after the host: no path, query, fragment or credentials.
    if (url.username || url.password || url.search || url.hash) return null;
    if (url.pathname !== '/' || /^https?:\/\/[^/]+\/./.test(raw)) return null;
    return url.origin;
  } catch {
    return null;
  }
}

export function readSettings(env: Env = process.env): Settings {
  const production = env['NODE_ENV'] === 'production' || flag(env, 'VELKARI_PRODUCTION', false);
  const settings: Settings = {
    host: env['HOST'] || '127.0.0.1',
    port: int(env, 'PORT', 4400, 0),
    databaseUrl: env['DATABASE_URL'] || undefined,
    pgliteDir: env['PGLITE_DIR'] || 'data/pglite',
    pgPoolSize: int(env, 'PG_POOL_SIZE', 10, 1),
    appDir: env['APP_DIR'] ?? 'dist/velkari/browser',
    seedDemo: flag(env, 'SEED_DEMO', true),
    scryptLogN: int(env, 'SCRYPT_LOG_N', 17, 10),
    allowedOrigins: list(env['ALLOWED_ORIGINS']).map((o) => {
      const normal = normaliseOrigin(o);
      if (!normal) throw new Error(`ALLOWED_ORIGINS: ${o} is not an origin (scheme://host[:port])`);
      return normal;
    }),
    trustProxy: list(env['TRUST_PROXY']),
    deviceCookieSecret: env['DEVICE_COOKIE_SECRET'] || undefined,
    logLevel: env['LOG_LEVEL'] || 'info',
    testEndpoints: flag(env, 'VELKARI_TEST_ENDPOINTS', false),
    testOpenRules: flag(env, 'VELKARI_TEST_OPEN_RULES', false),
    production,
    authPerMinute: int(env, 'AUTH_PER_MINUTE', 30, 1),
    httpPerMinute: int(env, 'HTTP_PER_MINUTE', 3000, 1),
    changeRetentionMinutes: int(env, 'CHANGE_RETENTION_MINUTES', 60, 1),
    sessionIdleMinutes: int(env, 'SESSION_IDLE_MINUTES', 30 * 24 * 60, 1),
    sessionMaxMinutes: int(env, 'SESSION_MAX_MINUTES', 180 * 24 * 60, 1),
    signUpsPerHour: int(env, 'SIGNUPS_PER_HOUR', 20, 1),
    secureCookie: flag(env, 'SECURE_COOKIE', production),
    maxFollowsPerConnection: int(env, 'MAX_FOLLOWS_PER_SOCKET', 200, 1),
    maxSocketsPerAccount: int(env, 'MAX_SOCKETS_PER_ACCOUNT', 30, 0),
    maxSocketsPerAddress: int(env, 'MAX_SOCKETS_PER_ADDRESS', 500, 0),
    connectionKibPerSecond: int(env, 'SOCKET_KIB_PER_SECOND', 256, 1),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_SECONDS', 20, 1) * 1000,
    heartbeatMs: int(env, 'HEARTBEAT_SECONDS', 30, 1) * 1000,
    visitCutoffHours: int(env, 'VISIT_CUTOFF_HOURS', 24, 0),
    jobPollMs: int(env, 'JOB_POLL_MS', 5000, 50),
    vapidPublicKey: env['VAPID_PUBLIC_KEY'] || undefined,
    vapidPrivateKey: env['VAPID_PRIVATE_KEY'] || undefined,
    vapidSubject: env['VAPID_SUBJECT'] || 'mailto:soporte@velkari.es',
    pushServiceHosts: env['PUSH_SERVICE_HOSTS'] ? list(env['PUSH_SERVICE_HOSTS']) : PUSH_SERVICES,
    pushCaFile: env['PUSH_CA_FILE'] || undefined,
    smtpUrl: env['SMTP_URL'] || undefined,
    mailFrom: env['MAIL_FROM'] || 'Velkari <avisos@velkari.es>',
    publicUrl: (env['PUBLIC_URL'] || '').replace(/\/+$/, ''),
    noticePollMs: int(env, 'NOTICE_POLL_MS', 2000, 50),
    noticeLeaseMs: int(env, 'NOTICE_LEASE_SECONDS', 60, 1) * 1000,
  };
  if (settings.publicUrl === '') {
    settings.publicUrl = settings.allowedOrigins[0] ?? `http://${settings.host}:${settings.port}`;
  }
  checkSettings(settings);
  return settings;
}

export function checkSettings(s: Settings): void {
  if (s.deviceCookieSecret !== undefined && s.deviceCookieSecret.length < 32) {
    throw new Error('DEVICE_COOKIE_SECRET must hold at least 32 characters');
  }
  if (Boolean(s.vapidPublicKey) !== Boolean(s.vapidPrivateKey)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  }
  if (!s.production) return;
  if (s.testEndpoints) throw new Error('VELKARI_TEST_ENDPOINTS cannot be on in production');
  if (s.testOpenRules) throw new Error('VELKARI_TEST_OPEN_RULES cannot be on in production');
  if (s.allowedOrigins.length === 0) {
    throw new Error('ALLOWED_ORIGINS must name the origins the app is served from in production');
  }
  if (s.scryptLogN < 17) throw new Error('SCRYPT_LOG_N below 17 is too cheap for production');
  if (!s.vapidPublicKey || !s.vapidPrivateKey) {
    throw new Error(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set in production (npm run admin -- vapid)',
    );
  }
  if (s.pushCaFile !== undefined) throw new Error('PUSH_CA_FILE is for tests, not production');
}
