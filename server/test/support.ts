import pg from 'pg';
import WebSocket from 'ws';
import { vi } from 'vitest';
import {
  RemoteAuthProvider,
  type SessionStorage,
} from '../../src/app/platform/remote/remote-auth-provider';
import {
  type ConnectionOptions,
  RemoteConnection,
  type SocketLike,
} from '../../src/app/platform/remote/connection';
import { RemoteDocumentStore } from '../../src/app/platform/remote/remote-document-store';
import { type VelkariServer, buildServer } from '../src/app';
import { type AccessRules, allowEverything } from '../src/rules';
import { type Settings, readSettings } from '../src/settings';

// Servers on loopback for the tests: PGlite in memory, or a fresh database on the PostgreSQL
// server named by TEST_DATABASE_URL (the test command starts a private cluster for it).

export const postgresUrl = process.env['TEST_DATABASE_URL'];

export type Engine = 'pglite' | 'postgres';
export const engines: Engine[] = postgresUrl ? ['pglite', 'postgres'] : ['pglite'];

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({}),
    port: 0,
    pgliteDir: 'memory',
    appDir: undefined,
    seedDemo: false,
    // The cost of hashing is not what these tests are about.
    scryptLogN: 10,
    logLevel: 'silent',
    authPerMinute: 1000,
    ...overrides,
  };
}

/** A database of its own on the test PostgreSQL server; dropped by the returned function. */
export async function scratchDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!postgresUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `velkari_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: postgresUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export interface Running {
  server: VelkariServer;
  url: string;
  wsUrl: string;
  close(): Promise<void>;
}

/**
 * A server on loopback. Tests of the store itself write whatever they like, so the rules allow
 * everything unless a test names them (the rules' own tests pass `accessRules`).
 */
export async function startServer(
  settings: Settings,
  rules: AccessRules = allowEverything,
): Promise<Running> {
  const server = await buildServer(settings, { rules });
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    server,
    url: address,
    wsUrl: `${address.replace(/^http/, 'ws')}/ws`,
    close: () => server.close(),
  };
}

/** One or more server processes on one database of the given engine. */
export async function startCluster(
  engine: Engine,
  processes = 1,
  rules?: AccessRules,
  overrides: Partial<Settings> = {},
): Promise<{
  servers: Running[];
  close(): Promise<void>;
}> {
  if (engine === 'pglite') {
    const one = await startServer(testSettings(overrides), rules);
    return { servers: [one], close: () => one.close() };
  }
  const db = await scratchDatabase();
  const servers: Running[] = [];
  for (let i = 0; i < processes; i++) {
    servers.push(
      await startServer(testSettings({ ...overrides, databaseUrl: db.url, pgPoolSize: 4 }), rules),
    );
  }
  return {
    servers,
    async close() {
      await Promise.all(servers.map((s) => s.close()));
      await db.drop();
    },
  };
}

export const nodeSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

export class MemoryStorage implements SessionStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

export interface Client {
  connection: RemoteConnection;
  store: RemoteDocumentStore;
  auth: RemoteAuthProvider;
  close(): void;
}

export function connectClient(
  wsUrl: string,
  options: Partial<ConnectionOptions> & { storage?: SessionStorage } = {},
): Client {
  const connection = new RemoteConnection({ url: wsUrl, socket: nodeSocket, ...options });
  const auth = new RemoteAuthProvider(connection, options.storage ?? new MemoryStorage());
  const store = new RemoteDocumentStore(connection);
  return { connection, store, auth, close: () => connection.close() };
}

/** A WebSocket speaking the wire protocol by hand, each answer matched to its id. */
export async function rawSocket(
  wsUrl: string,
  email?: string,
): Promise<{
  ask(msg: object): Promise<Record<string, unknown>>;
  /** Every frame the server sent, answers and deliveries alike. */
  frames: Record<string, unknown>[];
  close(): void;
}> {
  const ws = new WebSocket(wsUrl);
  const answers = new Map<number, (m: Record<string, unknown>) => void>();
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
    frames.push(m);
    if (m['t'] === 'res') answers.get(m['id'] as number)?.(m);
  });
  await new Promise((r) => ws.once('open', r));
  let id = 0;
  const ask = (msg: object) =>
    new Promise<Record<string, unknown>>((resolve) => {
      answers.set(++id, resolve);
      ws.send(JSON.stringify({ ...msg, id }));
    });
  if (email) {
    const res = await ask({ op: 'signIn', email, password: 'secreto1' });
    if (res['ok'] !== true) throw new Error(`${email} could not sign in: ${JSON.stringify(res)}`);
  }
  return { ask, frames, close: () => ws.close() };
}

/**
 * A raw answer as one word: the error's code, or the operation; a get answers a document
 * nobody may read, or nobody wrote, with no document at all ('missing').
 */
export const answerCode = (op: string, res: Record<string, unknown>): string =>
  res['ok'] !== true
    ? (res['error'] as { code: string }).code
    : op === 'get'
      ? 'doc' in res
        ? 'read'
        : 'missing'
      : op;

/**
 * `vi.waitFor` with room for a loaded machine: what the tests wait for is often done by the
 * server's workers in the background, which take longer than vitest's 1 s there.
 */
export function eventually<T>(
  check: () => T | Promise<T>,
  options: { timeout?: number; interval?: number } = {},
): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 50, ...options });
}
