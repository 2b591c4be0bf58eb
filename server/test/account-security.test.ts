/*
 * Drives the account API through socket clients against a running cluster, and checks each outcome
 * three ways: the error code the caller gets, the mail caught by a local inbox, and the rows read
 * straight from the database. The tests for an engine share one cluster, one inbox and one client
 * list, so each test keeps to e-mail addresses of its own and counts only their mail. The last
 * suite builds a separate server, because it needs no mail server and a much lower request limit.
 */
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthError, type AuthAccount } from '../../src/shared/auth-contract';
import { buildServer } from '../src/app';
import { MailService } from './mail-service';
import { accessRules } from '../src/rules';
import { type Client, connectClient, engines, startCluster, testSettings } from './support';

// A forgotten password reset through the link mailed to the account, a password changed by its
// owner, and signing out of every device: who is let in afterwards, and which sessions end.

const PUBLIC_URL = 'https://app.velkari.test';
/**
 * Gives the same hex form as `token_hash`, so a test can find the row of a token it took from a
 * mail.
 */
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');

/**
 * Turns a refusal into its code so that it can be compared with `toBe`. A call that succeeds gives
 * "no failure", which matches no code and so fails the assertion with a readable text.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof AuthError) return err.code;
    // Anything but an AuthError is a fault of the run, not a refusal, and must fail the test as it
    // is.
    throw err;
  }
  return 'no failure';
}

/** Resolves once the provider has reported nobody signed in. */
const signedOut = (c: Client) =>
  firstValueFrom(c.auth.account$.pipe(filter((a): a is null => a === null)));

for (const engine of engines) {
  describe(`account security on ${engine}`, () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    let inbox: MailService;
    const clients: Client[] = [];
    /** A device on the given process (0 or, on PostgreSQL, 1). */
    const device = (server = 0) => {
      // The modulo lets one test body serve both cluster sizes: `device(1)` is 1 % 2 = 1 with two
      // processes, but 1 % 1 = 0 with one, where both devices land on the same server.
      const c = connectClient(cluster.servers[server % cluster.servers.length].wsUrl);
      clients.push(c);
      return c;
    };

    beforeAll(async () => {
      inbox = await MailService.start();
      // The hourly request limit is set high because the whole suite asks from one machine;
      // otherwise it could refuse before the limit of three per account, which the quota test
      // counts on. The expiry test asks for exactly three links, so a fourth there would never be
      // mailed.
      cluster = await startCluster(engine, engine === 'postgres' ? 2 : 1, accessRules, {
        smtpUrl: inbox.url,
        publicUrl: PUBLIC_URL,
        resetRequestsPerHour: 1000,
        resetsPerAccountHour: 3,
      });
    });
    afterAll(async () => {
      // Clients go first, then the servers, and the inbox last, since the servers are what sends
      // mail to it.
      for (const c of clients) c.close();
      await cluster.close();
      await inbox.close();
    });

    // A function, because `cluster` has no value until `beforeAll` has run.
    const db = () => cluster.servers[0].server.db;

    // Closing the connection does not sign out: the session made by the sign-up stays in the
    // table. Tests that count sessions must allow for it.
    async function account(email: string, password = 'Secreto1'): Promise<AuthAccount> {
      const c = device();
      const a = await c.auth.createUser(email, password);
      c.close();
      return a;
    }

    /** The token of the newest reset link mailed to this address, once it has come. */
    async function mailedToken(email: string, count = 1): Promise<string> {
      // Mail comes after the request was answered, hence the poll. The count must match exactly,
      // so `count` is the total mailed to this address so far, and `count - 1` is the index of the
      // newest.
      await expect.poll(() => inbox.acceptedTo(email).length).toBe(count);
      const mail = inbox.acceptedTo(email)[count - 1];
      const link = /https:\/\/\S+/.exec(mail.text ?? '')?.[0] ?? '';
      expect(link.startsWith(`${PUBLIC_URL}/restablecer?token=`)).toBe(true);
      return new URL(link).searchParams.get('token') ?? '';
    }

    it('mails a one-use link, kept only as a hash, that sets a password and ends every session', async () => {
      const email = 'olvido@example.com';
      const { uid } = await account(email, 'Vieja123');
      // Two signed-in devices, on two processes where there are two.
      const phone = device(0);
      const tablet = device(1);
      await phone.auth.signIn(email, 'Vieja123');
      await tablet.auth.signIn(email, 'Vieja123');

      await device().auth.sendPasswordResetEmail(email);
      const token = await mailedToken(email);
      // Letters, digits, "_" and "-" need no escaping in a query string, so the token in the link
      // is the token itself.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const mail = inbox.acceptedTo(email)[0];
      expect(mail.subject).toBe('Restablecer tu contraseña · Velkari');
      expect(mail.text).toContain('30 minutos');
      // The window leaves a minute on either side of the 30 the mail promises. It is worked out in
      // SQL, so the clock of the test process plays no part.
      const rows = await db().query<{ token_hash: string; expires: boolean }>(
        `select token_hash, expires_at between now() + interval '29 minutes'
                                        and now() + interval '31 minutes' as expires
         from password_resets where uid = $1`,
        [uid],
      );
      expect(rows).toEqual([{ token_hash: sha256(token), expires: true }]);
      // The whole table is searched as text, so the token would be found in any column, not just
      // in the one meant for the hash.
      expect(JSON.stringify(await db().query('select * from password_resets'))).not.toContain(
        token,
      );

      // Nobody's password changes before the new one passes the rules, and the link still serves.
      const visitor = device();
      expect(await failureOf(visitor.auth.confirmPasswordReset(token, 'corta'))).toBe(
        'auth/weak-password',
      );
      // The wait is set up before the reset, while both devices are signed in, so the null each
      // one waits for marks the end of its session.
      const out = Promise.all([signedOut(phone), signedOut(tablet)]);
      await visitor.auth.confirmPasswordReset(token, 'Nueva1234');
      await out;

      expect(await failureOf(device().auth.signIn(email, 'Vieja123'))).toBe(
        'auth/invalid-credential',
      );
      await device(1).auth.signIn(email, 'Nueva1234');
      // Once only.
      expect(await failureOf(visitor.auth.confirmPasswordReset(token, 'Otra12345'))).toBe(
        'auth/invalid-action-code',
      );
      // The refused second use offered another password; signing in with the first one shows that
      // it changed nothing.
      await device().auth.signIn(email, 'Nueva1234');
    });

    it('refuses an expired link, an unknown one, and the older links once one was used', async () => {
      const email = 'caduca@example.com';
      const { uid } = await account(email);
      const c = device();
      await c.auth.sendPasswordResetEmail(email);
      const first = await mailedToken(email, 1);
      await c.auth.sendPasswordResetEmail(email);
      const second = await mailedToken(email, 2);
      await c.auth.sendPasswordResetEmail(email);
      const third = await mailedToken(email, 3);
      expect(new Set([first, second, third]).size).toBe(3);

      // Only the first link is aged, found by its hash, which spares waiting out the real half
      // hour. The second and third stay within their time.
      await db().query(
        `update password_resets set expires_at = now() - interval '1 second'
         where token_hash = $1`,
        [sha256(first)],
      );
      // The made-up token has the length and alphabet of a real one, so its form does not give it
      // away. Each case gets the same code, which does not tell the caller what was wrong.
      for (const token of [first, 'A'.repeat(43), '']) {
        expect(await failureOf(c.auth.confirmPasswordReset(token, 'Nueva1234'))).toBe(
          'auth/invalid-action-code',
        );
      }
      // The newest link is used first. The second was neither used nor expired, so its refusal
      // below can only come from the account's password having been reset through another link.
      await c.auth.confirmPasswordReset(third, 'Nueva1234');
      expect(await failureOf(c.auth.confirmPasswordReset(second, 'Otra12345'))).toBe(
        'auth/invalid-action-code',
      );
      await c.auth.signIn(email, 'Nueva1234');
      expect(uid).toBeTruthy();
    });

    it('answers alike for an unknown address, and sends an account no more than its share', async () => {
      const known = 'cuota@example.com';
      await account(known);
      const c = device();
      const answers: unknown[] = [];
      for (const email of [known, 'nadie@example.com', 'NADIE@example.com']) {
        answers.push(await c.auth.sendPasswordResetEmail(email));
      }
      // The known address and the unknown ones get equal answers, so the reply does not reveal
      // whether an account exists.
      expect(answers).toEqual([{}, {}, {}]);
      await mailedToken(known, 1);

      // Three links an hour, from any address: the fourth and fifth are answered alike, unsent.
      await c.auth.sendPasswordResetEmail(known);
      // Capitals reach the same account and draw on the same share: one link from the loop above,
      // one from the line before and this one make three.
      await c.auth.sendPasswordResetEmail(known.toUpperCase());
      await mailedToken(known, 3);
      expect(await c.auth.sendPasswordResetEmail(known)).toEqual({});
      await c.auth.sendPasswordResetEmail(known);
      // The refused ones found three links this hour: no row, so no mail, ever. Another
      // account's request after them still gets its link.
      await account('testigo@example.com');
      await c.auth.sendPasswordResetEmail('testigo@example.com');
      await mailedToken('testigo@example.com', 1);
      // Joined on `email_key`, the count covers the account however the address was typed in the
      // request.
      await expect
        .poll(() =>
          db().query<{ n: number }>(
            `select count(*)::int as n from password_resets r join accounts a on a.uid = r.uid
             where a.email_key = $1`,
            [known],
          ),
        )
        .toEqual([{ n: 3 }]);
      expect(inbox.acceptedTo(known)).toHaveLength(3);
      expect(inbox.messages.filter((m) => m.envelope.to.includes('nadie@example.com'))).toEqual([]);
      // The leading space is refused as malformed rather than trimmed to the known account.
      expect(await failureOf(c.auth.sendPasswordResetEmail(' cuota@example.com'))).toBe(
        'auth/invalid-email',
      );
    });

    it('changes the password on the current one: the other devices are out, this one stays', async () => {
      const email = 'cambio@example.com';
      await account(email, 'Actual12');
      const here = device(0);
      const other = device(1);
      await here.auth.signIn(email, 'Actual12');
      await other.auth.signIn(email, 'Actual12');

      // The two refusals each have one wrong part: first the current password, then the new one.
      // The change further down still takes "Actual12", so neither of them altered anything.
      expect(await failureOf(here.auth.changePassword('Equivocada1', 'Nueva1234'))).toBe(
        'auth/invalid-credential',
      );
      expect(await failureOf(here.auth.changePassword('Actual12', 'corta'))).toBe(
        'auth/weak-password',
      );
      const out = signedOut(other);
      await here.auth.changePassword('Actual12', 'Nueva1234');
      await out;

      // This device goes on: its session is the account's only one, and stays signed in.
      const kept = await db().query<{ n: number }>(
        `select count(*)::int as n from sessions s join accounts a on a.uid = s.uid
         where a.email = $1`,
        [email],
      );
      expect(kept).toEqual([{ n: 1 }]);
      // Asking the server to recheck first means the account read next is the state after that
      // check, not merely what the device last heard.
      await cluster.servers[0].server.recheckSessions();
      expect((await firstValueFrom(here.auth.account$))?.email).toBe(email);

      expect(await failureOf(device().auth.signIn(email, 'Actual12'))).toBe(
        'auth/invalid-credential',
      );
      await device(1).auth.signIn(email, 'Nueva1234');
      // A visitor has no password to change.
      expect(await failureOf(device().auth.changePassword('Nueva1234', 'Otra12345'))).toBe(
        'auth/invalid-credential',
      );
    });

    it('signs out of every device, this one included, and only of this account', async () => {
      const email = 'todos@example.com';
      await account(email);
      await account('vecina@example.com');
      // Where there are two processes, the devices are spread over both, and the neighbour shares
      // process 1 with one of them, so ending sessions by process instead of by account would
      // show.
      const devices = [device(0), device(1), device(0)];
      for (const d of devices) await d.auth.signIn(email, 'Secreto1');
      const neighbour = device(1);
      await neighbour.auth.signIn('vecina@example.com', 'Secreto1');

      // The other devices learn of it by a push and have to be waited for; the one that asked must
      // already read null once its call returns.
      const out = Promise.all(devices.slice(1).map(signedOut));
      await devices[0].auth.signOutEverywhere();
      expect(await firstValueFrom(devices[0].auth.account$)).toBeNull();
      await out;
      // The query covers both accounts, so the expected rows also prove that none of the first
      // account's four sessions is left, its sign-up included.
      const left = await db().query<{ email: string }>(
        'select a.email from sessions s join accounts a on a.uid = s.uid where a.email in ($1, $2)',
        [email, 'vecina@example.com'],
      );
      // Hers: the one of her sign-up and this device's.
      expect(left).toEqual([{ email: 'vecina@example.com' }, { email: 'vecina@example.com' }]);
      expect((await firstValueFrom(neighbour.auth.account$))?.email).toBe('vecina@example.com');
      expect(await failureOf(device().auth.signOutEverywhere())).toBe('auth/invalid-credential');
    });
  });
}

describe('password resets without a mail server, and from one address', () => {
  it('accepts the request, sends nothing, and logs a warning with neither address nor token', async () => {
    const lines: string[] = [];
    // Collects the log in memory. `done` must be called for each chunk, or the stream would hold
    // back the later ones.
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    const server = await buildServer(
      testSettings({ logLevel: 'info', smtpUrl: undefined, resetRequestsPerHour: 2 }),
      { rules: accessRules, logStream },
    );
    const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const c = connectClient(`${url.replace(/^http/, 'ws')}/ws`);
    try {
      await c.auth.createUser('sincorreo@example.com', 'Secreto1');
      expect(await c.auth.sendPasswordResetEmail('sincorreo@example.com')).toEqual({});
      await expect.poll(() => lines.join('')).toContain('no e-mail is sent');
      // The row is written even though no mail goes out, and it holds the hash only.
      const [{ token_hash }] = await server.db.query<{ token_hash: string }>(
        'select token_hash from password_resets',
      );
      expect(token_hash).toMatch(/^[0-9a-f]{64}$/);
      // Only the part before the "@" is looked for, so an address logged without its domain would
      // be found too.
      expect(lines.join('')).not.toContain('sincorreo');
      expect(lines.join('')).not.toMatch(/"token"/);

      // The address's share (two an hour here), whichever addresses it asks about.
      await c.auth.sendPasswordResetEmail('otra@example.com');
      // The request for "sincorreo" was the first and "otra", which has no account, the second;
      // with a limit of two, the third is refused.
      await expect(c.auth.sendPasswordResetEmail('tercera@example.com')).rejects.toMatchObject({
        code: 'auth/too-many-requests',
      });
    } finally {
      c.close();
      await server.close();
    }
  });
});
