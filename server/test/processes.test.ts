import { rmSync } from 'node:fs';
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freePort,
  restartCluster,
  startCluster as startPostgres,
  stopCluster,
} from '../../scripts/pg-cluster.mjs';
import { faultRun } from './fault-runs';
import {
  type Balancer,
  type ServerProcess,
  bundleServer,
  spawnServer,
  startBalancer,
} from './processes';
import { connectClient, postgresUrl, scratchDatabase } from './support';

// Several server processes (real child processes) on one PostgreSQL, behind a small load
// balancer: a change crosses processes in order; a process killed with SIGKILL loses its clients
// to the others, which show the current state within 2 s; a restart of PostgreSQL under load
// refuses writes for a moment and loses nothing acknowledged. PostgreSQL only: PGlite belongs to
// one process. And one process, on either, stops cleanly when told to.

const outdir = `dist/server-test-${process.pid}`;
let entry = '';

describe('a server process told to stop', () => {
  const stopOutdir = `${outdir}-stop`;
  let stopEntry = '';
  beforeAll(async () => {
    stopEntry = await bundleServer(stopOutdir);
  });
  afterAll(() => rmSync(stopOutdir, { recursive: true, force: true }));

  it('closes its sockets and exits 0 on SIGTERM, within the deadline', async () => {
    const server = await spawnServer(stopEntry, { PGLITE_DIR: 'memory', DATABASE_URL: '' });
    const client = connectClient(server.wsUrl, { backoffInitialMs: 50, backoffMaxMs: 100 });
    const states: string[] = [];
    client.connection.state$.subscribe((s) => states.push(s));
    const seen = firstValueFrom(
      client.store.watchDoc('docs/a').pipe(filter((d) => d !== undefined)),
    );
    await client.store.set('docs/a', { n: 1 });
    expect(await seen).toEqual({ n: 1 });
    await server.stop();
    // Closed by itself within the deadline (a hung close would exit 1; no handler, by the signal).
    expect({ code: server.child.exitCode, signal: server.child.signalCode }).toEqual({
      code: 0,
      signal: null,
    });
    await expect.poll(() => states.includes('offline')).toBe(true);
    client.close();
  });
});

describe.runIf(postgresUrl)('several processes on one PostgreSQL', () => {
  beforeAll(async () => {
    entry = await bundleServer(outdir);
  });
  afterAll(() => rmSync(outdir, { recursive: true, force: true }));

  describe('on the shared test server', () => {
    let db: Awaited<ReturnType<typeof scratchDatabase>>;
    let servers: ServerProcess[] = [];
    let balancer: Balancer;
    beforeAll(async () => {
      db = await scratchDatabase();
      // The first creates the tables; the others find them.
      servers = [await spawnServer(entry, { DATABASE_URL: db.url, LOG_LEVEL: 'silent' })];
      servers.push(
        ...(await Promise.all(
          [1, 2].map(() => spawnServer(entry, { DATABASE_URL: db.url, LOG_LEVEL: 'silent' })),
        )),
      );
      balancer = await startBalancer(servers.map((s) => s.port));
    });
    afterAll(async () => {
      await balancer?.close();
      await Promise.all(servers.map((s) => s.stop()));
      await db?.drop();
    });

    it('hands every write made on one process to followers on the others, in order', async () => {
      const [a, b, c] = servers;
      const writerA = connectClient(a.wsUrl);
      const writerB = connectClient(b.wsUrl);
      const follower = connectClient(c.wsUrl);
      const values: number[] = [];
      const ids = new Set<string>();
      let firstResults = 0;
      follower.store.watchDoc<{ n: number }>('counters/one').subscribe((d) => {
        if (!d) firstResults++;
        else values.push(d.n);
      });
      follower.store
        .watchQuery<{ id: string }>('items', { where: [['lista', 'l1']] })
        .subscribe((docs) => {
          if (docs.length === 0) firstResults++;
          docs.forEach((d) => ids.add(d.id));
        });
      // Both follows are in place on their process once each has sent its empty first result.
      await expect.poll(() => firstResults, { timeout: 5000 }).toBe(2);

      // 300 writes of one document without waiting (one connection keeps their order), and 200
      // documents written from two processes at once.
      await Promise.all([
        ...Array.from({ length: 300 }, (_, i) => writerA.store.set('counters/one', { n: i + 1 })),
        ...Array.from({ length: 200 }, (_, i) =>
          (i % 2 ? writerA : writerB).store.set(`items/i${i}`, { id: `i${i}`, lista: 'l1' }),
        ),
      ]);
      await expect.poll(() => values.at(-1), { timeout: 5000 }).toBe(300);
      await expect.poll(() => ids.size, { timeout: 5000 }).toBe(200);
      // Changes of one document may be merged into one delivery, never reordered.
      expect(values.every((n, i) => i === 0 || n > values[i - 1])).toBe(true);

      // A client that comes in through another process gets the same state.
      const late = connectClient(b.wsUrl);
      const seen = await firstValueFrom(
        late.store
          .watchQuery('items', { where: [['lista', 'l1']] })
          .pipe(filter((d) => d.length > 0)),
      );
      expect(seen).toHaveLength(200);
      for (const client of [writerA, writerB, follower, late]) client.close();
    });

    it('moves the clients of a killed process to the others, losing nothing acknowledged', async () => {
      const run = await faultRun({
        wsUrl: balancer.wsUrl,
        databaseUrl: db.url,
        followers: 30,
        writers: 6,
        beforeMs: 1000,
        afterMs: 2500,
        collection: 'killcars',
        fault: async () => {
          // The process that holds the most connections.
          const busiest = servers.reduce((m, s) =>
            (balancer.open.get(s.port) ?? 0) > (balancer.open.get(m.port) ?? 0) ? s : m,
          );
          await busiest.kill();
        },
      });
      expect(run).toMatchObject({ lostWrites: 0, lostDeliveries: 0, duplicated: 0, stale: 0 });
      expect(run.acknowledged).toBeGreaterThan(100);
      expect(run.reconnected).toBeGreaterThan(0);
      // Every follower cut off came back (NaN: one did not); how fast is the bench's figure.
      expect(run.recoveryMs).not.toBeNaN();
      expect(
        servers.filter((s) => s.child.exitCode === null && s.child.signalCode === null),
      ).toHaveLength(2);
    });
  });

  describe('on a PostgreSQL that restarts', () => {
    let cluster: { dir: string; url: string };
    let servers: ServerProcess[] = [];
    let balancer: Balancer;
    beforeAll(async () => {
      cluster = startPostgres((await freePort()) as number);
      servers = [await spawnServer(entry, { DATABASE_URL: cluster.url, LOG_LEVEL: 'silent' })];
      servers.push(await spawnServer(entry, { DATABASE_URL: cluster.url, LOG_LEVEL: 'silent' }));
      balancer = await startBalancer(servers.map((s) => s.port));
    });
    afterAll(async () => {
      await balancer?.close();
      await Promise.all(servers.map((s) => s.stop()));
      if (cluster) stopCluster(cluster.dir);
    });

    it('refuses writes while it is down, then recovers with nothing acknowledged lost', async () => {
      const run = await faultRun({
        wsUrl: balancer.wsUrl,
        databaseUrl: cluster.url,
        followers: 30,
        writers: 6,
        beforeMs: 1000,
        afterMs: 3000,
        collection: 'restartcars',
        fault: () => restartCluster(cluster.dir),
      });
      expect(run).toMatchObject({ lostWrites: 0, lostDeliveries: 0, duplicated: 0, stale: 0 });
      expect(run.refused).toBeGreaterThan(0);
      // Writes were acknowledged again after the last refusal (NaN: never); how soon, the bench's.
      expect(run.writesBackMs).not.toBeNaN();
      // Both processes lived through it, and serve again.
      for (const s of servers) {
        expect(s.child.exitCode).toBeNull();
        expect((await fetch(`${s.url}/health`)).status).toBe(200);
      }
    });
  });
});
