// Measures the document engine: delivery latency against the number of followers (written to
// always the same few, at random, and at random with the caches emptied first) and of documents, a one-time query on 100,000 documents, a
// deep merge into maps of growing size, a bulk write, IndexedDB start-up, and the heap held per
// document. Run through scripts/bench.mjs (`npm run bench`).
import 'fake-indexeddb/auto';
import type { Observable } from 'rxjs';
import type { BatchWrite, DocData } from '../src/app/platform/document-store';
import { IndexedDbDocumentStore } from '../src/app/platform/embedded/indexeddb-document-store';
import { MemoryDocumentStore } from '../src/app/platform/embedded/memory-document-store';

// The figures before the engine's merge, bulk write and lazy start-up, for comparison.
const BEFORE = {
  merge1k: 2.5,
  inserts10k: 101,
  random1k: 1.7,
  random10k: 2.2,
};

const gc = (globalThis as { gc?: () => void }).gc;
const DOCS_PER_USER = 10;

function cart(i: number, user: number): DocData {
  const sid = `s${i % 97}-${i}`;
  return {
    id: `car-${i}`,
    activo: i % DOCS_PER_USER < 3,
    createAt: 1_700_000_000_000 + i,
    total: 25 + (i % 7),
    usuario: {
      uid: `user-${user}`,
      nombres: `ana ${i}`,
      apellidos: `pérez gómez ${i}`,
      email: `user${user}.${i}@example.com`,
      telefono: `099${String(i).padStart(7, '0')}`,
    },
    servicios: {
      [sid]: { id: sid, nombre: `curación de heridas ${i}`, precio: 25, cantidad: 1 + (i % 3) },
    },
  };
}

async function fill(store: MemoryDocumentStore, count: number): Promise<number> {
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const doc = cart(i, Math.floor(i / DOCS_PER_USER));
    bytes += Buffer.byteLength(JSON.stringify(doc));
    await store.set(`cars/${String(i).padStart(6, '0')}`, doc);
  }
  return bytes;
}

interface Stats {
  median: number;
  p99: number;
}

function stats(samples: number[]): Stats {
  const s = [...samples].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)],
    p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))],
  };
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const line = (label: string, s: Stats) =>
  console.log(
    `  ${label.padEnd(44)} median ${us(s.median).padStart(10)}   p99 ${us(s.p99).padStart(10)}`,
  );

/** Followers of the open-cart shape for users [from, to); returns a hook to await deliveries per user. */
function follow(
  store: MemoryDocumentStore,
  from: number,
  to: number,
  waiters: Map<number, () => void>,
): Promise<void> {
  let pending = to - from;
  return new Promise((ready) => {
    for (let u = from; u < to; u++) {
      let first = true;
      store
        .watchQuery('cars', {
          where: [
            ['usuario.uid', `user-${u}`],
            ['activo', false],
          ],
          limit: 1,
        })
        .subscribe(() => {
          if (first) {
            first = false;
            if (--pending === 0) ready();
            return;
          }
          const w = waiters.get(u);
          waiters.delete(u);
          w?.();
        });
    }
  });
}

interface Setup {
  label: string;
  store: MemoryDocumentStore;
  docs: number;
  followers: number;
  waiters: Map<number, () => void>;
  samples: number[];
  randomSamples: number[];
  coldSamples: number[];
}

async function setup(label: string, docs: number, followers: number): Promise<Setup> {
  const store = new MemoryDocumentStore();
  await fill(store, docs);
  const waiters = new Map<number, () => void>();
  await follow(store, 0, followers, waiters);
  return {
    label,
    store,
    docs,
    followers,
    waiters,
    samples: [],
    randomSamples: [],
    coldSamples: [],
  };
}

let writes = 0;

// Larger than the processor's caches (32 MiB of L3 here): reading it all leaves none of the
// engine's memory cached. Filled, so that its pages are real ones and not the shared zero page.
const EVICT = new Float64Array((64 * 1048576) / 8).fill(1);

function emptyCaches(): number {
  let sum = 0;
  // One read per 64-byte line.
  for (let i = 0; i < EVICT.length; i += 8) sum += EVICT[i];
  return sum;
}

type Pattern = 'same' | 'random' | 'cold';

/**
 * Time from a merging write to the delivery to its follower: for writes to users 0..9 (same),
 * to a user drawn at random among all followers (random), or that with the caches emptied
 * before each write (cold).
 */
async function measure(s: Setup, rounds: number, keep: boolean, pattern: Pattern): Promise<void> {
  const random = pattern !== 'same';
  for (let r = 0; r < rounds; r++) {
    const user = random ? Math.floor(Math.random() * s.followers) : r % 10;
    // The follower's current result: the user's first document with activo false. Users past
    // the filled documents get one of their own, which their follower then shows.
    const path =
      user < s.docs / DOCS_PER_USER
        ? `cars/${String(user * DOCS_PER_USER + 3).padStart(6, '0')}`
        : `cars/extra-${user}`;
    const delivered = new Promise<void>((resolve) => s.waiters.set(user, resolve));
    const n = ++writes;
    if (pattern === 'cold' && emptyCaches() !== EVICT.length / 8)
      throw new Error('lost the buffer');
    const t0 = performance.now();
    void s.store.set(
      path,
      { updateAt: n, activo: false, usuario: { uid: `user-${user}`, telefono: `r${n}` } },
      { merge: true },
    );
    await delivered;
    if (keep) {
      const elapsed = performance.now() - t0;
      (pattern === 'cold' ? s.coldSamples : random ? s.randomSamples : s.samples).push(elapsed);
    }
  }
}

async function heap(): Promise<void> {
  if (!gc) {
    console.log('heap: run node with --expose-gc');
    return;
  }
  gc();
  const before = process.memoryUsage().heapUsed;
  const store = new MemoryDocumentStore();
  const json = await fill(store, 100_000);
  // Build the indexes the open-cart query uses.
  await store.query('cars', {
    where: [
      ['usuario.uid', 'user-1'],
      ['activo', false],
    ],
  });
  gc();
  const held = process.memoryUsage().heapUsed - before;
  console.log('\nHeap for 100,000 documents with their indexes (usuario.uid, activo)');
  console.log(
    `  JSON ${(json / 1048576).toFixed(1)} MiB, engine ${(held / 1048576).toFixed(1)} MiB, ratio ${(held / json).toFixed(2)}x (target <= 3x)`,
  );
  // Keep the store alive through the measurement.
  if ((await store.get('cars/000000')) === undefined) throw new Error('lost a document');
}

const ms = (v: number) => `${v < 1 ? v.toFixed(3) : v.toFixed(2)} ms`;
const ratio = (v: number) => `${v.toFixed(2)}x`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');

function mapOf(entries: number): DocData {
  const servicios: DocData = {};
  for (let i = 0; i < entries; i++) {
    servicios[`s${String(i).padStart(5, '0')}`] = {
      id: `s${i}`,
      nombre: `servicio ${i}`,
      precio: i,
      cantidad: 1,
    };
  }
  return servicios;
}

/** Merging one entry, then all entries, into a document with a map of `entries` entries. */
async function mergeInto(entries: number): Promise<{ one: Stats; all: Stats }> {
  const store = new MemoryDocumentStore();
  // Its collection is followed like carts are, so that its indexes are kept up, but the document
  // is not in that result: this measures the write, not the copy each delivery hands out.
  const sub = store.watchQuery('cars', { where: [['usuario.uid', 'u1']] }).subscribe();
  const servicios = mapOf(entries);
  await store.set('cars/big', { id: 'big', usuario: { uid: 'u2' }, servicios });
  const keys = Object.keys(servicios);
  const one: number[] = [];
  const all: number[] = [];
  for (let r = 0; r < 1_000; r++) {
    const key = keys[(r * 7919) % keys.length];
    let t0 = performance.now();
    await store.set('cars/big', { servicios: { [key]: { cantidad: r + 2 } } }, { merge: true });
    one.push(performance.now() - t0);
    if (r % 10 === 0) {
      const patch: DocData = {};
      for (const k of keys) patch[k] = { cantidad: r + 2 };
      t0 = performance.now();
      await store.set('cars/big', { servicios: patch }, { merge: true });
      all.push(performance.now() - t0);
    }
  }
  sub.unsubscribe();
  return { one: stats(one), all: stats(all) };
}

/**
 * A message added to one of 250 chats of `entries` messages each, as sending does it: a merge
 * of one new key into the chat's map, the chats' collection followed as the messages tab does.
 */
async function appendInto(entries: number): Promise<Stats> {
  const store = new MemoryDocumentStore();
  const sub = store
    .watchQuery('chats', { where: [['usuario.uid', 'nadie']], orderBy: ['createAt', 'desc'] })
    .subscribe();
  const chats = 250;
  for (let c = 0; c < chats; c++) {
    const mensajes: DocData = {};
    for (let i = 0; i < entries; i++) {
      mensajes[String(1_700_000_000_000 + i)] = { createAt: i, contenido: `mensaje ${i}` };
    }
    await store.set(`chats/c${c}`, {
      id: `c${c}`,
      usuario: { uid: `u${c}` },
      createAt: c,
      mensajes,
    });
  }
  const samples: number[] = [];
  for (let r = 0; r < 1_000; r++) {
    const at = String(1_800_000_000_000 + r);
    const t0 = performance.now();
    await store.set(
      `chats/c${(r * 7919) % chats}`,
      { mensajes: { [at]: { createAt: r, contenido: `nuevo ${r}` } } },
      { merge: true },
    );
    samples.push(performance.now() - t0);
  }
  sub.unsubscribe();
  return stats(samples);
}

function bulk(count: number): BatchWrite[] {
  return Array.from({ length: count }, (_, i) => ({
    path: `cars/${String(i).padStart(6, '0')}`,
    data: cart(i, Math.floor(i / DOCS_PER_USER)),
  }));
}

/** 10,000 inserts one by one and as one batch, on a collection with an open-cart follower. */
async function inserts(): Promise<{ sets: number; batch: number }> {
  const sets: number[] = [];
  const batches: number[] = [];
  // Two rounds to warm up, then fifteen: one slow moment of the machine does not move the median.
  for (let round = 0; round < 17; round++) {
    for (const kind of ['sets', 'batch'] as const) {
      const store = new MemoryDocumentStore();
      const sub = store
        .watchQuery('cars', {
          where: [
            ['usuario.uid', 'user-1'],
            ['activo', false],
          ],
          limit: 1,
        })
        .subscribe();
      const writes = bulk(10_000);
      const t0 = performance.now();
      if (kind === 'batch') await store.batch(writes);
      else for (const w of writes) await store.set(w.path, w.data);
      (kind === 'batch' ? batches : sets).push(performance.now() - t0);
      sub.unsubscribe();
    }
  }
  return { sets: stats(sets.slice(2)).median, batch: stats(batches.slice(2)).median };
}

let dbs = 0;

/** Opening an IndexedDB store of `count` documents until the first delivery of a query and of a document. */
async function startUp(count: number): Promise<{ query: number; doc: number }> {
  const name = `bench-${++dbs}`;
  const writer = new IndexedDbDocumentStore(name);
  await writer.batch(bulk(count));
  writer.close();
  const query: number[] = [];
  const doc: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const kind of ['query', 'doc'] as const) {
      const t0 = performance.now();
      const store = new IndexedDbDocumentStore(name);
      await new Promise<void>((resolve) => {
        const source: Observable<unknown> =
          kind === 'query'
            ? store.watchQuery('cars', {
                where: [
                  ['usuario.uid', 'user-7'],
                  ['activo', false],
                ],
                limit: 1,
              })
            : store.watchDoc('cars/000073');
        const sub = source.subscribe(() => {
          resolve();
          queueMicrotask(() => sub.unsubscribe());
        });
      });
      (kind === 'query' ? query : doc).push(performance.now() - t0);
      store.close();
    }
  }
  return { query: stats(query).median, doc: stats(doc).median };
}

/** Write to delivery and the one-time query; their stores are unreachable once it returns. */
async function deliveries(): Promise<void> {
  const setups = [
    await setup('10,000 documents, 10 followers', 10_000, 10),
    await setup('10,000 documents, 1,000 followers', 10_000, 1_000),
    await setup('10,000 documents, 10,000 followers', 10_000, 10_000),
    await setup('100,000 documents, 1,000 followers', 100_000, 1_000),
  ];
  const big = setups[3].store;
  // Warm up every setup, then take the samples in interleaved chunks so that JIT tiering and
  // the machine's drift weigh on all of them alike.
  for (const s of setups) {
    await measure(s, 500, false, 'same');
    await measure(s, 500, false, 'random');
  }
  for (let chunk = 0; chunk < 20; chunk++) {
    for (const s of setups) {
      await measure(s, 100, true, 'same');
      await measure(s, 100, true, 'random');
    }
  }
  // The random case above compares unlike things: 10 followers keep their 10 documents and
  // states in cache from one write to the next, 1,000 or 10,000 cannot. Here every case holds the
  // same 100,000 documents (10,000 users), each write merges into the document its follower
  // shows, and the caches are emptied before it, as drawing a screen between writes does: what
  // differs is only the number of followers.
  const cold = [
    await setup('100,000 documents, 10 followers', 100_000, 10),
    setups[3],
    await setup('100,000 documents, 10,000 followers', 100_000, 10_000),
  ];
  for (const s of cold) await measure(s, 100, false, 'cold');
  for (let chunk = 0; chunk < 10; chunk++) {
    for (const s of cold) await measure(s, 50, true, 'cold');
  }
  console.log('\nWrite to delivery, open-cart followers (2,000 writes each)');
  console.log('  written to users 0..9');
  const results = setups.map((s) => stats(s.samples));
  setups.forEach((s, i) => line(s.label, results[i]));
  console.log('  written to a follower drawn at random');
  const randoms = setups.map((s) => stats(s.randomSamples));
  setups.forEach((s, i) => line(s.label, randoms[i]));
  const [f10, f1k, f10k, d100k] = results;
  const [r10, r1k, r10k] = randoms;
  console.log('  written to a follower drawn at random, caches emptied first (500 writes each)');
  const colds = cold.map((s) => stats(s.coldSamples));
  cold.forEach((s, i) => line(s.label, colds[i]));
  const [c10, c1k, c10k] = colds;

  console.log('\nGrowth of the delivery cost (median, target <= 1.5x)     now      before');
  const growth = (label: string, v: number, before?: number) =>
    console.log(
      `  ${label.padEnd(52)} ${ratio(v).padStart(6)}  ${before === undefined ? '' : ratio(before).padStart(8)}  ${verdict(v <= 1.5)}`,
    );
  growth('1,000 / 10 followers, same users', f1k.median / f10.median);
  growth('10,000 / 10 followers, same users', f10k.median / f10.median);
  growth('100,000 / 10,000 documents', d100k.median / f1k.median);
  growth('1,000 / 10 followers, random follower', r1k.median / r10.median, BEFORE.random1k);
  growth('10,000 / 10 followers, random follower', r10k.median / r10.median, BEFORE.random10k);
  growth('1,000 / 10 followers, random follower, cold caches', c1k.median / c10.median);
  growth('10,000 / 10 followers, random follower, cold caches', c10k.median / c10.median);

  console.log('\nOne-time query by a nested equality field on 100,000 documents');
  let t0 = performance.now();
  await big.query('cars', { where: [['usuario.email', 'user1.10@example.com']] });
  console.log(
    `  first query, building the index           ${(performance.now() - t0).toFixed(1)} ms`,
  );
  const samples: number[] = [];
  for (let r = 0; r < 5_000; r++) {
    const user = (r * 7919) % 10_000;
    t0 = performance.now();
    const rows = await big.query('cars', { where: [['usuario.uid', `user-${user}`]] });
    samples.push(performance.now() - t0);
    if (rows.length !== DOCS_PER_USER)
      throw new Error(`expected ${DOCS_PER_USER} rows, got ${rows.length}`);
  }
  const q = stats(samples);
  line('usuario.uid == X (10 results, target < 1 ms)', q);
}

async function mergeSection(): Promise<void> {
  console.log('\nDeep-merge write into a document with a map of N entries (1,000 writes each)');
  const merges = new Map<number, { one: Stats; all: Stats }>();
  for (const n of [100, 1_000, 10_000]) merges.set(n, await mergeInto(n));
  for (const [n, m] of merges) {
    line(`one entry of ${n.toLocaleString('en')}`, m.one);
  }
  for (const [n, m] of merges) {
    line(`all ${n.toLocaleString('en')} entries (100 writes)`, m.all);
  }
  const m100 = merges.get(100)?.one;
  const m1k = merges.get(1_000)?.one;
  const m10k = merges.get(10_000)?.one;
  if (!m100 || !m1k || !m10k) throw new Error('missing merge figures');
  console.log('                                                          now      before');
  console.log(
    `  one entry of 1,000, p50 (target <= 0.25 ms)             ${ms(m1k.median).padStart(8)}  ${ms(BEFORE.merge1k).padStart(8)}  ${verdict(m1k.median <= 0.25)}`,
  );
  console.log(
    `  one entry, p99 at 10,000 (target <= 2 ms)               ${ms(m10k.p99).padStart(8)}            ${verdict(Math.max(m100.p99, m1k.p99, m10k.p99) <= 2)}`,
  );
  console.log(
    `  growth 100 -> 10,000 entries, p50 (target <= 1.5x)      ${ratio(m10k.median / m100.median).padStart(8)}            ${verdict(m10k.median / m100.median <= 1.5)}`,
  );
  console.log('\nA new message merged into one of 250 chats of N messages (1,000 writes each)');
  for (const n of [1_000, 10_000]) {
    const a = await appendInto(n);
    line(`new entry into ${n.toLocaleString('en')}`, a);
    console.log(
      `  new entry into ${n.toLocaleString('en')}, p50 (target <= 0.1 ms)`.padEnd(58) +
        `${ms(a.median).padStart(8)}            ${verdict(a.median <= 0.1)}`,
    );
  }
}

async function bulkSection(): Promise<void> {
  console.log('\nBulk write: 10,000 new documents (median of 15)            now      before');
  const ins = await inserts();
  console.log(
    `  one set after another                                   ${ms(ins.sets).padStart(8)}  ${ms(BEFORE.inserts10k).padStart(8)}`,
  );
  console.log(
    `  one batch (target <= 36 ms)                             ${ms(ins.batch).padStart(8)}            ${verdict(ins.batch <= 36)}`,
  );
}

async function startUpSection(): Promise<void> {
  console.log('\nIndexedDB start-up to the first delivery (fake-indexeddb in Node, median of 5)');
  for (const count of [1_000, 10_000]) {
    const up = await startUp(count);
    console.log(
      `  ${count.toLocaleString('en')} documents: open-cart query ${ms(up.query).padStart(9)}, one document ${ms(up.doc).padStart(9)}   ${count === 10_000 ? `target <= 300 ms: ${verdict(Math.max(up.query, up.doc) <= 300)}` : ''}`,
    );
  }
}

// `scripts/bench.mjs` runs each section in a process of its own: write costs include collecting
// garbage, and what a section before leaves behind (300,000 documents just let go, or 10,000-entry
// maps merged into, and the young generation resized for them) is a state a fresh start of the app
// or the server never has: the same batch measured 20-22 ms in a new process and 25-50 ms after the
// other sections, depending on where the collections fell.
const SECTIONS: Record<string, () => Promise<void>> = {
  deliveries: async () => {
    await heap();
    await deliveries();
  },
  merge: mergeSection,
  bulk: bulkSection,
  startup: startUpSection,
};

async function main(): Promise<void> {
  const only = process.argv[2];
  for (const [name, run] of Object.entries(SECTIONS)) if (!only || only === name) await run();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
