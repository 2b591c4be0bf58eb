import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { RemoteConnection, type SocketLike } from '../../src/app/platform/remote/connection';
import { RemoteDocumentStore } from '../../src/app/platform/remote/remote-document-store';
import { type ServerProcess, spawnServer } from '../test/processes';

// `npm run bench:server -- --attack`: a normal client's write→delivery on PGlite (a data folder,
// as `npm start` runs it) while one connection asks for 5,000 follows (and holds the ones it
// gets) on the very collection the client writes, another writes documents near 1 MiB with
// thousands of keys one after another, and 1,000 idle sockets are open. Then, on a server with
// the default limits: 3,000 sockets from one address and 1,000 requests left half-sent.

const FOLLOW_CAP = 200;
const ASKED_FOLLOWS = 5_000;
const IDLE_SOCKETS = 1_000;
const CARTS = 1_000;
const VICTIMS = 20;
const RATE = 200;
const SECONDS = 10;
const BIG_KEYS = 8_000;
const TARGETS = { p95: 20, p99: 50 };
const FLOOD_SOCKETS = 3_000;
const HALF_OPEN = 1_000;
const TIMEOUT_SECONDS = 2;

/** Parts left out, to see what each costs: ATTACK_SKIP=follows,big,idle (any of them). */
const skip = new Set((process.env['ATTACK_SKIP'] ?? '').split(',').filter(Boolean));

const socket = (url: string) =>
  new WebSocket(url, { perMessageDeflate: false }) as unknown as SocketLike;

function client(wsUrl: string) {
  const connection = new RemoteConnection({ url: wsUrl, socket, requestTimeoutMs: 60_000 });
  return { connection, store: new RemoteDocumentStore(connection) };
}

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

const verdict = (value: number, target: number) => (value <= target ? 'OK' : 'OVER');
const tick = () => new Promise((r) => setTimeout(r, 20));

/** A document near the size limit: BIG_KEYS entries of about 110 characters each. */
function bigDocument(round: number): Record<string, unknown> {
  const entries: Record<string, string> = {};
  const filler = 'x'.repeat(100);
  for (let k = 0; k < BIG_KEYS; k++) entries[`k${k}`] = `${round}-${k}-${filler}`;
  return { round, entries };
}

async function openIdle(wsUrl: string, n: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < n; i += 100) {
    const batch = Array.from(
      { length: Math.min(100, n - i) },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
          ws.on('open', () => resolve(ws));
          ws.on('error', reject);
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

interface AttackResult {
  p50: number;
  p95: number;
  p99: number;
  max: number;
  writes: number;
  lost: number;
  followsHeld: number;
  followsRefused: number;
  bigWrites: number;
  bigBytes: number;
  attackerDeliveries: number;
}

async function underAttack(server: ServerProcess): Promise<AttackResult> {
  const cart = (i: number) => `cars/v${i}`;
  const setup = client(server.wsUrl);
  for (let i = 0; i < CARTS; i += 500) {
    await setup.store.batch(
      Array.from({ length: 500 }, (_, k) => ({
        path: cart(i + k),
        data: { usuario: { uid: `vu${i + k}` }, activo: false, n: -1, t: 0 },
      })),
    );
  }
  setup.connection.close();

  const idle = skip.has('idle') ? [] : await openIdle(server.wsUrl, IDLE_SOCKETS);

  // The attacker: follows of the victims' collection, each a query of its own (a group of its
  // own on the server), so that every write concerns all of those it holds.
  const attacker = new WebSocket(server.wsUrl, { perMessageDeflate: false });
  await new Promise((r) => attacker.once('open', r));
  let followsHeld = 0;
  let followsRefused = 0;
  let attackerDeliveries = 0;
  // Only the head of each message is looked at: parsing the attacker's deliveries here would
  // slow this process, which times the normal clients.
  attacker.on('message', (data: Buffer) => {
    const head = data.subarray(0, 120).toString('utf8');
    if (head.startsWith('{"t":"query"')) attackerDeliveries++;
    else if (head.includes('"ok":true')) followsHeld++;
    else if (head.includes('resource-exhausted')) followsRefused++;
  });
  const asking = skip.has('follows') ? 0 : ASKED_FOLLOWS;
  for (let sub = 1; sub <= asking; sub++) {
    attacker.send(
      JSON.stringify({
        op: 'watchQuery',
        id: sub,
        sub,
        collection: 'cars',
        query: { where: [['activo', false]], orderBy: ['n', 'desc'], limit: sub },
      }),
    );
  }
  const asked = Date.now();
  while (followsHeld + followsRefused < asking && Date.now() - asked < 120_000) await tick();

  // The big writer: one document after another, as fast as the server takes them.
  const big = client(server.wsUrl);
  await big.store.settle();
  let bigWrites = 0;
  let bigBytes = 0;
  let writing = !skip.has('big');
  const bigLoop = (async () => {
    for (let round = 0; writing; round++) {
      const doc = bigDocument(round);
      bigBytes = JSON.stringify(doc).length;
      await big.store.set(`grandes/g${round % 4}`, doc).catch(() => undefined);
      bigWrites++;
    }
  })();

  // The normal clients: each follows its carts and one writes them in turn.
  const victims = Array.from({ length: VICTIMS }, () => client(server.wsUrl));
  await Promise.all(victims.map((v) => v.store.settle()));
  const seen = new Set<number>();
  const latencies: number[] = [];
  let initial = 0;
  const perVictim = CARTS / VICTIMS;
  const subs = victims.flatMap((v, vi) =>
    Array.from({ length: perVictim }, (_, k) => {
      const user = vi * perVictim + k;
      let first = true;
      return v.store
        .watchQuery<{ n: number; t: number }>('cars', {
          where: [
            ['usuario.uid', `vu${user}`],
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
          if (doc && doc.n >= 0 && !seen.has(doc.n)) {
            seen.add(doc.n);
            latencies.push(now - doc.t);
          }
        });
    }),
  );
  const opened = Date.now();
  while (initial < CARTS && Date.now() - opened < 120_000) await tick();

  let sent = 0;
  const pending: Promise<void>[] = [];
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(RATE * SECONDS, Math.floor(((performance.now() - t0) / 1000) * RATE));
      for (; sent < due; sent++) {
        // Each cart once, so that every write makes a delivery of its own.
        const user = (sent * 7919) % CARTS;
        pending.push(
          victims[sent % VICTIMS].store
            .set(cart(user), { n: sent, t: performance.now() }, { merge: true })
            .catch(() => undefined),
        );
      }
      if (sent >= RATE * SECONDS) {
        clearInterval(timer);
        resolve();
      }
    }, 2);
  });
  await Promise.all(pending);
  const end = Date.now();
  while (seen.size < sent && Date.now() - end < 5_000) await tick();
  writing = false;
  await bigLoop;

  for (const s of subs) s.unsubscribe();
  for (const c of [...victims, big]) c.connection.close();
  attacker.close();
  for (const ws of idle) ws.close();
  latencies.sort((a, b) => a - b);
  return {
    p50: pct(latencies, 50),
    p95: pct(latencies, 95),
    p99: pct(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    writes: sent,
    lost: sent - seen.size,
    followsHeld,
    followsRefused,
    bigWrites,
    bigBytes,
    attackerDeliveries,
  };
}

/** Opens sockets from this one address until FLOOD_SOCKETS were tried: how many got in. */
async function flood(wsUrl: string): Promise<{ open: number; refused: number; ms: number }> {
  const t0 = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: FLOOD_SOCKETS },
      () =>
        new Promise<WebSocket | number>((resolve) => {
          const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
          ws.on('open', () => resolve(ws));
          ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          ws.on('error', () => resolve(0));
        }),
    ),
  );
  const ms = performance.now() - t0;
  const open = results.filter((r): r is WebSocket => typeof r !== 'number');
  for (const ws of open) ws.close();
  return { open: open.length, refused: results.filter((r) => r === 429).length, ms };
}

/** HALF_OPEN requests that stop halfway through their headers: how long until all are closed. */
async function halfOpen(port: number): Promise<{ closed: number; slowestMs: number }> {
  const t0 = performance.now();
  let slowest = 0;
  let closed = 0;
  await Promise.all(
    Array.from(
      { length: HALF_OPEN },
      () =>
        new Promise<void>((resolve) => {
          const raw = connect(port, '127.0.0.1');
          raw.on('connect', () => raw.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
          raw.on('error', () => undefined);
          let gaveUp = false;
          const giveUp = setTimeout(() => {
            gaveUp = true;
            raw.destroy();
          }, 30_000);
          raw.on('close', () => {
            if (!gaveUp) {
              closed++;
              slowest = Math.max(slowest, performance.now() - t0);
            }
            clearTimeout(giveUp);
            resolve();
          });
        }),
    ),
  );
  return { closed, slowestMs: slowest };
}

export async function attackBench(): Promise<void> {
  const f = (n: number) => n.toFixed(1).padStart(6);
  const folder = mkdtempSync(join(tmpdir(), 'velkari-bench-attack-'));
  const server = await spawnServer(
    process.env['BENCH_SERVER_ENTRY'] ?? 'dist/server/main.mjs',
    // The bench's own clients all come from loopback: more than the default allows one address.
    { PGLITE_DIR: folder, MAX_SOCKETS_PER_ADDRESS: '2000' },
    { nodeArgs: ['--expose-gc'] },
  );
  try {
    console.log(
      `\n== under attack (PGlite, data folder): ${VICTIMS} clients writing ${RATE}/s for ${SECONDS} s to ${CARTS} followed carts`,
    );
    const r = await underAttack(server);
    console.log(
      `  attacker asked for ${ASKED_FOLLOWS} follows of that collection: held ${r.followsHeld} (cap ${FOLLOW_CAP}: ${r.followsHeld <= FOLLOW_CAP ? 'OK' : 'OVER'}), refused ${r.followsRefused} with resource-exhausted; ${r.attackerDeliveries} deliveries to it`,
    );
    console.log(
      `  big writer: ${r.bigWrites} documents of ${BIG_KEYS} keys, ${(r.bigBytes / 1024).toFixed(0)} KiB each; ${IDLE_SOCKETS} idle sockets open`,
    );
    console.log(
      `  normal client's write→delivery ms  p50 ${f(r.p50)}  p95 ${f(r.p95)} (≤ ${TARGETS.p95}: ${verdict(r.p95, TARGETS.p95)})` +
        `  p99 ${f(r.p99)} (≤ ${TARGETS.p99}: ${verdict(r.p99, TARGETS.p99)})  max ${f(r.max)}`,
    );
    console.log(`  ${r.writes} writes, lost ${r.lost} (target 0: ${r.lost === 0 ? 'OK' : 'OVER'})`);
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }

  // The default limits, with a short request timeout so that the run stays short.
  const limited = await spawnServer(
    'dist/server/main.mjs',
    {
      PGLITE_DIR: 'memory',
      MAX_SOCKETS_PER_ADDRESS: '',
      REQUEST_TIMEOUT_SECONDS: `${TIMEOUT_SECONDS}`,
    },
    { nodeArgs: ['--expose-gc'] },
  );
  try {
    console.log('\n== connection limits (default MAX_SOCKETS_PER_ADDRESS)');
    const s = await flood(limited.wsUrl);
    console.log(
      `  ${FLOOD_SOCKETS} sockets at once from one address: ${s.open} open (≤ 500: ${verdict(s.open, 500)}), ${s.refused} refused with 429, in ${s.ms.toFixed(0)} ms`,
    );
    const h = await halfOpen(limited.port);
    const limit = TIMEOUT_SECONDS * 1000 + 1500;
    console.log(
      `  ${HALF_OPEN} requests left half-sent (REQUEST_TIMEOUT_SECONDS=${TIMEOUT_SECONDS}): ${h.closed} closed by the server (target ${HALF_OPEN}: ${h.closed === HALF_OPEN ? 'OK' : 'OVER'}), the last after ${h.slowestMs.toFixed(0)} ms (≤ ${limit}: ${verdict(h.slowestMs, limit)})`,
    );
  } finally {
    await limited.stop();
  }
}
