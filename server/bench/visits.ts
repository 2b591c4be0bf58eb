import { performance } from 'node:perf_hooks';
import { TZDate } from '@date-fns/tz';
import pg from 'pg';
import WebSocket from 'ws';
import { RemoteAuthProvider } from '../../src/app/platform/remote/remote-auth-provider';
import { RemoteConnection, type SocketLike } from '../../src/app/platform/remote/connection';
import { RemoteDocumentStore } from '../../src/app/platform/remote/remote-document-store';
import { conHora } from '../../src/shared/visitas';
import { freePort, startCluster, stopCluster } from '../../scripts/pg-cluster.mjs';
import { type ServerProcess, spawnServer } from '../test/processes';
import { MemoryStorage } from '../test/support';

// The visits section of `npm run bench:server` (alone: `-- --visits`): 10,000 families, each
// with a weekly repeated order on one or two weekdays at an hour between 08:00 and 18:00, on a
// private PostgreSQL cluster (fsync on) behind one server process. Timed: the window job's first
// run over every order (making the next 28 days of visits), its daily run (each order looked at
// again: a day more of visits), and the console's agenda query for the busiest day, as an
// operator over the WebSocket, 200 times.

const FAMILIES = 10_000;
const AGENDA_RUNS = 200;
const AGENDA_P95 = 50;
const DAY = 24 * 3600_000;

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

function order(i: number, start: number) {
  const first = 1 + (i % 6);
  const dias: Record<string, { dia: number }> = { [first]: { dia: first } };
  if (i % 2 === 0) {
    const second = 1 + ((i + 3) % 6);
    dias[second] = { dia: second };
  }
  const hour = 8 + (i % 11);
  // The first of its weekdays from `start` on, at its hour, in Madrid.
  let fecha = start;
  while (!(String(new TZDate(fecha, 'Europe/Madrid').getDay()) in dias)) fecha += DAY;
  fecha = conHora(fecha, `${String(hour).padStart(2, '0')}:00`);
  return {
    id: `o${i}`,
    createAt: start,
    usuario: { uid: `fam${i}`, nombres: 'familia' },
    servicios: { s1: { id: 's1', nombre: 'Inyección', precio: 10, turno: 'diurno' } },
    activo: true,
    fechaPrograma: { fecha, repetir: true, ciclo: 1, dia: dias },
    paciente: { nombres: `paciente ${i}`, direccion: `Calle ${i}` },
    motivo: 'curas',
  };
}

/** Every order's job made due now; resolves when the server's poller has run them all. */
async function runJobs(sql: pg.Client, ahead = 0): Promise<{ ms: number; ran: number }> {
  const t = performance.now();
  const ran = (await sql.query(`update jobs set due_at = 0 where kind = 'visitas'`)).rowCount ?? 0;
  for (;;) {
    const left = await sql.query(
      `select 1 from jobs where kind = 'visitas' and (due_at <= $1 or lease_until > 0) limit 1`,
      [Date.now() + ahead],
    );
    if (left.rows.length === 0) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  return { ms: performance.now() - t, ran };
}

export async function visitsBench(): Promise<void> {
  console.log(`\n== Visits: ${FAMILIES} families with a weekly order, on PostgreSQL`);
  const cluster = startCluster((await freePort()) as number, { durable: true });
  let server: ServerProcess | undefined;
  const sql = new pg.Client({ connectionString: cluster.url });
  try {
    server = await spawnServer(process.env['BENCH_SERVER_ENTRY'] ?? 'dist/server/main.mjs', {
      DATABASE_URL: cluster.url,
      PG_POOL_SIZE: '16',
      VELKARI_TEST_OPEN_RULES: '0',
      // The jobs are run by the process's own poller, as they would be in production.
      JOB_POLL_MS: '50',
    });
    await sql.connect();
    // Tomorrow at midnight (local): the orders' first day.
    const start = Date.now() - (Date.now() % DAY) + DAY;
    for (let i = 0; i < FAMILIES; i += 1000) {
      const docs = Array.from({ length: Math.min(1000, FAMILIES - i) }, (_, k) =>
        order(i + k, start),
      );
      await sql.query(
        `insert into documents (collection, id, body, rev)
         select 'historiasMedicas', d->>'id', d::text, 1 from jsonb_array_elements($1::jsonb) d`,
        [JSON.stringify(docs)],
      );
    }
    await sql.query(
      `insert into jobs (kind, key, due_at)
       select 'visitas', id, $1 from documents where collection = 'historiasMedicas'`,
      [Date.now() + 365 * DAY],
    );
    const first = await runJobs(sql);
    const visits = Number(
      (
        (await sql.query(`select count(*) n from documents where collection = 'visitas'`))
          .rows[0] as { n: string }
      ).n,
    );
    console.log(
      `window job, first run: ${first.ran} orders in ${(first.ms / 1000).toFixed(1)} s ` +
        `(${(first.ms / first.ran).toFixed(1)} ms an order), ${visits} visits made`,
    );
    // The daily run, a day later on the server's clock: every order due, a day more to make.
    await fetch(`${server.url}/test/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ now: Date.now() + DAY }),
    });
    const daily = await runJobs(sql, DAY);
    const after = Number(
      (
        (await sql.query(`select count(*) n from documents where collection = 'visitas'`))
          .rows[0] as { n: string }
      ).n,
    );
    console.log(
      `window job, daily run: ${daily.ran} orders in ${(daily.ms / 1000).toFixed(1)} s, ` +
        `${after - visits} visits added`,
    );

    // The busiest day of the window, as the console asks for it.
    const busiest = (
      await sql.query(
        `select data->>'dia' dia, count(*) n from documents where collection = 'visitas'
         group by 1 order by 2 desc limit 1`,
      )
    ).rows[0] as { dia: string; n: string };
    const connection = new RemoteConnection({
      url: server.wsUrl,
      socket: (u) => new WebSocket(u, { perMessageDeflate: false }) as unknown as SocketLike,
      requestTimeoutMs: 60_000,
    });
    const auth = new RemoteAuthProvider(connection, new MemoryStorage());
    const store = new RemoteDocumentStore(connection);
    await auth.createUser('agenda@velkari.es', 'secreto123');
    await fetch(`${server.url}/test/grant`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'agenda@velkari.es' }),
    });
    await auth.signIn('agenda@velkari.es', 'secreto123');
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < AGENDA_RUNS + 10; i++) {
      const t = performance.now();
      const docs = await store.query('visitas', {
        where: [['dia', busiest.dia]],
        orderBy: ['inicio', 'asc'],
      });
      if (i >= 10) times.push(performance.now() - t);
      size = docs.length;
    }
    connection.close();
    times.sort((a, b) => a - b);
    const p95 = pct(times, 95);
    console.log(
      `agenda of a day (${busiest.dia}, ${size} visits), ${AGENDA_RUNS} queries: ` +
        `p50 ${pct(times, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms ` +
        `(target p95 ≤ ${AGENDA_P95}: ${p95 <= AGENDA_P95 ? 'met' : 'OVER'})`,
    );
  } finally {
    await sql.end().catch(() => undefined);
    await server?.stop();
    stopCluster(cluster.dir);
  }
}
