/*
 * Drives real servers through the client library, and in one block through bare WebSocket
 * messages, checking what comes back, what is stored and what is logged. The first block runs once
 * per entry in engines, against a cluster that its tests share, so data written by one test is
 * still there for the next. The later blocks build their own server with rules that allow
 * everything, and the last one only calls readSettings. Live queries are subscribed to before the
 * write they should observe, and clients are closed before the servers they talk to.
 */
import { firstValueFrom, filter } from 'rxjs';
import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError } from '../../src/shared/auth-contract';
import type { DocData } from '../../src/shared/document-contract';
import { DocumentStoreError } from '../../src/shared/document-contract';
import { buildServer } from '../src/app';
import { openPglite } from '../src/db';
import { allowEverything } from '../src/rules';
import { readSettings } from '../src/settings';
import {
  MemoryStorage,
  connectClient,
  engines,
  startCluster,
  startServer,
  testSettings,
} from './support';

// What the contract suite does not reach: concurrent merges across processes, accounts and
// sessions, the wire protocol's errors, reconnection, and the production settings.

for (const engine of engines) {
  describe(`on ${engine}`, () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    // One cluster serves all the tests of an engine and nothing is wiped between them. That is why
    // each test that creates an account uses its own address: a second createUser for the same one
    // is rejected.
    beforeAll(async () => {
      cluster = await startCluster(engine, 2);
    });
    afterAll(() => cluster.close());

    it('keeps all 50 of 50 messages merged at once into one chat, from two processes', async () => {
      // Clients alternate between the servers: with two, clients 0, 2, 4, 6 and 8 go to the first
      // and the odd ones to the second. Message i is sent by client i % 10, so m00, m10, m20, m30
      // and m40 share one connection.
      const clients = Array.from({ length: 10 }, (_, i) =>
        connectClient(cluster.servers[i % cluster.servers.length].wsUrl),
      );
      const watcher = connectClient(cluster.servers.at(-1)!.wsUrl);
      // firstValueFrom subscribes at once, so the watch is requested before any write is sent.
      // Snapshots with fewer than 50 messages are skipped, and a missing document counts as zero
      // keys. The promise therefore settles only when the live feed reaches the full set.
      const seen = firstValueFrom(
        watcher.store
          .watchDoc<{ mensajes?: Record<string, unknown> }>('chats/u1_1')
          .pipe(filter((d) => Object.keys(d?.mensajes ?? {}).length === 50)),
      );
      // Every write names a single key, from m00 to m49, inside the same map. Since the keys are
      // distinct, one merge overwriting another would leave fewer than 50. Without merge, each
      // write would carry just its own message.
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          clients[i % clients.length].store.set(
            'chats/u1_1',
            {
              id: 'u1_1',
              mensajes: { [`m${String(i).padStart(2, '0')}`]: { texto: `hola ${i}` } },
            },
            { merge: true },
          ),
        ),
      );
      const stored = await clients[0].store.get<{ mensajes: Record<string, unknown> }>(
        'chats/u1_1',
      );
      expect(Object.keys(stored?.mensajes ?? {})).toHaveLength(50);
      // The read above checks what was stored, this one what the watcher was told, which could
      // fall short separately.
      expect(Object.keys((await seen)?.mensajes ?? {})).toHaveLength(50);
      for (const c of [...clients, watcher]) c.close();
    });

    it('delivers a change made through one process to a follower on the other', async () => {
      // If the cluster has a single server, b falls back to a and both clients use it, so the test
      // still runs, though no longer across processes.
      const [a, b = a] = cluster.servers;
      const writer = connectClient(a.wsUrl);
      const reader = connectClient(b.wsUrl);
      const cart = { usuario: { uid: 'fam' }, activo: false };
      // Both conditions match the cart, the first through a nested field. The filter drops the
      // empty result that can arrive before the cart is written.
      const got = firstValueFrom(
        reader.store
          .watchQuery<DocData>('cars', {
            where: [
              ['usuario.uid', 'fam'],
              ['activo', false],
            ],
            limit: 1,
          })
          .pipe(filter((docs) => docs.length === 1)),
      );
      await writer.store.set('cars/c1', cart);
      expect(await got).toEqual([cart]);
      writer.close();
      reader.close();
    });

    describe('accounts', () => {
      // Each row breaks one thing only: the first four pair a bad address with a password used
      // successfully elsewhere, and the last pairs a well-formed address with five characters. The
      // label serves only for the test title.
      it.each<[string, string, string, string]>([
        ['a malformed address', 'ana', 'secreto1', 'auth/invalid-email'],
        ['an address with a blank', ' ana@x.es', 'secreto1', 'auth/invalid-email'],
        ['an address with a NUL', 'ana\0@x.es', 'secreto1', 'auth/invalid-email'],
        ['an address with a lone surrogate', 'ana\ud800@x.es', 'secreto1', 'auth/invalid-email'],
        ['a short password', 'ana@x.es', '12345', 'auth/weak-password'],
      ])('refuses %s', async (_label, email, password, code) => {
        const c = connectClient(cluster.servers[0].wsUrl);
        await expect(c.auth.createUser(email, password)).rejects.toMatchObject({ code });
        c.close();
      });

      it('signs in case-insensitively, answers unknown and wrong alike, keeps only hashes', async () => {
        const storage = new MemoryStorage();
        const c = connectClient(cluster.servers[0].wsUrl, { storage });
        const created = await c.auth.createUser('Rosa@Example.com', 'secreto1');
        expect(created.email).toBe('rosa@example.com');
        await expect(c.auth.createUser('ROSA@example.com', 'otro123')).rejects.toMatchObject({
          code: 'auth/email-already-in-use',
        });
        // Catching turns each rejection into a value, so the two errors can be compared with each
        // other. Any difference between them would reveal whether an address has an account.
        const wrong = await c.auth.signIn('rosa@example.com', 'secreto2').catch((e: unknown) => e);
        const unknown = await c.auth
          .signIn('nadie@example.com', 'secreto1')
          .catch((e: unknown) => e);
        expect(wrong).toBeInstanceOf(AuthError);
        expect(wrong).toEqual(unknown);
        expect(await c.auth.signIn('ROSA@EXAMPLE.COM', 'secreto1')).toEqual(created);

        const db = cluster.servers[0].server.db;
        const kept = JSON.parse(storage.getItem('velkari.session') ?? '{}') as { token: string };
        const token = kept.token;
        // All columns of both tables are joined into one string, so a secret is found whichever
        // column holds it.
        const rows = JSON.stringify([
          ...(await db.query('select * from accounts')),
          ...(await db.query('select * from sessions')),
        ]);
        // Checking the shape first makes sure the search below looks for an actual token and not
        // for a missing value.
        expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(rows).not.toContain(token);
        expect(rows).not.toContain('secreto1');
        c.close();
      });

      it('follows a sign-in and a sign-out made in another tab of the browser', async () => {
        const storage = new MemoryStorage();
        // Both clients hold the same storage object, as tabs of one browser do. The test calls
        // reloadSession itself, each time after tab1 has finished, so that tab2 takes up what tab1
        // left there.
        const [tab1, tab2] = [0, 1].map(() => connectClient(cluster.servers[0].wsUrl, { storage }));
        expect(await firstValueFrom(tab2.auth.account$)).toBeNull();
        const account = await tab1.auth.createUser('tabs@example.com', 'secreto1');
        tab2.auth.reloadSession();
        expect(await firstValueFrom(tab2.auth.account$)).toEqual(account);
        await tab1.auth.signOut();
        tab2.auth.reloadSession();
        expect(await firstValueFrom(tab2.auth.account$)).toBeNull();
        tab1.close();
        tab2.close();
      });

      it('keeps the session across a reload, and ends it on the server at sign-out', async () => {
        const storage = new MemoryStorage();
        const first = connectClient(cluster.servers[0].wsUrl, { storage });
        const account = await first.auth.createUser('luis@example.com', 'secreto1');
        // The stored session is copied while it is still valid, because the sign-out further down
        // would leave nothing to replay.
        const kept = storage.getItem('velkari.session');
        first.close();

        // The reload connects to the last server, so with two servers the session must be
        // recognised by a process that did not create it.
        const reloaded = connectClient(cluster.servers.at(-1)!.wsUrl, { storage });
        expect(await firstValueFrom(reloaded.auth.account$)).toEqual(account);
        await reloaded.auth.signOut();
        expect(await firstValueFrom(reloaded.auth.account$)).toBeNull();
        reloaded.close();

        // The old token no longer opens the account: the device that kept it is signed out.
        const stale = new MemoryStorage();
        stale.setItem('velkari.session', kept ?? '');
        const again = connectClient(cluster.servers[0].wsUrl, { storage: stale });
        // Polling allows for the client showing the remembered account until the server has
        // answered. Each attempt subscribes anew and looks at the first value it gets.
        await expect.poll(() => firstValueFrom(again.auth.account$), { timeout: 5000 }).toBeNull();
        expect(stale.getItem('velkari.session')).toBeNull();
        again.close();
      });
    });
  });
}

describe('the wire', () => {
  let running: Awaited<ReturnType<typeof startServer>>;
  // Collects output from the whole block, so the log test also searches what earlier tests here
  // produced.
  const logs: string[] = [];
  beforeAll(async () => {
    const server = await buildServer(testSettings({ logLevel: 'info' }), {
      rules: allowEverything,
      logStream: new Writable({
        // Calling done is what lets the stream hand over its next chunk; without it only the first
        // would be collected.
        write(chunk, _enc, done) {
          logs.push(String(chunk));
          done();
        },
      }),
    });
    const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
    running = {
      server,
      url,
      wsUrl: `${url.replace(/^http/, 'ws')}/ws`,
      close: () => server.close(),
    };
  });
  afterAll(() => running.close());

  // Speaks the protocol without the client library, so that text the library would never send can
  // be tried. Answers are paired with questions by order of arrival, not by id, because some
  // errors carry none. An answer goes to the oldest waiting question, or is kept in answers until
  // the next ask.
  function rawSocket(): Promise<{ ask(text: string): Promise<unknown>; close(): void }> {
    const ws = new WebSocket(running.wsUrl);
    const answers: unknown[] = [];
    const waiting: ((v: unknown) => void)[] = [];
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString('utf8')) as unknown;
      const w = waiting.shift();
      if (w) w(m);
      else answers.push(m);
    });
    return new Promise((resolve) =>
      ws.on('open', () =>
        resolve({
          ask: (text) => {
            ws.send(text);
            return new Promise((r) => (answers.length ? r(answers.shift()) : waiting.push(r)));
          },
          close: () => ws.close(),
        }),
      ),
    );
  }

  it('answers every malformed message with an error and stays usable', async () => {
    const ws = await rawSocket();
    const cases: [string, object][] = [
      ['{not json', { t: 'error', error: { code: 'bad-message' } }],
      ['{"op":"fly","id":1}', { t: 'res', id: 1, ok: false, error: { code: 'bad-message' } }],
      [
        '{"op":"set","id":2,"path":7}',
        { t: 'res', id: 2, ok: false, error: { code: 'bad-message' } },
      ],
      [
        '{"op":"set","id":3,"path":"docs","data":{}}',
        {
          t: 'res',
          id: 3,
          ok: false,
          error: {
            code: 'invalid-argument',
            message: expect.stringMatching(/invalid path/) as unknown,
          },
        },
      ],
      [
        '{"op":"watchQuery","id":4,"sub":1,"collection":"docs","query":{"limit":0}}',
        { t: 'res', id: 4, ok: false, error: { code: 'invalid-argument' } },
      ],
      ['{"op":"set","id":5,"path":"docs/a","data":{"n":1}}', { t: 'res', id: 5, ok: true }],
      ['{"op":"get","id":6,"path":"docs/a"}', { t: 'res', id: 6, ok: true, doc: { n: 1 } }],
    ];
    // The cases run one at a time on a single socket: the order matters, since the last reads the
    // document the one before it wrote. Those two succeeding also shows that the earlier errors
    // did not close the connection. toMatchObject lets answers carry extra fields, such as an
    // error message.
    for (const [text, expected] of cases) expect(await ws.ask(text)).toMatchObject(expected);
    ws.close();
  });

  it('writes no password, token or document content to the log', async () => {
    const c = connectClient(running.wsUrl);
    await c.auth.createUser('marta@example.com', 'clave-secreta');
    await c.auth.signIn('marta@example.com', 'otra-clave').catch(() => undefined);
    await c.store.set('historiasMedicas/h1', { motivo: 'dolor torácico' });
    // A failure that is logged, with the content of the request at hand.
    await running.server.db.query('alter table documents rename to documents_gone');
    // With its table renamed, the write fails inside the database while the server is holding the
    // document's content.
    await expect(
      c.store.set('historiasMedicas/h2', { motivo: 'fiebre alta' }),
    ).rejects.toBeInstanceOf(DocumentStoreError);
    // The name is restored so that the server's store works again for whatever runs after this.
    await running.server.db.query('alter table documents_gone rename to documents');
    const all = logs.join('');
    // Finding the failure first proves that logging was captured; on an empty log, the checks
    // below would pass without meaning anything.
    expect(all).toContain('request failed');
    for (const secret of ['clave-secreta', 'otra-clave', 'dolor', 'fiebre', 'marta@']) {
      expect(all).not.toContain(secret);
    }
    c.close();
  });
});

describe('a dropped connection', () => {
  it('fails writes as unavailable while disconnected, then follows on with the current state', async () => {
    // The database outlives the server process: the test holds it, as PostgreSQL would.
    const db = await openPglite(undefined);
    const first = await buildServer(testSettings(), { db, rules: allowEverything });
    const url = await first.app.listen({ host: '127.0.0.1', port: 0 });
    // The reader keeps retrying the URL it was given, so the second server must listen on this
    // same port.
    const port = Number(new URL(url).port);
    const wsUrl = `${url.replace(/^http/, 'ws')}/ws`;
    // Short waits between attempts let the reader reconnect well within the five-second poll
    // below.
    const reader = connectClient(wsUrl, { backoffInitialMs: 50, backoffMaxMs: 100 });
    const values: unknown[] = [];
    const states: string[] = [];
    reader.connection.state$.subscribe((s) => states.push(s));
    reader.store.watchDoc<DocData>('docs/live').subscribe((v) => values.push(v));
    // The missing document arrives as undefined. Waiting for it ensures the watch is established
    // before the server closes.
    await expect.poll(() => values).toEqual([undefined]);

    // The server goes away; the database stays, and a new process serves it on the same port.
    await first.close();
    // Looks through the whole history, since a retry may already have moved the latest state on
    // from offline.
    await expect.poll(() => states.includes('offline')).toBe(true);
    await expect(reader.store.set('docs/x', { n: 1 })).rejects.toMatchObject({
      code: 'unavailable',
    });
    await expect(reader.auth.signIn('a@b.es', 'secreto1')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
    const second = await buildServer(testSettings(), { db, rules: allowEverything });
    await second.app.listen({ host: '127.0.0.1', port });
    const writer = connectClient(wsUrl);
    await writer.store.set('docs/live', { n: 2 });
    // The exact list matters: coming back must not repeat undefined, even if the reader reconnects
    // before the write, and the new value must arrive once.
    await expect.poll(() => values, { timeout: 5000 }).toEqual([undefined, { n: 2 }]);
    expect(states.at(-1)).toBe('open');
    writer.close();
    reader.close();
    // The server goes first because it still uses the database, which the test itself must close.
    await second.close();
    await db.close();
  });
});

describe('settings', () => {
  // Rows testing another production rule supply ALLOWED_ORIGINS, so its absence cannot be what
  // fails. The pattern then checks that the error names the setting at fault. The port row has no
  // NODE_ENV, so that check applies outside production too.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'test endpoints',
      { NODE_ENV: 'production', ALLOWED_ORIGINS: 'https://a.es', VELKARI_TEST_ENDPOINTS: '1' },
      /TEST_ENDPOINTS/,
    ],
    ['no allowed origin', { NODE_ENV: 'production' }, /ALLOWED_ORIGINS/],
    [
      'a cheap password hash',
      { NODE_ENV: 'production', ALLOWED_ORIGINS: 'https://a.es', SCRYPT_LOG_N: '12' },
      /SCRYPT/,
    ],
    ['a port that is not a number', { PORT: 'x' }, /PORT/],
  ])('refuses to start with %s', (_label, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
