/*
 * Checks how a session is opened, renewed and ended, mostly with single requests over a raw
 * WebSocket so that tokens, cookies and origins can be set by hand. Here the servers run with
 * accessRules, so permissions take part. Expiry is tested by moving the times in the sessions
 * table back instead of waiting. The second block has its own server with a low sign-up limit, and
 * the last one calls the throttle directly, handing it the time as an argument.
 */
import { firstValueFrom, filter } from 'rxjs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignInThrottle } from '../src/accounts';
import { accessRules } from '../src/rules';
import { connectClient, engines, startCluster, startServer, testSettings } from './support';

// Sessions: the browser's cookie, expiry, sign-out reaching every device, the Origin check, and
// the limits on guessing passwords and making accounts.

/** One request over a raw WebSocket (optionally with a cookie or an Origin), then closed. */
function ask(
  wsUrl: string,
  message: object,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  // The first message settles the promise, and the socket is then closed. The message is spread
  // after the id, so a caller may set its own.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { headers });
    ws.on('error', reject);
    // When the server declines the upgrade with a plain HTTP answer, there is no socket to read
    // from; the status goes into the error so a test can match it, as in "refused 403".
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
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
    beforeAll(async () => {
      // Only postgres gets two processes here; any other engine runs with one, and the loops over
      // the servers then cover just that one.
      cluster = await startCluster(engine, engine === 'postgres' ? 2 : 1, accessRules);
    });
    afterAll(() => cluster.close());

    // Returns the bare token from the reply, with no client or storage in between, so each test
    // decides how to present it.
    async function signUp(email: string): Promise<{ token: string; uid: string }> {
      const reply = await ask(cluster.servers[0].wsUrl, {
        op: 'signUp',
        email,
        password: 'secreto1',
      });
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
      const setCookie = res.headers.get('set-cookie') ?? '';
      expect(setCookie).toMatch(/^velkari_session=[A-Za-z0-9_-]{43};/);
      expect(setCookie).toContain('HttpOnly');
      expect(setCookie).toContain('SameSite=Strict');
      // A Cookie request header carries only the name and value, so the attributes after the first
      // semicolon are cut off: "velkari_session=abc; HttpOnly" becomes "velkari_session=abc".
      const cookie = setCookie.split(';')[0];

      // The token the page saw is worthless now; the cookie opens the account on any process.
      expect((await exchange(token)).status).toBe(401);
      // Resuming with a spent token is not an error: the reply simply has no account, as for a
      // visitor.
      expect((await ask(cluster.servers[0].wsUrl, { op: 'resume', token }))['account']).toBeNull();
      for (const s of cluster.servers) {
        const reply = await ask(s.wsUrl, { op: 'resume' }, { cookie });
        expect(reply['account']).toMatchObject({ uid, email: 'galleta@example.com', roles: [] });
      }
    });

    it('refuses a forged session and an expired one (idle too long, or too old)', async () => {
      const { db } = cluster.servers[0].server;
      // The value has the length and characters of a real one, so it has to be refused because no
      // such session exists, not because of its form.
      const forged = `velkari_session=${'A'.repeat(43)}`;
      expect(
        (await ask(cluster.servers[0].wsUrl, { op: 'resume' }, { cookie: forged }))['account'],
      ).toBeNull();
      // Each round ages one column and leaves the other recent, so each limit is shown to work
      // alone.
      for (const [column, age] of [
        ['last_used_at', '31 days'],
        ['created_at', '181 days'],
      ]) {
        const { token, uid } = await signUp(`caduca-${column}@example.com`);
        const resume = () => ask(cluster.servers[0].wsUrl, { op: 'resume', token });
        // The session must work before it is aged; otherwise the null below could have another
        // cause. The update comes after this call, so a renewal made by it cannot undo the ageing.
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
      // Both ages lie just or well inside the limits: 29 days idle passes here while 31 is refused
      // above, and 100 days since creation passes while 181 is refused.
      await db.query(
        `update sessions set last_used_at = now() - interval '29 days',
           created_at = now() - interval '100 days' where uid = $1`,
        [uid],
      );
      expect(
        (await ask(cluster.servers[0].wsUrl, { op: 'resume', token }))['account'],
      ).toMatchObject({ uid });
      // The column is true when the last use lies within the past minute, so resuming must have
      // moved it forward from 29 days ago. This renewal is what keeps a session in use alive.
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
      // Waiting starts once the tablet is signed in, so the null is the result of the phone's
      // sign-out. The tablet sends nothing itself; the news has to come from the server.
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
    // The limit of two sign-ups counts for the whole block, since its tests share one server.
    // Another test here that creates an account would change the result of the limit test.
    running = await startServer(
      testSettings({ allowedOrigins: ['https://app.velkari.es'], signUpsPerHour: 2 }),
      accessRules,
    );
  });
  afterAll(() => running.close());

  // The origins are functions because this table is built before beforeAll runs, when the server's
  // address is not yet known.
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
    // The token is bad on purpose. An accepted origin gets as far as the token check and receives
    // 401, while a foreign one is stopped earlier with 403.
    expect(res.status).toBe(allowed ? 401 : 403);
  });

  it('limits new accounts per address', async () => {
    const results = [];
    // One after another, so it is certain which request is the third. The addresses differ, so the
    // refusal cannot come from a duplicate account.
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

describe('sign-in after failures', () => {
  it('waits longer after each failure past the first few, never refuses, and forgets', () => {
    const t = new SignInThrottle({ freeFailures: 2, maxDelayMs: 4000, forgetMs: 60_000 });
    const delays: number[] = [];
    // The delay is read before each failure is recorded. After 0 and 1 failures it is 0, after 2
    // it is 250, and it then doubles to 4000 after 6. The two spellings of the address must count
    // as one account.
    for (let i = 0; i < 7; i++) {
      delays.push(t.delayMs('Ana@x.es', '1.1.1.1', 0));
      t.failed('ana@x.es', '1.1.1.1', 0);
    }
    expect(delays).toEqual([0, 0, 250, 500, 1000, 2000, 4000]);
    // The family on its own address: the account alone waits at most 2 s, whatever an attacker did.
    expect(t.delayMs('ana@x.es', '2.2.2.2', 0)).toBe(2000);
    // The attacker's address waits on any account it tries.
    expect(t.delayMs('otra@x.es', '1.1.1.1', 0)).toBe(4000);
    // Failures are forgotten after a while.
    expect(t.delayMs('ana@x.es', '1.1.1.1', 60_000)).toBe(0);
  });
});
