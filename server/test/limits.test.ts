/*
 * Runs real servers with very small limits and checks from outside what happens at the limit and
 * just past it. Most tests fill the allowance exactly, try one more, read the refusal, then free a
 * place and show that it can be taken again. Requests go over raw WebSockets, whose answers are
 * matched by id, or over plain TCP where a client must send something incomplete. Each group
 * starts its server in beforeAll and shares it, so sockets left open by one test would count in
 * the next. The last two groups need no server: they check the settings reader and the byte budget
 * directly.
 */
import { once } from 'node:events';
import { type Socket, connect } from 'node:net';
import { firstValueFrom, filter } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ByteBudget } from '../src/limits';
import { readSettings } from '../src/settings';
import { connectClient, engines, startCluster, startServer, testSettings } from './support';

// What one client may hold at once: follows per connection, WebSocket connections per address
// and per account, and how long a request may take to arrive.

/** A raw WebSocket: resolves open, or rejects with the HTTP status that refused it. */
function openSocket(wsUrl: string): Promise<WebSocket> {
  // Whichever event comes first settles the promise; later calls to resolve or reject do nothing.
  // With a listener on unexpected-response, ws leaves the refused response to the listener instead
  // of raising its own error, which is how the status gets into the message the tests compare.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl);
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

/** Sends one request on an open socket and resolves its answer. */
function request(ws: WebSocket, id: number, message: object): Promise<Record<string, unknown>> {
  // There is no rejection path: a refusal is an ordinary reply with ok false, and a request that
  // gets no answer leaves the test waiting until its own timeout.
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const reply = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      // Deliveries for follows arrive on the same socket, so whatever does not carry this id is
      // passed over and the listener stays on.
      if (reply['id'] !== id) return;
      ws.off('message', onMessage);
      resolve(reply);
    };
    // The listener goes on before the message is sent, so the answer cannot arrive unheard.
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, ...message }));
  });
}

/**
 * Resolves when the server has closed a raw TCP socket (a write racing the close may fail). The
 * socket reads what comes: one that reads nothing never sees the server's end of the connection
 * (a slow machine's server may close it idle before the request was written at all).
 */
const hungUp = (raw: Socket) =>
  new Promise<void>((resolve) => {
    // An error event without a listener would throw and end the test run. Node emits close after
    // error, so the promise still resolves by the next listener.
    raw.on('error', () => undefined);
    raw.on('close', () => resolve());
    raw.resume();
  });

/**
 * A socket that has already closed emits no second close event, so waiting for one would hang;
 * hence the look at readyState first.
 */
const closed = (ws: WebSocket) =>
  ws.readyState === WebSocket.CLOSED ? Promise.resolve() : once(ws, 'close').then(() => undefined);

describe('follows per connection', () => {
  let running: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    // Three is small enough to fill by hand. The limit is per connection, so the tests sharing
    // this server do not use up each other's follows.
    running = await startServer(testSettings({ maxFollowsPerConnection: 3 }));
  });
  afterAll(() => running.close());

  // Both rows fill the connection with document follows and differ only in the follow that goes
  // past the limit, so documents and queries are shown to draw on one count.
  it.each([
    ['a document', { op: 'watchDoc', path: 'cars/x' }],
    ['a query', { op: 'watchQuery', collection: 'cars', query: { where: [['activo', true]] } }],
  ])(
    'refuses a follow of %s past the limit, and takes one again once one stops',
    async (_l, extra) => {
      const ws = await openSocket(running.wsUrl);
      for (const sub of [1, 2, 3]) {
        expect(await request(ws, sub, { op: 'watchDoc', sub, path: `cars/c${sub}` })).toMatchObject(
          {
            ok: true,
          },
        );
      }
      // The spread comes first and sub last. The refused follow uses number 4, and after 2 is
      // stopped the same follow is sent as 6 and must be accepted: 1, 3 and 6 make three again.
      const refused = await request(ws, 4, { ...extra, sub: 4 });
      expect(refused).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
      expect(String((refused['error'] as { message: string }).message)).toMatch(/3 follows/);
      expect(await request(ws, 5, { op: 'unwatch', sub: 2 })).toMatchObject({ ok: true });
      expect(await request(ws, 6, { ...extra, sub: 6 })).toMatchObject({ ok: true });
      // The refusal cost the connection nothing else: its follows still deliver.
      expect(await request(ws, 7, { op: 'set', path: 'cars/c1', data: { n: 1 } })).toMatchObject({
        ok: true,
      });
      ws.close();
    },
  );

  // The same limit seen through the app's client: the refusal has to come out as an error of that
  // one observable and leave the other follows running.
  it("ends the app's follow past the limit with resource-exhausted; the others go on", async () => {
    const client = connectClient(running.wsUrl);
    const held = [1, 2, 3].map((i) => client.store.watchDoc(`cars/a${i}`).subscribe());
    const refused = await new Promise<unknown>((resolve) =>
      client.store.watchDoc('cars/a4').subscribe({ error: resolve }),
    );
    expect(refused).toMatchObject({ code: 'resource-exhausted' });
    // A place is given up before a1 is followed a second time below, so the connection has room
    // for it.
    held[2].unsubscribe();
    // Subscribes before the write that follows. The filter skips whatever state a1 is delivered in
    // first and waits for n to be 2.
    const fits = firstValueFrom(
      client.store.watchDoc<{ n?: number }>('cars/a1').pipe(filter((d) => d?.n === 2)),
    );
    await client.store.set('cars/a1', { n: 2 });
    expect(await fits).toEqual({ n: 2 });
    // This covers held[2] as well; unsubscribing an RxJS subscription twice has no further effect.
    for (const h of held) h.unsubscribe();
    client.close();
  });
});

describe('WebSocket connections per address', () => {
  let running: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    running = await startServer(testSettings({ maxSocketsPerAddress: 3 }));
  });
  afterAll(() => running.close());

  it('answers 429 past the limit, closes that socket, and admits again once one leaves', async () => {
    // Fills the address: every client here connects over loopback, so they all count against one
    // address.
    const open = await Promise.all([1, 2, 3].map(() => openSocket(running.wsUrl)));
    // Several at once over the limit: none slips in between the count and the upgrade.
    const over = await Promise.allSettled([1, 2, 3].map(() => openSocket(running.wsUrl)));
    // An attempt that got through would show up as 'open' in this list, so the comparison names
    // which of the three was admitted as well as checking the status.
    expect(over.map((r) => (r.status === 'rejected' ? String(r.reason) : 'open'))).toEqual([
      'Error: refused 429',
      'Error: refused 429',
      'Error: refused 429',
    ]);
    // The refused attempts must not be left in the server's own set of connections either.
    expect(running.server.connections.size).toBe(3);
    // HTTP requests from the same address are not connections of this kind.
    expect((await fetch(`${running.url}/health`)).status).toBe(200);
    open[0].close();
    // Waits for the close to complete before trying again; a socket opened straight after close()
    // could still find the place taken.
    await closed(open[0]);
    const again = await openSocket(running.wsUrl);
    expect(await request(again, 1, { op: 'sync' })).toMatchObject({ ok: true });
    for (const ws of [...open, again]) ws.close();
    // The next test opens three sockets on this same server and would be refused if these still
    // held places.
    await Promise.all([...open, again].map(closed));
  });

  it('closes a refused upgrade rather than holding its socket', async () => {
    const open = await Promise.all([1, 2, 3].map(() => openSocket(running.wsUrl)));
    // The cast only satisfies the type: the URL gives the port as a string, and Node accepts a
    // numeric string there.
    const raw = connect(new URL(running.url).port as unknown as number, '127.0.0.1');
    await once(raw, 'connect');
    const answer: Buffer[] = [];
    raw.on('data', (b: Buffer) => answer.push(b));
    const done = hungUp(raw);
    // The upgrade is complete and well formed, so the limit is the only reason to refuse it.
    // Written over plain TCP, it shows whether the server itself ends the connection, since
    // nothing here closes it.
    raw.write(
      'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await done;
    expect(Buffer.concat(answer).toString()).toMatch(/^HTTP\/1\.1 429/);
    for (const ws of open) ws.close();
    await Promise.all(open.map(closed));
  });
});

for (const engine of engines) {
  describe(`signed-in connections per account on ${engine}`, () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    beforeAll(async () => {
      // One server with room for two signed-in connections per account.
      cluster = await startCluster(engine, 1, undefined, { maxSocketsPerAccount: 2 });
    });
    afterAll(() => cluster.close());

    it('refuses a sign-in and a resume past the limit, leaving no session behind', async () => {
      const { wsUrl, server } = cluster.servers[0];
      const first = await openSocket(wsUrl);
      // Signing up also signs this connection in, so it takes the first of the two places.
      const made = await request(first, 1, {
        op: 'signUp',
        email: 'familia@example.com',
        password: 'secreto1',
      });
      const token = made['token'] as string;
      const uid = (made['account'] as { uid: string }).uid;
      const second = await openSocket(wsUrl);
      // Resuming with the token joins the existing session rather than making another, so two
      // connections share one row and the count below is 1.
      expect(await request(second, 1, { op: 'resume', token })).toMatchObject({
        ok: true,
        account: { uid },
      });
      const sessions = async () =>
        (await server.db.query('select sid from sessions where uid = $1', [uid])).length;
      expect(await sessions()).toBe(1);

      const third = await openSocket(wsUrl);
      const signIn = await request(third, 1, {
        op: 'signIn',
        email: 'familia@example.com',
        password: 'secreto1',
      });
      expect(signIn).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
      // The correct password was given, yet the refusal must come without a new row in sessions;
      // otherwise each refused attempt would leave a session nobody uses.
      expect(await sessions()).toBe(1);
      expect(await request(third, 2, { op: 'resume', token })).toMatchObject({
        ok: false,
        error: { code: 'resource-exhausted' },
      });
      // The refused connection is a visitor's, and stays open.
      expect(await request(third, 3, { op: 'sync' })).toMatchObject({ ok: true });

      // A connection signed in again on the same socket keeps its one place.
      expect(await request(second, 2, { op: 'resume', token })).toMatchObject({ ok: true });
      // One leaves: the third now gets in.
      first.close();
      await closed(first);
      expect(await request(third, 4, { op: 'resume', token })).toMatchObject({
        ok: true,
        account: { uid },
      });
      for (const ws of [second, third]) ws.close();
    });
  });
}

describe('connections that stopped answering', () => {
  let running: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    // A single place per account makes the effect visible: the second connection can get in only
    // if the first has really been removed.
    running = await startServer(testSettings({ heartbeatMs: 100, maxSocketsPerAccount: 1 }));
  });
  afterAll(() => running.close());

  it('are cut off at the heartbeat, and the account has its place back', async () => {
    // A phone gone from the network: its socket is open but answers no ping.
    const gone = new WebSocket(running.wsUrl, { autoPong: false });
    await once(gone, 'open');
    const made = await request(gone, 1, {
      op: 'signUp',
      email: 'movil@example.com',
      password: 'secreto1',
    });
    const token = made['token'] as string;
    const alive = await openSocket(running.wsUrl);
    // The silent socket still holds the account's only place at this point.
    expect(await request(alive, 1, { op: 'resume', token })).toMatchObject({
      error: { code: 'resource-exhausted' },
    });
    // The test never closes this socket itself, so the wait ends only when the server cuts it.
    await closed(gone);
    // Silent too all that while, but answering pings: still open, and now it gets in.
    expect(alive.readyState).toBe(WebSocket.OPEN);
    expect(await request(alive, 2, { op: 'resume', token })).toMatchObject({ ok: true });
    alive.close();
  });
});

describe('requests that never finish arriving', () => {
  let running: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    running = await startServer(testSettings({ requestTimeoutMs: 300 }));
  });
  afterAll(() => running.close());

  // A function, because the server and its port exist only once beforeAll has run, later than the
  // table below is built.
  const port = () => Number(new URL(running.url).port);

  // Each row stops at a different stage: the first and last lack the blank line that ends the
  // headers, and the second announces 100 body bytes but sends 9.
  it.each([
    ['headers cut short', 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'a body cut short',
      'POST /auth/cookie HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"token":',
    ],
    [
      'a WebSocket upgrade cut short',
      'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n',
    ],
  ])('closes a connection left with %s', async (_label, half) => {
    const raw = connect(port(), '127.0.0.1');
    // Listening starts before the connection is made, so an early close is not missed.
    const done = hungUp(raw);
    await once(raw, 'connect');
    raw.write(half);
    await done;
  });

  it('closes a request that trickles in, and keeps an idle WebSocket open', async () => {
    const ws = await openSocket(running.wsUrl);
    const raw = connect(port(), '127.0.0.1');
    const done = hungUp(raw);
    await once(raw, 'connect');
    raw.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A header byte every 50 ms: never silent long enough for the idle timeout.
    const trickle = setInterval(() => raw.writable && raw.write('X'), 50);
    // Each X only lengthens an unfinished header line, so the request never completes. The close
    // must therefore come from the limit on the whole arrival, 300 ms here, and not from silence.
    await done;
    clearInterval(trickle);
    // The WebSocket, silent all that while, still answers.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect(await request(ws, 1, { op: 'sync' })).toMatchObject({ ok: true });
    ws.close();
  });
});

describe('the limits in the settings', () => {
  // The first row fixes the defaults for an empty environment. The second shows that values given
  // in seconds are converted to milliseconds, '5' becoming 5000, and that 0 is accepted for the
  // account and address limits.
  it.each([
    [{}, { follows: 200, account: 30, address: 500, timeout: 20_000, heartbeat: 30_000 }],
    [
      {
        MAX_FOLLOWS_PER_SOCKET: '50',
        MAX_SOCKETS_PER_ACCOUNT: '0',
        MAX_SOCKETS_PER_ADDRESS: '0',
        REQUEST_TIMEOUT_SECONDS: '5',
        HEARTBEAT_SECONDS: '10',
      },
      { follows: 50, account: 0, address: 0, timeout: 5000, heartbeat: 10_000 },
    ],
  ])('reads %o', (env, want) => {
    const s = readSettings(env);
    expect({
      follows: s.maxFollowsPerConnection,
      account: s.maxSocketsPerAccount,
      address: s.maxSocketsPerAddress,
      timeout: s.requestTimeoutMs,
      heartbeat: s.heartbeatMs,
    }).toEqual(want);
  });

  it.each([
    ['MAX_FOLLOWS_PER_SOCKET', '0'],
    ['MAX_SOCKETS_PER_ADDRESS', '-1'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
  ])('refuses %s=%s', (name, value) => {
    // toThrow with a string looks for it inside the message, so the error must name the variable
    // that was wrong.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe('what one connection may send', () => {
  // 1,000 bytes a second after a burst of 3,000: [at ms, bytes sent, wait answered].
  it.each([
    ['a burst within its allowance', [[0, 3000, 0]]],
    ['one message past it: the excess at the rate', [[0, 3500, 500]]],
    [
      'sending on: each wait in proportion to what was sent',
      [
        [0, 3000, 0],
        [0, 1000, 1000],
        [0, 1000, 2000],
      ],
    ],
    [
      'the allowance comes back with time, up to the burst',
      [
        [0, 3000, 0],
        [2000, 2000, 0],
        [60_000, 3000, 0],
        [60_000, 1, 1],
      ],
    ],
  ])('%s', (_label, steps) => {
    // Time is passed in rather than read from a clock, so the waits are exact. In the third row
    // the allowance goes 0, then 1,000 and 2,000 bytes overdrawn, hence waits of 0, 1000 and 2000
    // ms. In the last, 58 idle seconds would earn 58,000 bytes but are capped at 3,000, so one
    // byte more waits 1 ms.
    const budget = new ByteBudget(1000, 3000, 0);
    // The steps share one budget and map runs them in order, so each wait depends on the ones
    // before.
    expect(steps.map(([at, bytes]) => budget.spend(bytes, at))).toEqual(steps.map((s) => s[2]));
  });
});
