/*
 * Drives the server from outside, over raw WebSockets, fetch and injected requests, to pin how
 * sessions begin, age and end, which origins are let in and how password guessing is slowed.
 * Blocks that start a server in beforeAll share it among their tests, so accounts and counted
 * sign-ups carry over from one test to the next and the email addresses must differ. A socket
 * serves one question and is closed, so between calls a session lives only in its token or cookie.
 * The final block needs no server: it feeds the throttle a clock held in a plain number, which
 * lets an hour pass in moments.
 */
import { firstValueFrom, filter } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { SignInThrottle, THROTTLE_DEFAULTS } from '../src/accounts';
import { type VelkariServer, buildServer } from '../src/app';
import { accessRules } from '../src/rules';
import { AttemptLimiter } from '../src/socket';
import { connectClient, engines, startCluster, startServer, testSettings } from './support';

// Sessions: the browser's cookie, expiry, sign-out reaching every device, the Origin check, and
// the limits on guessing passwords and making accounts.

/** One request over a raw WebSocket (optionally with a cookie or an Origin), then closed. */
function ask(
  wsUrl: string,
  message: object,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { headers });
    ws.on('error', reject);
    // The ws library raises this event when the server answers the upgrade with a plain HTTP
    // status. Putting the status in the message lets callers tell an origin refusal apart from a
    // broken connection by matching "refused 403".
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    // The spread comes after the id, so a message with an id of its own would replace the 1. One
    // fixed id is enough because a single request travels on each socket.
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, ...message })));
    ws.on('message', (data: Buffer) => {
      resolve(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
      ws.close();
    });
  });
}

for (const engine of engines) {
  describe(`sessions on ${engine}`, () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    // Two servers run on postgres and one on any other engine. Tests that loop over the servers,
    // or take the last one, therefore cross between processes only on postgres; elsewhere they
    // meet the same server again.
    beforeAll(async () => {
      cluster = await startCluster(engine, engine === 'postgres' ? 2 : 1, accessRules);
    });
    afterAll(() => cluster.close());

    async function signUp(email: string): Promise<{ token: string; uid: string }> {
      const reply = await ask(cluster.servers[0].wsUrl, {
        op: 'signUp',
        email,
        password: 'secreto1',
      });
      // The token sits at the top of the reply and the uid inside its account. A refused sign-up
      // has no account to read, so the cast makes the calling test fail here instead of further
      // on.
      return { token: reply['token'] as string, uid: (reply['account'] as { uid: string }).uid };
    }

    const exchange = (token: string, origin?: string) =>
      fetch(`${cluster.servers[0].url}/auth/cookie`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
        body: JSON.stringify({ token }),
      });

    it("trades a sign-in's token, once, for an HttpOnly cookie that opens the session", async () => {
      const { token, uid } = await signUp('galleta@example.com');
      const res = await exchange(token);
      expect(res.status).toBe(200);
      // The response can set more than one cookie, and get joins them into a single string. The
      // anchored pattern below thus also requires the session cookie to come first, which the
      // split on ";" relies on.
      const setCookie = res.headers.get('set-cookie') ?? '';
      expect(setCookie).toMatch(/^velkari_session=[A-Za-z0-9_-]{43};/);
      expect(setCookie).toContain('HttpOnly');
      expect(setCookie).toContain('SameSite=Strict');
      // Keeps just the name=value pair, which is what a browser sends back; HttpOnly, SameSite and
      // the rest are instructions to the browser and don't belong in a Cookie header.
      const cookie = setCookie.split(';')[0];

      // The token the page saw is worthless now; the cookie opens the account on any process.
      expect((await exchange(token)).status).toBe(401);
      expect((await ask(cluster.servers[0].wsUrl, { op: 'resume', token }))['account']).toBeNull();
      // The message carries no token here, so the account in the reply can come only from the
      // cookie in the upgrade request.
      for (const s of cluster.servers) {
        const reply = await ask(s.wsUrl, { op: 'resume' }, { cookie });
        expect(reply['account']).toMatchObject({ uid, email: 'galleta@example.com', roles: [] });
      }
    });

    it('refuses a forged session and an expired one (idle too long, or too old)', async () => {
      const { db } = cluster.servers[0].server;
      // Has the same name, length and alphabet as a real session cookie, so its shape alone gives
      // no ground for refusing it.
      const forged = `velkari_session=${'A'.repeat(43)}`;
      expect(
        (await ask(cluster.servers[0].wsUrl, { op: 'resume' }, { cookie: forged }))['account'],
      ).toBeNull();
      // Each case ages one column and leaves the other fresh, so each limit is shown to work by
      // itself. A query parameter can't stand for a column name, hence the interpolation, which
      // takes its text from this literal table alone.
      for (const [column, age] of [
        ['last_used_at', '31 days'],
        ['created_at', '181 days'],
      ]) {
        const { token, uid } = await signUp(`caduca-${column}@example.com`);
        const resume = () => ask(cluster.servers[0].wsUrl, { op: 'resume', token });
        // Resuming before the update shows that the session was good, so the null afterwards is
        // due to its age. The update must stay after this call, since a successful resume renews
        // last_used_at.
        expect((await resume())['account']).toMatchObject({ uid });
        // Past either limit it is gone.
        await db.query(`update sessions set ${column} = now() - interval '${age}' where uid = $1`, [
          uid,
        ]);
        expect((await resume())['account']).toBeNull();
      }
    });

    it('keeps a session that is used, however long ago it began (within the limit)', async () => {
      const { db } = cluster.servers[0].server;
      const { token, uid } = await signUp('sigue@example.com');
      // Both ages stay inside the limits that the test above oversteps: 29 days idle against 31,
      // and 100 days old against 181.
      await db.query(
        `update sessions set last_used_at = now() - interval '29 days',
           created_at = now() - interval '100 days' where uid = $1`,
        [uid],
      );
      expect(
        (await ask(cluster.servers[0].wsUrl, { op: 'resume', token }))['account'],
      ).toMatchObject({ uid });
      // The column comes back true when the last use lies within the past minute. The row was just
      // set to 29 days ago, so true means that the resume above wrote a new time, which is what
      // keeps a session in use alive.
      const [row] = await db.query<{ idle: boolean }>(
        `select last_used_at > now() - interval '1 minute' as idle from sessions where uid = $1`,
        [uid],
      );
      expect(row.idle).toBe(true);
    });

    it('signs out every device of the account at once, on every process', async () => {
      const phone = connectClient(cluster.servers[0].wsUrl);
      const tablet = connectClient(cluster.servers.at(-1)!.wsUrl);
      await phone.auth.createUser('dos@example.com', 'secreto1');
      await tablet.auth.signIn('dos@example.com', 'secreto1');
      // Subscribed after the tablet's sign-in, so a null from its time as a visitor can't satisfy
      // the filter, and before the phone's sign-out, so the change can't slip by unseen. The
      // tablet itself asks for nothing: the news has to reach it over its open connection.
      const tabletOut = firstValueFrom(tablet.auth.account$.pipe(filter((a) => a === null)));
      await phone.auth.signOut();
      await tabletOut;
      // Its connection is a visitor's now: its own record is refused.
      await expect(tablet.store.get('usuarios/x')).rejects.toMatchObject({
        code: 'permission-denied',
      });
      phone.close();
      tablet.close();
    });
  });
}

describe('what a browser may and may not do', () => {
  let running: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    // Two sign-ups an hour is low enough for the limit to be reached with three requests. The
    // other test in this block must not create accounts, or it would use up part of that
    // allowance.
    running = await startServer(
      testSettings({ allowedOrigins: ['https://app.velkari.es'], signUpsPerHour: 2 }),
      accessRules,
    );
  });
  afterAll(() => running.close());

  // The origins are functions because the table is built before beforeAll runs, when the server's
  // address isn't known yet.
  it.each([
    ['the app served by this server', (url: string) => new URL(url).origin, true],
    ['the origin the settings name', () => 'https://app.velkari.es', true],
    ['another site', () => 'https://evil.example', false],
  ])('opens the WebSocket from %s: %s', async (_label, origin, allowed) => {
    const reply = ask(running.wsUrl, { op: 'sync' }, { origin: origin(running.url) });
    if (allowed) await expect(reply).resolves.toMatchObject({ ok: true });
    else await expect(reply).rejects.toThrow(/refused 403/);
    const res = await fetch(`${running.url}/auth/cookie`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: origin(running.url) },
      body: JSON.stringify({ token: 'x' }),
    });
    // The token "x" belongs to no session, so 401 means that the request got past the origin check
    // and failed on the token, while 403 means that it was stopped at the origin.
    expect(res.status).toBe(allowed ? 401 : 403);
  });

  it('limits new accounts per address', async () => {
    const results = [];
    // The requests go one after another from the same address, so the order of the results is
    // fixed: two pass and the third is refused with the code the client shows for network trouble.
    for (const n of [1, 2, 3]) {
      const reply = await ask(running.wsUrl, {
        op: 'signUp',
        email: `limite${n}@example.com`,
        password: 'secreto1',
      });
      results.push(reply['ok'] ? 'ok' : (reply['error'] as { code: string }).code);
    }
    expect(results).toEqual(['ok', 'ok', 'auth/network-request-failed']);
  });
});

describe('the Origin a browser sends', () => {
  let running: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    running = await startServer(
      testSettings({
        allowedOrigins: ['https://app.velkari.es'],
        // Loopback only: the tests' requests play a TLS proxy in front with X-Forwarded-Proto.
        trustProxy: ['loopback'],
      }),
      accessRules,
    );
  });
  afterAll(() => running.close());

  // Scheme, host and port compared whole; the server's own origin only under a name of its own.
  it.each<[string, string, string, boolean, string?]>([
    ['the page this server served', 'http://127.0.0.1:4701', '127.0.0.1:4701', true],
    ['the same under localhost', 'http://localhost:4701', 'localhost:4701', true],
    ['https on an http server', 'https://127.0.0.1:4701', '127.0.0.1:4701', false],
    ['another port', 'http://127.0.0.1:4702', '127.0.0.1:4701', false],
    [
      'a rebinding page with a matching Host',
      'http://evil.example:4701',
      'evil.example:4701',
      false,
    ],
    ['the named origin', 'https://app.velkari.es', '127.0.0.1:4701', true],
    ['the named origin spelt otherwise', 'https://APP.velkari.es:443', 'x', true],
    ['the named host over http', 'http://app.velkari.es', 'app.velkari.es', false],
    ['an opaque origin', 'null', '127.0.0.1:4701', false],
    ['https behind the trusted proxy', 'https://127.0.0.1:4701', '127.0.0.1:4701', true, 'https'],
  ])('%s: %s (Host %s)', async (_label, origin, host, allowed, proto) => {
    // Injected requests can claim any Host, whatever port the server really listens on. As above,
    // 401 stands for an admitted origin. The row with Host "x" shows that a named origin doesn't
    // depend on Host, and that case and the default port 443 make no difference to it.
    const res = await running.server.app.inject({
      method: 'POST',
      url: '/auth/cookie',
      headers: { origin, host, ...(proto ? { 'x-forwarded-proto': proto } : {}) },
      payload: { token: 'x' },
    });
    expect(res.statusCode).toBe(allowed ? 401 : 403);
  });

  it('refuses the WebSocket to a rebinding page', async () => {
    const port = new URL(running.url).port;
    // Origin and Host agree here down to the real port, so a check that merely compared the two
    // would let the page in; it's the name that gets it refused.
    await expect(
      ask(
        running.wsUrl,
        { op: 'sync' },
        { origin: `http://evil.example:${port}`, host: `evil.example:${port}` },
      ),
    ).rejects.toThrow(/refused 403/);
    // Host and port are the server's own this time and only the scheme differs, since the server
    // speaks plain http.
    await expect(
      ask(running.wsUrl, { op: 'sync' }, { origin: `https://127.0.0.1:${port}` }),
    ).rejects.toThrow(/refused 403/);
  });

  it('says Strict-Transport-Security over https only', async () => {
    const hsts = async (server: VelkariServer, proto?: string) =>
      (
        await server.app.inject({
          url: '/health',
          headers: proto ? { 'x-forwarded-proto': proto } : {},
        })
      ).headers['strict-transport-security'];
    // The same server gives both answers: injected requests count as coming from loopback, which
    // it trusts, so the forwarded scheme alone decides whether the header is sent.
    expect(await hsts(running.server)).toBeUndefined();
    expect(await hsts(running.server, 'https')).toMatch(/max-age=\d+/);
    // Without a trusted proxy the header a client sends proves nothing.
    const direct = await startServer(testSettings(), accessRules);
    expect(await hsts(direct.server, 'https')).toBeUndefined();
    await direct.close();
  });
});

describe('the production log', () => {
  it('holds one line without stack frames for a bad body and an oversized frame', async () => {
    const logs: string[] = [];
    const server = await buildServer(testSettings({ production: true, logLevel: 'info' }), {
      rules: accessRules,
      logStream: new Writable({
        // Calling done is what lets the stream hand over its next chunk; without it, logging would
        // stall after the first line.
        write(chunk, _enc, done) {
          logs.push(String(chunk));
          done();
        },
      }),
    });
    const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
    // The JSON breaks off after the colon, so parsing fails before any token can be looked at, and
    // the answer is 400 where a wrong token would get 401.
    const res = await fetch(`${url}/auth/cookie`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"token": ',
    });
    expect(res.status).toBe(400);
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    await new Promise((r) => ws.on('open', r));
    const closed = new Promise((r) => ws.on('close', r));
    // One byte more than 16 MiB, 16,777,217 in all, sent as a single frame. The server is expected
    // to end the connection, and the close listener is attached beforehand so that the event isn't
    // missed.
    ws.send(Buffer.alloc(16 * 1024 * 1024 + 1, 0x20));
    await closed;
    // The body's error and the frame's.
    const bad = () => logs.filter((l) => /"err"/.test(l));
    // The log may receive the frame's error after the client sees the close, so the count is
    // polled; bad filters the array afresh on each call and picks up late lines.
    await expect.poll(() => bad().length).toBeGreaterThanOrEqual(2);
    await server.close();
    for (const line of bad()) {
      // One JSON line each; no "\n    at ..." of a stack inside.
      expect(line.trimEnd().split('\n')).toHaveLength(1);
      // Inside a JSON string a line break is written as a backslash and an n, so the pattern looks
      // for those two characters and not for a real newline.
      expect(line).not.toMatch(/\\n\s+at /);
    }
  });
});

describe('a known device', () => {
  it('signs in at once while the account is under attack; another cookie does not', async () => {
    // After one failure the account's next attempt is a minute away, further than anyone waits.
    const server = await buildServer(testSettings({ trustProxy: ['loopback'] }), {
      rules: accessRules,
      throttle: {
        freeFailures: 0,
        firstDelayMs: 60_000,
        maxDelayMs: 60_000,
        maxWaitMs: 1000,
        forgetMs: 600_000,
      },
    });
    const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const wsUrl = `${url.replace(/^http/, 'ws')}/ws`;
    // The server trusts loopback as a proxy, so x-forwarded-for decides which address an attempt
    // is counted under, although every socket here comes from the same machine.
    const from = (address: string, cookie?: string) => ({
      'x-forwarded-for': address,
      ...(cookie ? { cookie } : {}),
    });
    // Signing up and exchanging the token yields a device cookie beside the session's.
    // getSetCookie keeps the cookies apart, so the right one can be found by name; only its
    // name=value part is returned.
    const deviceOf = async (email: string) => {
      const reply = await ask(wsUrl, { op: 'signUp', email, password: 'secreto1' });
      const res = await fetch(`${url}/auth/cookie`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: reply['token'] }),
      });
      const device = res.headers.getSetCookie().find((c) => c.startsWith('velkari_device='));
      expect(device).toMatch(/HttpOnly; SameSite=Strict; Path=\/; Max-Age=\d+/);
      return device!.split(';')[0];
    };
    const phone = await deviceOf('ana@example.com');
    const other = await deviceOf('beto@example.com');
    const signIn = (password: string, headers: Record<string, string>) =>
      ask(wsUrl, { op: 'signIn', email: 'ana@example.com', password }, headers).then((r) =>
        r['ok'] ? 'ok' : (r['error'] as { code: string }).code,
      );

    // This wrong guess must come first. With no free failures it puts the account's next turn 60
    // seconds away, beyond the longest wait of one second, so strangers are refused at once even
    // with the right password.
    expect(await signIn('adivina', from('10.9.9.9'))).toBe('auth/invalid-credential');
    // The attempts run in the order written. No cookie, the cookie of another account's device and
    // the right cookie with one character added all count as unknown; the genuine cookie gets in
    // while the account is still blocked.
    expect([
      await signIn('secreto1', from('10.1.1.1')),
      await signIn('secreto1', from('10.1.1.1', other)),
      await signIn('secreto1', from('10.1.1.1', `${phone}A`)),
      // The family's phone, even from the attacker's own address.
      await signIn('secreto1', from('10.9.9.9', phone)),
    ]).toEqual([
      'auth/network-request-failed',
      'auth/network-request-failed',
      'auth/network-request-failed',
      'ok',
    ]);
    await server.close();
  });
});

describe('sign-in after failures', () => {
  const quick = {
    freeFailures: 2,
    firstDelayMs: 250,
    maxDelayMs: 4000,
    maxWaitMs: 4000,
    forgetMs: 60_000,
  };

  it('spaces attempts on an account out across addresses, refuses a crowd, and forgets', () => {
    const t = new SignInThrottle(quick);
    const waits: (number | null)[] = [];
    // One attempt at a time from a new address each time, each failing at once.
    let now = 0;
    // The clock moves on by each wait before the failure is recorded, as if the attempt had run
    // when its turn came. Two failures are free, then the delay doubles from 250 up to the cap of
    // 4000.
    for (let i = 0; i < 7; i++) {
      const attempt = { email: 'Ana@x.es', address: `10.0.0.${i}` };
      const wait = t.admit(attempt, now);
      waits.push(wait);
      now += wait ?? 0;
      t.failed(attempt, now);
    }
    expect(waits).toEqual([0, 0, 250, 500, 1000, 2000, 4000]);
    // Attempts in parallel wait for their turns one after another; past the longest wait they
    // are answered at once, untried.
    const crowd = Array.from({ length: 4 }, (_, i) =>
      t.admit({ email: 'ana@x.es', address: `10.1.0.${i}` }, now),
    );
    // The first of the crowd takes the turn 4000 ms away; the next would have to wait 8000, over
    // the 4000 allowed, so it gets null. The crowd writes the email in lower case, unlike the
    // loop, yet lands on the same count.
    expect(crowd).toEqual([4000, null, null, null]);
    // After a quiet while the account starts afresh.
    expect(t.admit({ email: 'ana@x.es', address: '10.2.0.1' }, now + 120_000)).toBe(0);
  });

  it("lets the family's known device in at once, from anywhere, and limits that device alone", () => {
    const t = new SignInThrottle(quick);
    for (let i = 0; i < 20; i++) {
      const attempt = { email: 'ana@x.es', address: '6.6.6.6' };
      // A null means that the attempt was turned away untried, so there is no failure to record
      // for it.
      if (t.admit(attempt, 0) !== null) t.failed(attempt, 0);
    }
    expect(t.admit({ email: 'ana@x.es', address: '1.1.1.1' }, 0)).toBeNull();
    // The phone that signed in before, even from the attacker's own address.
    const phone = { email: 'ana@x.es', address: '6.6.6.6', device: 'phone' };
    expect(t.admit(phone, 0)).toBe(0);
    t.succeeded(phone, 0);
    // A stolen device cookie guesses no faster than anyone.
    const stolen = { ...phone, address: '7.7.7.7' };
    const waits: (number | null)[] = [];
    for (let i = 0; i < 5; i++) {
      waits.push(t.admit(stolen, 0));
      t.failed(stolen, 0);
    }
    // Time stands still at 0, so the delays add up: 250, then 250 + 500 = 750, then 750 + 1000 =
    // 1750. The two zeros show that the success just before left the device with a clean count.
    expect(waits).toEqual([0, 0, 250, 750, 1750]);
  });

  // The figures the README quotes: an attacker at full speed for an hour with the server's own
  // figures, each address within its 30 attempts a minute; on one account, or on a new account
  // with every attempt (one password tried on many accounts).
  it.each<[string, number, string | undefined, boolean, number]>([
    ['one address, unknown device', 1, undefined, false, 80],
    ['100 addresses, unknown devices', 100, undefined, false, 80],
    ['100 addresses with a stolen device cookie', 100, 'stolen', false, 80],
    ['100 addresses, a new account each time', 100, undefined, true, 100 * 80],
  ])('%s: passwords tried in an hour', (label, addresses, device, spread, most) => {
    const t = new SignInThrottle(THROTTLE_DEFAULTS);
    const perAddress = new AttemptLimiter(30);
    // Holds, for each address, the earliest time at which it acts again, which keeps an address to
    // one attempt at a time.
    const ready = Array.from({ length: addresses }, () => 0);
    let tried = 0;
    for (let now = 0; now < 3_600_000; now += 100) {
      for (let a = 0; a < addresses; a++) {
        if (ready[a] > now) continue;
        // The number rises only when a password is really tried, so an address that was turned
        // away comes back with the same new account.
        const email = spread ? `cuenta${tried}@x.es` : 'ana@x.es';
        const attempt = { email, address: `10.0.${a >> 8}.${a & 255}`, device };
        if (!perAddress.allow(attempt.address, now)) {
          // An address over its own limit looks again after a second, whereas a null from the
          // throttle is retried at the next 100 ms step, which is as hard as this loop can press.
          ready[a] = now + 1000;
          continue;
        }
        const wait = t.admit(attempt, now);
        if (wait === null) {
          ready[a] = now + 100;
          continue;
        }
        t.failed(attempt, now + wait);
        tried++;
        ready[a] = now + wait;
      }
    }
    console.log(`${label}: ${tried} passwords tried in an hour`);
    // The limit per address would by itself allow 30 × 60 = 1800 tries an hour, or 180,000 from
    // 100 addresses, so a bound of 80 on one account has to come from the throttle.
    expect(tried).toBeLessThanOrEqual(most);
  });
});
