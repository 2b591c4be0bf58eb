/*
 * Measures, for each database engine in turn, how long a committed reply takes to reach a local
 * push service. `noticesBench` prepares the engine and `run` does the rest against a spawned
 * server: accounts and chats, paced writes, a bounded drain, then the figures. The figures join
 * two records by route, `committed`, filled as writes are acknowledged, and `push.accepted`, so
 * the writes must have settled before arrivals are counted against them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import webpush from 'web-push';
import WebSocket from 'ws';
import { RemoteAuthProvider } from '../../src/app/platform/remote/remote-auth-provider';
import { RemoteConnection, type SocketLike } from '../../src/app/platform/remote/connection';
import { RemoteDocumentStore } from '../../src/app/platform/remote/remote-document-store';
import { SESSION_KEY } from '../../src/app/platform/remote/remote-auth-provider';
import { freePort, startCluster, stopCluster } from '../../scripts/pg-cluster.mjs';
import { type ServerProcess, spawnServer } from '../test/processes';
import { PushService } from '../test/push-service';
import { MemoryStorage } from '../test/support';

// The notices section of `npm run bench:server` (alone: `-- --notices`): operators' replies in
// families' support chats at 100 a second for 60 s, each one a notice that the server's worker
// sends as a Web Push to the family's installed app at the local push service (real VAPID and
// encryption over HTTPS). Timed from the reply's acknowledgement (its commit) to the push
// request's arrival; every reply is in a chat of its own, so each push names its event. On
// PGlite in a data folder and on a private PostgreSQL cluster (fsync on), one server process.

const FAMILIES = 500;
const RATE = 100;
const SECONDS = 60;
const P95_TARGET = 1000;
/** What has not reached the push service this long after the last reply is lost. */
const DRAIN_MS = 30_000;

/**
 * Expects ascending input. The index is floor(p/100 × n), held to the last element: with 10
 * samples p50 reads index 5 and p99 index 9. An empty list gives NaN.
 */
const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

const socket = (url: string) =>
  new WebSocket(url, { perMessageDeflate: false }) as unknown as SocketLike;

/**
 * Each call has its own connection and storage, so the sessions of many accounts in one process do
 * not overwrite each other. `token` reads the storage when called, so it has a value only once a
 * session has been stored.
 */
function account(wsUrl: string) {
  const connection = new RemoteConnection({ url: wsUrl, socket, requestTimeoutMs: 60_000 });
  const storage = new MemoryStorage();
  const auth = new RemoteAuthProvider(connection, storage);
  const store = new RemoteDocumentStore(connection);
  const token = () => (JSON.parse(storage.getItem(SESSION_KEY) ?? '{}') as { token: string }).token;
  return { connection, auth, store, token };
}

/**
 * An HTTP error status does not throw; it is returned, and a caller that cares must check it.
 */
async function post(url: string, body: unknown, token?: string): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The body is read to its end so that fetch can release the connection for reuse.
  await res.arrayBuffer();
  return res.status;
}

async function run(label: string, env: Record<string, string>): Promise<void> {
  console.log(`\n== Notices on ${label}`);
  const push = await PushService.start();
  // Fresh keys for each run; the server and the subscriptions below must be given the same public
  // key.
  const vapid = webpush.generateVAPIDKeys();
  let server: ServerProcess | undefined;
  const open: { connection: RemoteConnection }[] = [];
  try {
    server = await spawnServer(process.env['BENCH_SERVER_ENTRY'] ?? 'dist/server/main.mjs', {
      ...env,
      PG_POOL_SIZE: '16',
      VELKARI_TEST_OPEN_RULES: '0',
      PUSH_CA_FILE: push.caFile,
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: 'mailto:avisos@velkari.test',
      PUSH_SERVICE_HOSTS: '127.0.0.1',
      // Every family signs up from loopback here.
      AUTH_PER_MINUTE: '100000',
      SIGNUPS_PER_HOUR: '100000',
    });
    const { url, wsUrl } = server;

    // The families, each with its app's push subscription and its chats, one per reply to come.
    const events = RATE * SECONDS;
    // 6000 replies over 500 families make 12 chats each. Rounding up ensures there are enough
    // chats when the division is not exact.
    const perFamily = Math.ceil(events / FAMILIES);
    const chats: { id: string; uid: string; sub: string }[] = [];
    // Sign-ups go in rounds of 50 at once, each round awaited before the next.
    for (let f = 0; f < FAMILIES; f += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, FAMILIES - f) }, async (_, k) => {
          const a = account(wsUrl);
          const { uid } = await a.auth.createUser(`familia${f + k}@velkari.test`, 'secreto123');
          const sub = push.subscribe({ applicationServerKey: vapid.publicKey });
          const status = await post(`${url}/avisos/push`, sub, a.token());
          if (status !== 204) throw new Error(`POST /avisos/push answered ${status}`);
          const mine = Array.from({ length: perFamily }, (_, c) => ({
            id: `${uid}_${1000 + c}`,
            uid,
            sub: sub.id,
          }));
          await a.store.batch(
            mine.map((c, n) => ({
              path: `chats/${c.id}`,
              data: {
                id: c.id,
                createAt: 1000 + n,
                usuario: { uid },
                activo: 0,
              },
            })),
          );
          // Closed before the timed part, so the families' sockets add no load to it.
          a.connection.close();
          return mine;
        }),
      );
      // Promise.all keeps the order of its input, so family f owns the 12 entries from f × 12 on;
      // the interleaving below relies on this.
      chats.push(...batch.flat());
    }
    // Interleaved, so that consecutive replies go to different families.
    const order = Array.from({ length: events }, (_, i) => {
      // Reply 0 takes chats[0], reply 1 chats[12], and reply 500 returns to the first family with
      // chats[1], so no chat is used twice.
      const family = i % FAMILIES;
      return chats[family * perFamily + Math.floor(i / FAMILIES)];
    });

    const operator = account(wsUrl);
    // Registered before the first request, so the `finally` closes it even if the sign-up fails.
    open.push(operator);
    await operator.auth.createUser('operadora@velkari.test', 'secreto123');
    await post(`${url}/test/grant`, { email: 'operadora@velkari.test' });
    await operator.auth.signIn('operadora@velkari.test', 'secreto123');

    // Whatever arrived before the run (none expected) is not counted in it.
    const before = push.requests.length;
    // Keyed by the route that the notice carries, which is how an arrival is matched to its write.
    const committed = new Map<string, number>();
    const failed: string[] = [];
    let sent = 0;
    const pending: Promise<void>[] = [];
    // Two clocks: the monotonic one paces the sending, the wall clock is compared with
    // `receivedAt`.
    const t0 = performance.now();
    const wall0 = Date.now();
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        // Computed from elapsed time, not from ticks, so a late timer catches up: at 1.25 s 125
        // are due, and if 120 were sent, 5 go at once.
        const due = Math.min(events, Math.floor(((performance.now() - t0) / 1000) * RATE));
        for (; sent < due; sent++) {
          const chat = order[sent];
          const at = Date.now();
          // Not awaited here, so a slow server does not lower the rate offered. Both outcomes are
          // handled, so a refused write is counted in `failed` and does not end the run.
          pending.push(
            operator.store
              .set(
                `chats/${chat.id}`,
                {
                  mensajes: {
                    [String(at)]: {
                      createAt: at,
                      contenido: 'Le llamamos mañana',
                      operador: { nombres: 'Soporte' },
                    },
                  },
                },
                { merge: true },
              )
              .then(
                () => void committed.set(`/chat/${chat.id}`, Date.now()),
                () => void failed.push(chat.id),
              ),
          );
        }
        if (sent >= events) {
          clearInterval(tick);
          resolve();
        }
      }, 2);
    });
    // Taken before waiting for acknowledgements: it is the rate of sending, not of committing.
    const achieved = sent / ((performance.now() - t0) / 1000);
    // From here on `committed` no longer grows, so its size is a fixed goal for the drain.
    await Promise.all(pending);

    const routeOf = (payload: unknown) =>
      (payload as { notification?: { data?: { ruta?: string } } } | undefined)?.notification?.data
        ?.ruta;
    // Counts distinct routes, so a notice delivered twice cannot stand in for one still missing.
    const arrivedRoutes = () =>
      new Set(
        push.accepted
          .filter((r) => r.receivedAt >= wall0)
          .map((r) => routeOf(r.payload))
          .filter((r) => r !== undefined && committed.has(r)),
      ).size;
    // Running out of time is swallowed, so missing notices are reported as a count and do not
    // abort the run.
    await push
      .until(() => arrivedRoutes() >= committed.size, DRAIN_MS, 'the notices of the run')
      .catch(() => undefined);

    const latencies: number[] = [];
    const seen = new Map<string, number>();
    for (const r of push.accepted) {
      const route = routeOf(r.payload);
      const at = route === undefined ? undefined : committed.get(route);
      if (at === undefined) continue;
      const n = (seen.get(route!) ?? 0) + 1;
      seen.set(route!, n);
      // Only the first arrival gives a latency. A push can arrive before the acknowledgement is
      // handled here, and that negative difference counts as 0.
      if (n === 1) latencies.push(Math.max(0, r.receivedAt - at));
    }
    latencies.sort((a, b) => a - b);
    // Arrivals beyond the first: counts of 1, 3 and 1 give 2.
    const duplicated = [...seen.values()].reduce((s, n) => s + n - 1, 0);
    const lost = committed.size - seen.size;
    const refused = push.requests.slice(before).filter((r) => r.status !== 201).length;
    const f = (n: number) => n.toFixed(0).padStart(5);
    // With no arrivals this is NaN, whose comparison with the target is false, so the line prints
    // OVER.
    const p95 = pct(latencies, 95);
    console.log(
      `operators' replies, each a push notice: ${sent} at ${achieved.toFixed(0)}/s for ${SECONDS} s ` +
        `to ${FAMILIES} families (${failed.length} writes refused)`,
    );
    console.log(
      `  commit→push request ms  p50 ${f(pct(latencies, 50))}  p95 ${f(p95)} (≤ ${P95_TARGET}: ` +
        `${p95 <= P95_TARGET ? 'met' : 'OVER'})  p99 ${f(pct(latencies, 99))}  max ${f(latencies.at(-1) ?? NaN)}`,
    );
    console.log(
      `  pushed ${seen.size}, lost ${lost} (target 0), duplicated ${duplicated} (target 0); ` +
        `requests refused by the push service ${refused}`,
    );
  } finally {
    for (const o of open) o.connection.close();
    // Stopped before the push service, so the server does not lose its destination while still
    // running.
    await server?.stop();
    await push.close();
  }
}

export async function noticesBench(): Promise<void> {
  if (process.env['SKIP_PGLITE'] !== '1') {
    const folder = mkdtempSync(join(tmpdir(), 'velkari-bench-notices-'));
    try {
      await run('PGlite (embedded, data folder)', { PGLITE_DIR: folder });
    } finally {
      // Removed even when the run throws, once `run` has stopped the server that uses the folder.
      rmSync(folder, { recursive: true, force: true });
    }
  }
  if (process.env['SKIP_POSTGRES'] === '1') return;
  const cluster = startCluster((await freePort()) as number, { durable: true });
  try {
    await run('PostgreSQL (private cluster on loopback, fsync on)', { DATABASE_URL: cluster.url });
  } finally {
    stopCluster(cluster.dir);
  }
}
