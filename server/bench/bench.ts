import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { RemoteConnection, type SocketLike } from '../../src/app/platform/remote/connection';
import { RemoteDocumentStore } from '../../src/app/platform/remote/remote-document-store';
import { freePort, startCluster, stopCluster } from '../../scripts/pg-cluster.mjs';

// `npm run bench:server`: the server in a process of its own on loopback, driven from this one.
// 10,000 live queries of the cart's shape over 1,000 WebSocket connections, one write per cart at
// 1,000 writes a second for 10 s, timed from the write's sending to its delivery; then 50 merges
// at once into one chat; on PGlite in a data folder and on a private PostgreSQL cluster (fsync
// on). Bounded: every wait has a deadline, and what did not arrive by then counts as lost.

const USERS = 10_000;
const CONNECTIONS = 1_000;
const RATE = 1_000;
const SECONDS = 10;
const WRITERS = 20;
const MERGES = 50;
const TARGETS = { p50: 5, p95: 20, p99: 50 };

const socket = (url: string) =>
  new WebSocket(url, { perMessageDeflate: false }) as unknown as SocketLike;

function client(wsUrl: string): { store: RemoteDocumentStore; connection: RemoteConnection } {
  const connection = new RemoteConnection({ url: wsUrl, socket, requestTimeoutMs: 60_000 });
  return { connection, store: new RemoteDocumentStore(connection) };
}

async function deadline<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

interface ServerProcess {
  url: string;
  wsUrl: string;
  child: ChildProcess;
  stats(): Promise<{ memory: NodeJS.MemoryUsage; connections: number; queryFollowers: number }>;
  stop(): Promise<void>;
}

async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const port = (await freePort()) as number;
  const child = spawn(process.execPath, ['--expose-gc', 'dist/server/main.mjs'], {
    env: {
      ...process.env,
      PORT: String(port),
      APP_DIR: '',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      SCRYPT_LOG_N: '12',
      HTTP_PER_MINUTE: '1000000',
      VELKARI_TEST_ENDPOINTS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  let up = false;
  child.stdout.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('Velkari is running')) up = true;
  });
  const isUp = () => up;
  const started = Date.now();
  while (!isUp()) {
    if (child.exitCode !== null) throw new Error('the server did not start');
    if (Date.now() - started > 60_000) throw new Error('the server took over 60 s to start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    child,
    stats: async () => (await fetch(`${url}/test/stats`)).json() as never,
    async stop() {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

interface LiveResult {
  p50: number;
  p95: number;
  p99: number;
  max: number;
  writes: number;
  delivered: number;
  lost: number;
  duplicated: number;
  misdelivered: number;
  perConnectionKiB: number;
  perQueryKiB: number;
  achievedRate: number;
}

async function liveQueries(server: ServerProcess): Promise<LiveResult> {
  // The carts: one per user.
  const setup = client(server.wsUrl);
  for (let i = 0; i < USERS; i += 500) {
    await setup.store.batch(
      Array.from({ length: Math.min(500, USERS - i) }, (_, k) => ({
        path: `cars/c${i + k}`,
        data: { id: `c${i + k}`, usuario: { uid: `u${i + k}` }, activo: false, n: -1, t: 0 },
      })),
    );
  }
  // Some noise: closed carts of the same users, which no live query selects.
  await setup.store.batch(
    Array.from({ length: 500 }, (_, k) => ({
      path: `cars/old${k}`,
      data: { usuario: { uid: `u${k}` }, activo: true, n: 0 },
    })),
  );

  const before = await server.stats();
  const conns = Array.from({ length: CONNECTIONS }, () => client(server.wsUrl));
  await deadline(
    Promise.all(conns.map((c) => c.store.settle())),
    60_000,
    'opening the connections',
  );
  const withConnections = await server.stats();

  // The deliveries each write is expected to make, and what arrived.
  const seen = new Map<number, number>();
  const latencies: number[] = [];
  let misdelivered = 0;
  let duplicated = 0;
  let initial = 0;
  const perConn = USERS / CONNECTIONS;
  const subs = conns.flatMap((c, ci) =>
    Array.from({ length: perConn }, (_, k) => {
      const user = ci * perConn + k;
      let first = true;
      return c.store
        .watchQuery<{ usuario: { uid: string }; n: number; t: number }>('cars', {
          where: [
            ['usuario.uid', `u${user}`],
            ['activo', false],
          ],
          limit: 1,
        })
        .subscribe((docs) => {
          const now = performance.now();
          if (first) {
            first = false;
            initial++;
            return;
          }
          const doc = docs.at(0);
          if (!doc || doc.usuario.uid !== `u${user}`) {
            misdelivered++;
            return;
          }
          const count = (seen.get(doc.n) ?? 0) + 1;
          seen.set(doc.n, count);
          if (count > 1) duplicated++;
          else latencies.push(now - doc.t);
        });
    }),
  );
  const started = Date.now();
  while (initial < USERS) {
    if (Date.now() - started > 120_000) throw new Error(`only ${initial} queries delivered`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const withQueries = await server.stats();

  // One write per cart, in a shuffled order, at RATE a second from WRITERS connections.
  const writers = Array.from({ length: WRITERS }, () => client(server.wsUrl));
  await Promise.all(writers.map((w) => w.store.settle()));
  const order = Array.from({ length: RATE * SECONDS }, (_, i) => i % USERS);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  let sent = 0;
  const pending: Promise<void>[] = [];
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(order.length, Math.floor(((performance.now() - t0) / 1000) * RATE));
      for (; sent < due; sent++) {
        const user = order[sent];
        pending.push(
          writers[sent % WRITERS].store
            .set(`cars/c${user}`, { n: sent, t: performance.now() }, { merge: true })
            .catch(() => undefined),
        );
      }
      if (sent >= order.length) {
        clearInterval(tick);
        resolve();
      }
    }, 2);
  });
  const achievedRate = sent / ((performance.now() - t0) / 1000);
  await Promise.all(pending);
  // Whatever has not arrived a few seconds after the last write is lost.
  const end = Date.now();
  while (seen.size < sent && Date.now() - end < 5_000) await new Promise((r) => setTimeout(r, 20));

  for (const s of subs) s.unsubscribe();
  for (const c of [...conns, ...writers, setup]) c.connection.close();
  latencies.sort((a, b) => a - b);
  const kib = (a: number, b: number, n: number) => (a - b) / 1024 / n;
  return {
    p50: pct(latencies, 50),
    p95: pct(latencies, 95),
    p99: pct(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    writes: sent,
    delivered: seen.size,
    lost: sent - seen.size,
    duplicated,
    misdelivered,
    perConnectionKiB: kib(withConnections.memory.heapUsed, before.memory.heapUsed, CONNECTIONS),
    perQueryKiB: kib(withQueries.memory.heapUsed, withConnections.memory.heapUsed, USERS),
    achievedRate,
  };
}

async function merges(servers: ServerProcess[]): Promise<number> {
  const clients = Array.from({ length: MERGES }, (_, i) =>
    client(servers[i % servers.length].wsUrl),
  );
  await Promise.all(clients.map((c) => c.store.settle()));
  await Promise.all(
    clients.map((c, i) =>
      c.store.set(
        'chats/bench_1',
        { id: 'bench_1', mensajes: { [`m${i}`]: { contenido: `mensaje ${i}`, createAt: i } } },
        { merge: true },
      ),
    ),
  );
  const doc = await clients[0].store.get<{ mensajes: Record<string, unknown> }>('chats/bench_1');
  for (const c of clients) c.connection.close();
  return Object.keys(doc?.mensajes ?? {}).length;
}

function verdict(value: number, target: number): string {
  return value <= target ? 'ok' : 'OVER';
}

async function runEngine(
  label: string,
  env: Record<string, string>,
  processesForMerges: number,
): Promise<void> {
  console.log(`\n== ${label}`);
  const servers = [await startServer(env)];
  try {
    const r = await liveQueries(servers[0]);
    const f = (n: number) => n.toFixed(1).padStart(6);
    console.log(
      `live queries: ${USERS} over ${CONNECTIONS} connections; ${r.writes} writes at ${r.achievedRate.toFixed(0)}/s`,
    );
    console.log(
      `  write→delivery ms  p50 ${f(r.p50)} (≤ ${TARGETS.p50}: ${verdict(r.p50, TARGETS.p50)})` +
        `  p95 ${f(r.p95)} (≤ ${TARGETS.p95}: ${verdict(r.p95, TARGETS.p95)})` +
        `  p99 ${f(r.p99)} (≤ ${TARGETS.p99}: ${verdict(r.p99, TARGETS.p99)})  max ${f(r.max)}`,
    );
    console.log(
      `  delivered ${r.delivered}, lost ${r.lost}, duplicated ${r.duplicated}, to the wrong follower ${r.misdelivered}`,
    );
    console.log(
      `  server heap: ${r.perConnectionKiB.toFixed(1)} KiB per connection, ${r.perQueryKiB.toFixed(2)} KiB per live query`,
    );
    for (let i = 1; i < processesForMerges; i++) servers.push(await startServer(env));
    const kept = await merges(servers);
    console.log(
      `merges: ${MERGES} at once into one chat through ${servers.length} process(es): ${kept} of ${MERGES} kept`,
    );
  } finally {
    for (const s of servers) await s.stop();
  }
}

async function main(): Promise<void> {
  console.log('Anchors: a hosted realtime service publishes median 46 ms / p95 132 ms for');
  console.log(
    'database-sourced events; an application server measured here took 67 ms p50 at 1,000.',
  );
  // PGlite as `npm start` runs it: in a data folder.
  const folder = mkdtempSync(join(tmpdir(), 'velkari-bench-pglite-'));
  try {
    await runEngine('PGlite (embedded, data folder)', { PGLITE_DIR: folder }, 1);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  if (process.env['SKIP_POSTGRES'] === '1') return;
  const cluster = startCluster((await freePort()) as number, { durable: true });
  try {
    await runEngine(
      'PostgreSQL (private cluster on loopback, fsync on)',
      { DATABASE_URL: cluster.url, PG_POOL_SIZE: '16' },
      2,
    );
  } finally {
    stopCluster(cluster.dir);
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
