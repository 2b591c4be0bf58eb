// Measures the in-memory document engine: delivery latency against the number of followers and of
// documents, a one-time query on 100,000 documents, a deep merge into a large map, and the heap
// held per document. Run through scripts/bench.mjs (`npm run bench`).
import type { DocData } from '../src/app/platform/document-store';
import { MemoryDocumentStore } from '../src/app/platform/embedded/memory-document-store';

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
  waiters: Map<number, () => void>;
  samples: number[];
}

async function setup(label: string, docs: number, followers: number): Promise<Setup> {
  const store = new MemoryDocumentStore();
  await fill(store, docs);
  const waiters = new Map<number, () => void>();
  await follow(store, 0, followers, waiters);
  return { label, store, waiters, samples: [] };
}

let writes = 0;

/** Time from a merging write to the delivery to its follower, for writes to users 0..9. */
async function measure(s: Setup, rounds: number, keep: boolean): Promise<void> {
  for (let r = 0; r < rounds; r++) {
    const user = r % 10;
    // The follower's current result: the user's first document with activo false.
    const path = `cars/${String(user * DOCS_PER_USER + 3).padStart(6, '0')}`;
    const delivered = new Promise<void>((resolve) => s.waiters.set(user, resolve));
    const n = ++writes;
    const t0 = performance.now();
    void s.store.set(path, { updateAt: n, usuario: { telefono: `r${n}` } }, { merge: true });
    await delivered;
    if (keep) s.samples.push(performance.now() - t0);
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

async function main(): Promise<void> {
  await heap();

  const setups = [
    await setup('10,000 documents, 10 followers', 10_000, 10),
    await setup('10,000 documents, 1,000 followers', 10_000, 1_000),
    await setup('10,000 documents, 10,000 followers', 10_000, 10_000),
    await setup('100,000 documents, 1,000 followers', 100_000, 1_000),
  ];
  const big = setups[3].store;
  // Warm up every setup, then take the samples in interleaved chunks so that JIT tiering and
  // the machine's drift weigh on all of them alike.
  for (const s of setups) await measure(s, 500, false);
  for (let chunk = 0; chunk < 20; chunk++) for (const s of setups) await measure(s, 100, true);
  console.log('\nWrite to delivery, open-cart followers (2,000 writes each)');
  const results = setups.map((s) => stats(s.samples));
  setups.forEach((s, i) => line(s.label, results[i]));
  const [f10, f1k, f10k, d100k] = results;

  console.log('\nGrowth of the delivery cost (median, target <= 1.5x)');
  console.log(`  1,000 / 10 followers          ${(f1k.median / f10.median).toFixed(2)}x`);
  console.log(`  10,000 / 10 followers         ${(f10k.median / f10.median).toFixed(2)}x`);
  console.log(`  100,000 / 10,000 documents    ${(d100k.median / f1k.median).toFixed(2)}x`);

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

  console.log('\nDeep-merge write into a document with a 1,000-entry map');
  const servicios: DocData = {};
  for (let i = 0; i < 1_000; i++) {
    servicios[`s${String(i).padStart(4, '0')}`] = {
      id: `s${i}`,
      nombre: `servicio ${i}`,
      precio: i,
      cantidad: 1,
    };
  }
  const store = setups[0].store;
  await store.set('cars/big', { id: 'big', servicios });
  const one: number[] = [];
  const all: number[] = [];
  for (let r = 0; r < 1_000; r++) {
    t0 = performance.now();
    await store.set('cars/big', { servicios: { s0500: { cantidad: r + 2 } } }, { merge: true });
    one.push(performance.now() - t0);
    const patch: DocData = {};
    for (const key of Object.keys(servicios)) patch[key] = { cantidad: r + 2 };
    t0 = performance.now();
    await store.set('cars/big', { servicios: patch }, { merge: true });
    all.push(performance.now() - t0);
  }
  line('one entry of the map', stats(one));
  line('all 1,000 entries', stats(all));
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
