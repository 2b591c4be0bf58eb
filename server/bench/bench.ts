import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { RemoteConnection, type SocketLike } from '../../src/app/platform/remote/connection';
import { RemoteDocumentStore } from '../../src/app/platform/remote/remote-document-store';
import { freePort, restartCluster, startCluster, stopCluster } from '../../scripts/pg-cluster.mjs';
import { faultRun, type FaultRunResult } from '../test/fault-runs';
import { type ServerProcess, spawnServer, startBalancer } from '../test/processes';

// `npm run bench:server`: the server in processes of its own on loopback, driven from this one.
// 10,000 live queries of the cart's shape over 1,000 WebSocket connections, one write per cart at
// 1,000 writes a second for 10 s, timed from the write's sending to its delivery; then the knee
// (the rate stepped up on the same live queries, 3 s a step, until one misses); then 50 merges
// at once into one chat; on PGlite in a data folder and on a private PostgreSQL cluster (fsync
// on). On PostgreSQL also: the same live queries followed on a second process while the writes
// go through the first, the merges through two processes, and two faults behind a small load
// balancer (a process killed with SIGKILL, PostgreSQL restarted) with their lost and duplicated
// deliveries. `npm run bench:server -- --soak [--minutes=10]` (or SOAK_MINUTES) runs only the
// soak: 1,000 connections on two processes for that long, watching for losses and the heap.
// Bounded: every wait has a deadline, and what did not arrive by then counts as lost.
// After PostgreSQL: the visits section (visits.ts; alone `-- --visits`) and the notices section
// (notices.ts; alone `-- --notices`).

const USERS = 10_000;
/**
 * Must divide USERS evenly, because the quotient is used as an array length and to number the
 * users: 10,000 / 1,000 gives 10 live queries on each connection.
 */
const CONNECTIONS = 1_000;
/**
 * RATE times SECONDS equals USERS here (1,000 × 10 = 10,000), so each cart is written exactly
 * once. With more writes than carts, two writes of one cart could reach its follower as a single
 * delivery, and the earlier one would count as lost.
 */
const RATE = 1_000;
const SECONDS = 10;
const WRITERS = 20;
const MERGES = 50;
/**
 * Milliseconds from sending a write to its delivery. They only choose between "ok" and "OVER" in
 * the printed lines.
 */
const TARGETS = { p50: 5, p95: 20, p99: 50 };
/** Followers on another process than the writer. */
const CROSS_P95 = 30;

/**
 * Compression is off so that deflating small messages adds nothing to the measured times. The
 * double cast is needed because the type of the ws class is not directly assignable to SocketLike.
 */
const socket = (url: string) =>
  new WebSocket(url, { perMessageDeflate: false }) as unknown as SocketLike;

/**
 * Each call makes a connection of its own, which the caller has to close. The 60 s request timeout
 * leaves room for requests that queue up under the load.
 */
function client(wsUrl: string): { store: RemoteDocumentStore; connection: RemoteConnection } {
  const connection = new RemoteConnection({ url: wsUrl, socket, requestTimeoutMs: 60_000 });
  return { connection, store: new RemoteDocumentStore(connection) };
}

/**
 * Rejects when p takes longer than ms, but does not cancel p: the work behind it goes on and its
 * late result is ignored.
 */
async function deadline<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, timeout]);
  } finally {
    // Without this the timer of an answered call would keep running and hold the event loop open
    // until it fired.
    clearTimeout(timer);
  }
}

/**
 * More options for the server processes, e.g. `BENCH_SERVER_NODE_ARGS=--cpu-prof` for a profile;
 * `BENCH_SERVER_ENTRY` runs another bundle of the server (an older build, to compare).
 */
const serverNodeArgs = (process.env['BENCH_SERVER_NODE_ARGS'] ?? '').split(' ').filter(Boolean);

const startServer = (env: Record<string, string>): Promise<ServerProcess> =>
  spawnServer(process.env['BENCH_SERVER_ENTRY'] ?? 'dist/server/main.mjs', env, {
    nodeArgs: ['--expose-gc', ...serverNodeArgs],
  });

/**
 * Fisher-Yates shuffle of 0 to n - 1: going down from the end, each position swaps with a random
 * one at or below it, which makes every order equally likely.
 */
function shuffled(n: number): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

/**
 * Expects ascending input. For 10,000 values p 95 reads index 9,500; the Math.min keeps p 100
 * inside the array, and an empty array gives NaN.
 */
const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

/**
 * Times are in milliseconds. delivered counts distinct sequence numbers, so repeats appear only in
 * duplicated and lost is writes minus delivered.
 */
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

/** The follows of `liveQueries`, open, and writes through them at a given rate. */
interface LiveRig {
  /** `writes` writes (each cart at most once) at `rate` a second; timed to their deliveries. */
  run(rate: number, writes: number): Promise<LiveResult>;
  close(): void;
}

async function openLive(
  server: ServerProcess,
  writeTo: ServerProcess = server,
  prefix = 'c',
): Promise<LiveRig> {
  const cart = (i: number) => `cars/${prefix}${i}`;
  // The carts: one per user.
  const setup = client(writeTo.wsUrl);
  for (let i = 0; i < USERS; i += 500) {
    await setup.store.batch(
      Array.from({ length: Math.min(500, USERS - i) }, (_, k) => ({
        path: cart(i + k),
        data: {
          id: `${prefix}${i + k}`,
          usuario: { uid: `${prefix}u${i + k}` },
          activo: false,
          n: -1,
          t: 0,
        },
      })),
    );
  }
  // Some noise: closed carts of the same users, which no live query selects.
  await setup.store.batch(
    Array.from({ length: 500 }, (_, k) => ({
      path: `cars/${prefix}old${k}`,
      data: { usuario: { uid: `${prefix}u${k}` }, activo: true, n: 0 },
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

  // What arrived of the writes of the run under way (numbered from `base` on).
  let step = { base: 0, seen: new Map<number, number>(), latencies: [] as number[] };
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
            ['usuario.uid', `${prefix}u${user}`],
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
          if (!doc || doc.usuario.uid !== `${prefix}u${user}`) {
            misdelivered++;
            return;
          }
          // A late delivery of an earlier run was counted (or lost) there.
          if (doc.n < step.base) return;
          const count = (step.seen.get(doc.n) ?? 0) + 1;
          step.seen.set(doc.n, count);
          if (count > 1) duplicated++;
          else step.latencies.push(now - doc.t);
        });
    }),
  );
  const started = Date.now();
  while (initial < USERS) {
    if (Date.now() - started > 120_000) throw new Error(`only ${initial} queries delivered`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const withQueries = await server.stats();
  const kib = (a: number, b: number, n: number) => (a - b) / 1024 / n;
  const perConnectionKiB = kib(
    withConnections.memory.heapUsed,
    before.memory.heapUsed,
    CONNECTIONS,
  );
  const perQueryKiB = kib(withQueries.memory.heapUsed, withConnections.memory.heapUsed, USERS);

  const writers = Array.from({ length: WRITERS }, () => client(writeTo.wsUrl));
  await Promise.all(writers.map((w) => w.store.settle()));
  let next = 0;

  async function run(rate: number, writes: number): Promise<LiveResult> {
    // One write per cart at most, in a shuffled order, at `rate` a second from WRITERS connections.
    const order = shuffled(Math.min(writes, USERS));
    const base = next;
    next += order.length;
    step = { base, seen: new Map(), latencies: [] };
    const { seen, latencies } = step;
    const startMisdelivered = misdelivered;
    const startDuplicated = duplicated;
    let sent = 0;
    const pending: Promise<void>[] = [];
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const due = Math.min(order.length, Math.floor(((performance.now() - t0) / 1000) * rate));
        for (; sent < due; sent++) {
          const user = order[sent];
          pending.push(
            writers[sent % WRITERS].store
              .set(cart(user), { n: base + sent, t: performance.now() }, { merge: true })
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
    while (seen.size < sent && Date.now() - end < 5_000) {
      await new Promise((r) => setTimeout(r, 20));
    }
    latencies.sort((a, b) => a - b);
    return {
      p50: pct(latencies, 50),
      p95: pct(latencies, 95),
      p99: pct(latencies, 99),
      max: latencies.at(-1) ?? NaN,
      writes: sent,
      delivered: seen.size,
      lost: sent - seen.size,
      duplicated: duplicated - startDuplicated,
      misdelivered: misdelivered - startMisdelivered,
      perConnectionKiB,
      perQueryKiB,
      achievedRate,
    };
  }

  return {
    run,
    close() {
      for (const s of subs) s.unsubscribe();
      for (const c of [...conns, ...writers, setup]) c.connection.close();
    },
  };
}

/** 10,000 live queries, and RATE writes a second through them for SECONDS. */
async function liveQueries(
  server: ServerProcess,
  writeTo: ServerProcess = server,
  prefix = 'c',
): Promise<LiveResult> {
  const rig = await openLive(server, writeTo, prefix);
  try {
    return await rig.run(RATE, RATE * SECONDS);
  } finally {
    rig.close();
  }
}

/** The rates the knee is looked for at, and each step's length (each cart written once at most). */
const KNEE_RATES = [600, 800, 1000, 1500, 2000, 2500, 3000, 4000, 5000, 6000, 8000, 10_000];
const KNEE_SECONDS = 3;

const meetsTargets = (r: LiveResult, rate: number) =>
  r.p50 <= TARGETS.p50 &&
  r.p95 <= TARGETS.p95 &&
  r.p99 <= TARGETS.p99 &&
  r.lost === 0 &&
  r.duplicated === 0 &&
  r.misdelivered === 0 &&
  // The driver kept the rate: otherwise the step measured this process, not the server.
  r.achievedRate >= rate * 0.95;

/**
 * The knee: the same 10,000 live queries, the rate stepped up until a step misses a target (or
 * loses anything); the highest rate that met them all is the number a regression moves.
 */
async function knee(rig: LiveRig): Promise<number> {
  const f = (n: number) => n.toFixed(1).padStart(6);
  let best = 0;
  console.log(`knee: writes/s stepped up, ${KNEE_SECONDS} s (at most ${USERS} writes) a step`);
  for (const rate of KNEE_RATES) {
    // A step that misses is run once more: one slow moment of the machine does not end it.
    let ok = false;
    for (let attempt = 0; attempt < 2 && !ok; attempt++) {
      const r = await rig.run(rate, rate * KNEE_SECONDS);
      ok = meetsTargets(r, rate);
      console.log(
        `  ${String(rate).padStart(5)}/s (sent at ${r.achievedRate.toFixed(0)}/s)  p50 ${f(r.p50)}  p95 ${f(r.p95)}  p99 ${f(r.p99)}  lost ${r.lost}  ${ok ? 'ok' : 'OVER'}`,
      );
    }
    if (!ok) break;
    best = rate;
  }
  console.log(
    `knee: ${best === 0 ? `below ${KNEE_RATES[0]}` : `${best === KNEE_RATES.at(-1) ? 'at least ' : ''}${best}`} writes/s with ${USERS} live queries at p50 ≤ ${TARGETS.p50}, p95 ≤ ${TARGETS.p95}, p99 ≤ ${TARGETS.p99} ms, 0 lost`,
  );
  return best;
}

/**
 * Every client adds its own key to the same document at the same moment, and the result is how
 * many keys survive. A write that replaced the document or its map instead of merging would leave
 * fewer than MERGES.
 */
async function merges(servers: ServerProcess[]): Promise<number> {
  const clients = Array.from({ length: MERGES }, (_, i) =>
    client(servers[i % servers.length].wsUrl),
  );
  // All connections are ready first, so that the writes really leave together instead of being
  // spread out by connecting.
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

/**
 * NaN compares as false, so a percentile without deliveries or a recovery that never came reads
 * "OVER", not "ok".
 */
function verdict(value: number, target: number): string {
  return value <= target ? 'ok' : 'OVER';
}

function printLive(title: string, r: LiveResult, p95Target = TARGETS.p95): void {
  const f = (n: number) => n.toFixed(1).padStart(6);
  console.log(`${title}; ${r.writes} writes at ${r.achievedRate.toFixed(0)}/s`);
  console.log(
    `  write→delivery ms  p50 ${f(r.p50)} (≤ ${TARGETS.p50}: ${verdict(r.p50, TARGETS.p50)})` +
      `  p95 ${f(r.p95)} (≤ ${p95Target}: ${verdict(r.p95, p95Target)})` +
      `  p99 ${f(r.p99)} (≤ ${TARGETS.p99}: ${verdict(r.p99, TARGETS.p99)})  max ${f(r.max)}`,
  );
  console.log(
    `  delivered ${r.delivered}, lost ${r.lost}, duplicated ${r.duplicated}, to the wrong follower ${r.misdelivered}`,
  );
  console.log(
    `  server heap: ${r.perConnectionKiB.toFixed(1)} KiB per connection, ${r.perQueryKiB.toFixed(2)} KiB per live query`,
  );
}

/**
 * A NaN time means that the state was not reached during the run and is printed as "never".
 */
function printFault(title: string, r: FaultRunResult): void {
  const ms = (n: number) => (Number.isNaN(n) ? 'never' : `${n.toFixed(0)} ms`);
  console.log(title);
  console.log(
    `  ${r.acknowledged} writes acknowledged, ${r.refused} refused; acknowledged but not in PostgreSQL: ${r.lostWrites} (target 0)`,
  );
  console.log(
    `  deliveries lost ${r.lostDeliveries} (target 0), duplicated ${r.duplicated} (target 0); follows not at the current state at the end: ${r.stale}`,
  );
  console.log(
    `  followers cut off and back: ${r.reconnected}, slowest back with the current state ${ms(r.recoveryMs)} (≤ 2000 ms: ${verdict(r.recoveryMs, 2000)}); writes acknowledged again (after the last refusal) ${ms(r.writesBackMs)} after the fault`,
  );
}

async function runEngine(
  label: string,
  env: Record<string, string>,
  cluster?: { dir: string; url: string },
): Promise<void> {
  console.log(`\n== ${label}`);
  const servers = [await startServer(env)];
  try {
    const rig = await openLive(servers[0]);
    try {
      printLive(
        `live queries: ${USERS} over ${CONNECTIONS} connections`,
        await rig.run(RATE, RATE * SECONDS),
      );
      await knee(rig);
    } finally {
      rig.close();
    }
    if (!cluster) {
      console.log(
        `merges: ${MERGES} at once into one chat: ${await merges(servers)} of ${MERGES} kept`,
      );
      return;
    }
    servers.push(await startServer(env));
    printLive(
      `live queries on a second process (writes through the first, changes by LISTEN/NOTIFY)`,
      await liveQueries(servers[1], servers[0], 'x'),
      CROSS_P95,
    );
    const kept = await merges(servers);
    console.log(
      `merges: ${MERGES} at once into one chat through ${servers.length} processes: ${kept} of ${MERGES} kept`,
    );

    // Faults, behind a load balancer: one of three processes killed, then PostgreSQL restarted.
    servers.push(await startServer(env));
    let balancer = await startBalancer(servers.map((s) => s.port));
    const run = { databaseUrl: cluster.url, followers: 300, writers: 20, beforeMs: 3000 };
    printFault(
      'process killed (SIGKILL) under load, 3 processes behind a load balancer:',
      await faultRun({
        ...run,
        wsUrl: balancer.wsUrl,
        afterMs: 4000,
        collection: 'killcars',
        fault: async () => {
          const busiest = servers.reduce((m, s) =>
            (balancer.open.get(s.port) ?? 0) > (balancer.open.get(m.port) ?? 0) ? s : m,
          );
          await busiest.kill();
        },
      }),
    );
    await balancer.close();
    const alive = servers.filter((s) => s.child.exitCode === null && s.child.signalCode === null);
    balancer = await startBalancer(alive.map((s) => s.port));
    printFault(
      `PostgreSQL restarted (pg_ctl restart -m fast) under load, ${alive.length} processes:`,
      await faultRun({
        ...run,
        wsUrl: balancer.wsUrl,
        afterMs: 5000,
        collection: 'restartcars',
        fault: () => restartCluster(cluster.dir),
      }),
    );
    await balancer.close();
    const survived = alive.filter((s) => s.child.exitCode === null && s.child.signalCode === null);
    console.log(
      `  server processes alive after the restart: ${survived.length} of ${alive.length}`,
    );
  } finally {
    for (const s of servers) await s.stop();
  }
}

/**
 * `--soak`: 1,000 connections on two processes, each following its own cart, a steady stream of
 * writes, and visitors coming and going; the heap of both processes sampled along the way.
 */
async function soak(env: Record<string, string>, minutes: number): Promise<void> {
  // At 100 writes a second over 1,000 carts, each cart is written once every ten seconds.
  const SOAK_CONNECTIONS = 1_000;
  const SOAK_RATE = 100;
  const VISITORS_PER_SECOND = 5;
  console.log(
    `\n== soak: ${minutes} min, ${SOAK_CONNECTIONS} connections on 2 processes, ${SOAK_RATE} writes/s, ${VISITORS_PER_SECOND} visitors/s`,
  );
  const servers = [await startServer(env), await startServer(env)];
  try {
    const setup = client(servers[0].wsUrl);
    await setup.store.batch(
      Array.from({ length: SOAK_CONNECTIONS }, (_, i) => ({
        path: `cars/s${i}`,
        data: { usuario: { uid: `su${i}` }, activo: false, n: -1, t: 0 },
      })),
    );
    setup.connection.close();
    // Alternates between the two processes: even carts are followed on the first, odd ones on the
    // second.
    const conns = Array.from({ length: SOAK_CONNECTIONS }, (_, i) => client(servers[i % 2].wsUrl));
    const seen = new Set<number>();
    const latencies: number[] = [];
    let duplicated = 0;
    let misdelivered = 0;
    let initial = 0;
    const subs = conns.map((c, i) => {
      let first = true;
      return c.store
        .watchQuery<{ usuario: { uid: string }; n: number; t: number }>('cars', {
          where: [
            ['usuario.uid', `su${i}`],
            ['activo', false],
          ],
          limit: 1,
        })
        .subscribe((docs) => {
          if (first) {
            first = false;
            initial++;
            return;
          }
          const doc = docs.at(0);
          // A missing document gives undefined here and so counts as misdelivered too.
          if (doc?.usuario.uid !== `su${i}`) {
            misdelivered++;
            return;
          }
          if (seen.has(doc.n)) duplicated++;
          else {
            seen.add(doc.n);
            latencies.push(performance.now() - doc.t);
          }
        });
    });
    const opened = Date.now();
    // As in liveQueries, no write may go out before every follow has its first result.
    while (initial < SOAK_CONNECTIONS) {
      if (Date.now() - opened > 120_000) throw new Error(`only ${initial} follows delivered`);
      await new Promise((r) => setTimeout(r, 20));
    }
    // Writers alternate between the processes as well, and the cart order is random, so about half
    // of the writes have to cross to the other process to reach their follower.
    const writers = Array.from({ length: 10 }, (_, i) => client(servers[i % 2].wsUrl));
    await Promise.all(writers.map((w) => w.store.settle()));

    const samples: { at: number; heap: number[]; rss: number[] }[] = [];
    // Uses t0, sent and visitors, which are declared further down. That works because the first
    // call comes after them; a call moved above those declarations would throw a ReferenceError.
    const sample = async () => {
      const stats = await Promise.all(servers.map((s) => s.stats()));
      // Minutes since the start and MiB; position i in heap and rss belongs to servers[i].
      samples.push({
        at: (Date.now() - t0) / 60_000,
        heap: stats.map((x) => x.memory.heapUsed / 2 ** 20),
        rss: stats.map((x) => x.memory.rss / 2 ** 20),
      });
      const last = samples[samples.length - 1];
      console.log(
        `  ${last.at.toFixed(1).padStart(5)} min  heap ${last.heap.map((h) => h.toFixed(1)).join(' / ')} MiB  rss ${last.rss.map((h) => h.toFixed(0)).join(' / ')} MiB  delivered ${seen.size} of ${sent}  visitors ${visitors}`,
      );
    };

    const order = shuffled(SOAK_CONNECTIONS);
    let sent = 0;
    let failed = 0;
    let visitors = 0;
    let visitorFailures = 0;
    // A set that writes leave when they finish, so a long run holds only the open ones: ten
    // minutes make about 60,000 writes.
    const pending = new Set<Promise<void>>();
    const t0 = Date.now();
    const end = t0 + minutes * 60_000;
    await sample();
    let nextSample = t0 + 30_000;
    let nextVisitors = t0;
    while (Date.now() < end) {
      // Counted from the elapsed time, so the writes held up while a sample is taken are sent on
      // the next pass.
      const due = Math.floor(((Date.now() - t0) / 1000) * SOAK_RATE);
      for (; sent < due; sent++) {
        // Each cart in turn, so that two writes of one cart never fall into one delivery.
        const cart = order[sent % SOAK_CONNECTIONS];
        const p = writers[sent % writers.length].store
          .set(`cars/s${cart}`, { n: sent, t: performance.now() }, { merge: true })
          .catch(() => void failed++);
        pending.add(p);
        // p already has its catch and cannot reject, so this second promise cannot cause an
        // unhandled rejection.
        void p.finally(() => pending.delete(p));
      }
      if (Date.now() >= nextVisitors) {
        // Advances by a fixed second instead of from the current time, so a delayed pass does not
        // lower the total: the missed groups follow on the next passes.
        nextVisitors += 1000;
        for (let v = 0; v < VISITORS_PER_SECOND; v++) {
          // The counter rises here, before the query reads it: the first visitor goes to
          // servers[0] and follows su1.
          const visitor = client(servers[visitors++ % 2].wsUrl);
          const sub = visitor.store
            .watchQuery('cars', { where: [['usuario.uid', `su${visitors % SOAK_CONNECTIONS}`]] })
            .subscribe({
              // A visitor leaves at its first result, so the servers keep opening and dropping
              // connections and queries; anything they held on to would show in the heap samples.
              next: () => {
                sub.unsubscribe();
                visitor.connection.close();
              },
              error: () => {
                visitorFailures++;
                visitor.connection.close();
              },
            });
        }
      }
      if (Date.now() >= nextSample) {
        nextSample += 30_000;
        await sample();
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    // An answer still missing after 30 seconds throws and ends the soak without its summary.
    await deadline(Promise.all([...pending]), 30_000, 'the last writes');
    const settled = Date.now();
    // Failed writes are left out, since no delivery is expected for them.
    while (seen.size < sent - failed && Date.now() - settled < 5_000) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Taken while the followers are still connected, so that it compares with the earlier samples
    // under the same load.
    await sample();
    for (const s of subs) s.unsubscribe();
    for (const c of [...conns, ...writers]) c.connection.close();

    latencies.sort((a, b) => a - b);
    // Memory: the first sample after a minute (caches warm) against the last.
    const warm = samples.find((x) => x.at >= 1) ?? samples[0];
    const last = samples[samples.length - 1];
    // One value for each process. A run shorter than a minute has no warm sample and is compared
    // with the very first one, so its growth includes the warming up.
    const growth = last.heap.map((h, i) => h - warm.heap[i]);
    // Each process may grow by 10% or 2 MiB, whichever is more: from 15 MiB the limit is 2, from
    // 80 MiB it is 8. The fixed part keeps ordinary variation in a small heap from reading as
    // growth.
    const flat = growth.every((g, i) => g <= Math.max(2, warm.heap[i] * 0.1));
    console.log(
      `soak: ${sent} writes (${failed} failed), delivered ${seen.size}, lost ${sent - failed - seen.size} (target 0), duplicated ${duplicated}, to the wrong follower ${misdelivered}`,
    );
    console.log(
      `  write→delivery ms p50 ${pct(latencies, 50).toFixed(1)}  p95 ${pct(latencies, 95).toFixed(1)}  p99 ${pct(latencies, 99).toFixed(1)}  max ${(latencies.at(-1) ?? NaN).toFixed(1)}`,
    );
    console.log(
      `  visitors ${visitors} (${visitorFailures} failed); heap from minute ${warm.at.toFixed(1)} to the end: ${growth.map((g) => `${g >= 0 ? '+' : ''}${g.toFixed(1)} MiB`).join(' / ')} (flat, ≤ 10%: ${flat ? 'ok' : 'OVER'})`,
    );
  } finally {
    for (const s of servers) await s.stop();
  }
}

/**
 * Returns undefined when no soak was asked for; --minutes alone does not start one. The argument
 * goes before SOAK_MINUTES, and 10 is the default.
 */
function soakMinutes(): number | undefined {
  const args = process.argv.slice(2);
  if (!args.includes('--soak')) return undefined;
  const given = args.find((a) => a.startsWith('--minutes='))?.slice('--minutes='.length);
  const minutes = Number(given ?? process.env['SOAK_MINUTES'] ?? 10);
  // Written as a negation so that NaN is refused too: --minutes=abc fails here instead of giving a
  // loop that ends at once. 0 is refused, 1440 is allowed.
  if (!(minutes > 0 && minutes <= 24 * 60)) throw new Error('--minutes must be between 0 and 1440');
  return minutes;
}

async function main(): Promise<void> {
  if (process.argv.includes('--attack')) return (await import('./attack')).attackBench();
  if (process.argv.includes('--visits')) return (await import('./visits')).visitsBench();
  if (process.argv.includes('--notices')) return (await import('./notices')).noticesBench();
  const minutes = soakMinutes();
  if (minutes !== undefined) {
    const cluster = startCluster((await freePort()) as number, { durable: true });
    try {
      await soak({ DATABASE_URL: cluster.url, PG_POOL_SIZE: '16' }, minutes);
    } finally {
      stopCluster(cluster.dir);
    }
    return;
  }
  console.log('Anchors: a hosted realtime service publishes median 46 ms / p95 132 ms for');
  console.log(
    'database-sourced events; an application server measured here took 67 ms p50 at 1,000.',
  );
  // PGlite as `npm start` runs it: in a data folder.
  if (process.env['SKIP_PGLITE'] !== '1') {
    const folder = mkdtempSync(join(tmpdir(), 'velkari-bench-pglite-'));
    try {
      await runEngine('PGlite (embedded, data folder)', { PGLITE_DIR: folder });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  if (process.env['SKIP_POSTGRES'] === '1') return;
  const cluster = startCluster((await freePort()) as number, { durable: true });
  try {
    await runEngine(
      'PostgreSQL (private cluster on loopback, fsync on)',
      { DATABASE_URL: cluster.url, PG_POOL_SIZE: '16' },
      cluster,
    );
  } finally {
    stopCluster(cluster.dir);
  }
  await (await import('./visits')).visitsBench();
  await (await import('./notices')).noticesBench();
}

// Exits explicitly so that a socket or timer still open cannot keep the process alive. By then the
// finally blocks inside main have run, so the servers are stopped and the cluster is down.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
