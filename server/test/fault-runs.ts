import pg from 'pg';
import { filter, firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { RemoteConnection, type SocketLike } from '../../src/app/platform/remote/connection';
import { RemoteDocumentStore } from '../../src/app/platform/remote/remote-document-store';

// A run under a fault, shared by the tests (which assert on it) and the benchmark (which prints
// it): followers through the load balancer each follow their own cart (as a live query and as a
// document), writers through the balancer keep writing numbered values into the carts (each cart
// has one writer, which waits for each answer), the fault strikes, writing goes on for a while,
// then stops. Then every acknowledged write is looked for in PostgreSQL's change log, and every
// follower must have reached its cart's value in the database.

export interface FaultRunOptions {
  wsUrl: string;
  /** The database, read directly to check what was acknowledged. */
  databaseUrl: string;
  followers: number;
  writers: number;
  /** Writing before the fault and after it. */
  beforeMs: number;
  afterMs: number;
  fault: () => Promise<void>;
  /** Collection of the carts, so that several runs can share a database. */
  collection: string;
}

export interface FaultRunResult {
  acknowledged: number;
  /** Writes that failed (the client saw an error). */
  refused: number;
  /** Acknowledged writes absent from the database. */
  lostWrites: number;
  /** Acknowledged writes whose value (or a later one of that cart) never reached its follower. */
  lostDeliveries: number;
  /** Deliveries repeating or going back, except the state sent again on a reconnection. */
  duplicated: number;
  /** Follows whose last delivery differs from the database at the end. */
  stale: number;
  /** Followers whose connection was cut and came back. */
  reconnected: number;
  /** Longest time from the fault until a cut follower was open again with a delivery. */
  recoveryMs: number;
  /** Time from the fault until the first acknowledgement after the last refusal. */
  writesBackMs: number;
}

interface Link {
  conn: RemoteConnection;
  /** Resolves once the connection is open on a socket that is open (not one closing unseen). */
  open: () => Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Cart {
  usuario: { uid: string };
  activo: boolean;
  n: number;
}

interface Follow {
  seen: number[];
  max: number;
  /** Set on each reconnection: the next delivery may repeat the last. */
  resent: boolean;
  duplicated: number;
}

function newFollow(): Follow {
  return { seen: [], max: -1, resent: false, duplicated: 0 };
}

function record(f: Follow, n: number): void {
  const last = f.seen.at(-1);
  const repeat = last !== undefined && n <= last;
  if (repeat && !(f.resent && n === last)) f.duplicated++;
  f.resent = false;
  f.seen.push(n);
  f.max = Math.max(f.max, n);
}

export async function faultRun(o: FaultRunOptions): Promise<FaultRunResult> {
  const cartPath = (i: number) => `${o.collection}/c${i}`;
  const connection = (): Link => {
    let socket: WebSocket | undefined;
    const conn = new RemoteConnection({
      url: o.wsUrl,
      socket: (url) =>
        (socket = new WebSocket(url, { perMessageDeflate: false })) as unknown as SocketLike,
      requestTimeoutMs: 10_000,
    });
    const live = (s: string) =>
      s === 'closed' || (s === 'open' && socket?.readyState === WebSocket.OPEN);
    // Read at each change of state: a socket cut by a fault closes before the state says so.
    const open = async () => void (await firstValueFrom(conn.state$.pipe(filter(live))));
    return { conn, open };
  };

  const { conn: setupConn } = connection();
  const setup = new RemoteDocumentStore(setupConn);
  await setup.batch(
    Array.from({ length: o.followers }, (_, i) => ({
      path: cartPath(i),
      data: { usuario: { uid: `u${i}` }, activo: false, n: 0 },
    })),
  );
  setupConn.close();

  let faultAt = Infinity;
  const followers = Array.from({ length: o.followers }, (_, i) => {
    const { conn } = connection();
    const store = new RemoteDocumentStore(conn);
    const query = newFollow();
    const doc = newFollow();
    // Both follows in place on the server: each has delivered the cart once.
    let followed!: () => void;
    const ready = new Promise<void>((resolve) => (followed = resolve));
    const delivered = () => {
      if (query.seen.length > 0 && doc.seen.length > 0) followed();
    };
    const state = { cut: false, back: NaN };
    conn.state$.subscribe((s) => {
      if (s === 'offline' && performance.now() >= faultAt) state.cut = true;
      if (s === 'open') query.resent = doc.resent = true;
    });
    const seenAfterCut = () => {
      if (state.cut && conn.state === 'open' && Number.isNaN(state.back)) {
        state.back = performance.now();
      }
    };
    const subs = [
      store
        .watchQuery<Cart>(o.collection, {
          where: [
            ['usuario.uid', `u${i}`],
            ['activo', false],
          ],
          limit: 1,
        })
        .subscribe({
          next: (docs) => {
            const cart = docs.at(0);
            if (cart) record(query, cart.n);
            seenAfterCut();
            delivered();
          },
          error: () => undefined,
        }),
      store.watchDoc<Cart>(cartPath(i)).subscribe({
        next: (cart) => {
          if (cart) record(doc, cart.n);
          seenAfterCut();
          delivered();
        },
        error: () => undefined,
      }),
    ];
    return { conn, store, query, doc, state, subs, ready };
  });
  await Promise.all(followers.map((f) => f.ready));

  const acked: number[] = Array.from({ length: o.followers }, () => 0);
  const ackedAll: [cart: number, n: number][] = [];
  let refused = 0;
  let lastRefusal = NaN;
  const ackTimes: number[] = [];
  let writing = true;
  // Read through a function: the loops below must see it change.
  const active = () => writing;
  let stopWriting!: () => void;
  const stopped = new Promise<void>((resolve) => (stopWriting = resolve));
  let counter = 0;
  const writers = Array.from({ length: o.writers }, (_, w) => {
    const { conn, open } = connection();
    const store = new RemoteDocumentStore(conn);
    const loop = (async () => {
      await open();
      while (active()) {
        for (let i = w; i < o.followers && active(); i += o.writers) {
          const n = ++counter;
          try {
            await store.set(cartPath(i), { n }, { merge: true });
            acked[i] = Math.max(acked[i], n);
            ackedAll.push([i, n]);
            ackTimes.push(performance.now());
          } catch {
            refused++;
            lastRefusal = performance.now();
            // Cut off: on again once reconnected (or the run is over). Refused by a server that
            // is still connected (its database restarting): at once, each try a round trip.
            await Promise.race([open(), stopped]);
          }
        }
      }
    })();
    return { conn, loop };
  });

  await sleep(o.beforeMs);
  faultAt = performance.now();
  await o.fault();
  await sleep(o.afterMs);
  writing = false;
  stopWriting();
  await Promise.all(writers.map((w) => w.loop));

  // What the database holds, and every acknowledged write in its change log.
  const db = new pg.Client({ connectionString: o.databaseUrl });
  await db.connect();
  let current: Map<string, number>;
  let logged: Set<string>;
  try {
    const docs = await db.query<{ id: string; n: number }>(
      `select id, (body::jsonb->>'n')::int as n from documents where collection = $1`,
      [o.collection],
    );
    current = new Map(docs.rows.map((r) => [r.id, r.n]));
    const log = await db.query<{ id: string; n: number }>(
      `select id, (body::jsonb->>'n')::int as n from changes where collection = $1`,
      [o.collection],
    );
    logged = new Set(log.rows.map((r) => `${r.id}:${r.n}`));
  } finally {
    await db.end();
  }
  const lostWrites = ackedAll.filter(([i, n]) => !logged.has(`c${i}:${n}`)).length;

  // Followers get a few seconds to reach the database's values.
  const atCurrent = (f: (typeof followers)[number], i: number) => {
    const want = current.get(`c${i}`);
    return f.query.seen.at(-1) === want && f.doc.seen.at(-1) === want;
  };
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline && !followers.every(atCurrent)) await sleep(20);

  let lostDeliveries = 0;
  for (const [i, n] of ackedAll) {
    const f = followers[i];
    if (f.query.max < n) lostDeliveries++;
    if (f.doc.max < n) lostDeliveries++;
  }
  const cut = followers.filter((f) => f.state.cut);
  const result: FaultRunResult = {
    acknowledged: ackedAll.length,
    refused,
    lostWrites,
    lostDeliveries,
    duplicated: followers.reduce((sum, f) => sum + f.query.duplicated + f.doc.duplicated, 0),
    stale: followers.filter((f, i) => !atCurrent(f, i)).length,
    reconnected: cut.filter((f) => !Number.isNaN(f.state.back)).length,
    recoveryMs: cut.reduce((m, f) => Math.max(m, f.state.back - faultAt), 0),
    writesBackMs: refused === 0 ? 0 : (ackTimes.find((t) => t > lastRefusal) ?? NaN) - faultAt,
  };
  for (const f of followers) {
    for (const s of f.subs) s.unsubscribe();
    f.conn.close();
  }
  for (const w of writers) w.conn.close();
  return result;
}
