import fastifyCookie from '@fastify/cookie';
import fp from 'fastify-plugin';
import * as v from 'valibot';
import {
  AccountService,
  SESSIONS_CHANNEL,
  SignInThrottle,
  type ThrottleOptions,
} from '../accounts';
import { PASSWORD_RESET_MINUTES } from '../../../src/shared/auth-contract';
import { DEVICE_COOKIE, KnownDevices, deviceSecret } from '../devices';
import { MailSender } from '../mail';
import type { Settings } from '../settings';
import { type Connection, publicAccount } from '../socket';
import { sameOrigin } from './origin';
import type { ValibotTypeProvider } from './schema';

// Accounts and sessions: the session and known-device cookies, the HTTP routes that set them,
// and the check that signs out the connections whose sessions ended.

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountService;
    devices: KnownDevices;
    throttle: SignInThrottle;
    /** Open WebSocket connections of this process (the socket plugin adds them). */
    connections: Set<Connection>;
    /** Signs out the connections whose sessions ended (done on its own every minute). */
    recheckSessions(): Promise<void>;
    /**
     * Mails a reset link to the account of this address, if there is one and it is not over
     * its share. Never rejects; the caller answers before it runs, alike for every address.
     */
    sendPasswordReset(email: string): Promise<void>;
  }
}

/** The browser's session cookie: HttpOnly, so no script of a page ever sees the token. */
export const SESSION_COOKIE = 'velkari_session';
const DEVICE_COOKIE_DAYS = 400;

const CookieBody = v.object({ token: v.string() });

export const sessionsPlugin = fp<{ settings: Settings; throttle?: ThrottleOptions }>(
  async (app, { settings, throttle }) => {
    const db = app.db;
    const connections = new Set<Connection>();
    /**
     * Asks the database which of this process's signed-in connections still have a live session
     * (and with which roles); the others are signed out at once.
     */
    let rechecking: Promise<void> | undefined;
    // Asked again while a check runs: that check runs once more when it is done.
    const pending = { again: false };
    const recheckSessions = (): Promise<void> => {
      if (rechecking) {
        pending.again = true;
        return rechecking;
      }
      rechecking = (async () => {
        for (let round = 0; round === 0 || pending.again; round++) {
          pending.again = false;
          const signedIn = [...connections].flatMap((c) =>
            c.sid === undefined ? [] : [{ c, sid: c.sid }],
          );
          const live = await accounts.live(signedIn.map(({ sid }) => sid));
          for (const { c, sid } of signedIn) {
            // A connection that signed in again while the sessions were read keeps its new one.
            if (c.sid !== sid) continue;
            const now = live.get(sid) ?? null;
            const before = c.account;
            if (now === null || now.roles.join() !== (before?.roles ?? []).join()) {
              c.reauthorise(now);
            }
          }
        }
      })()
        .catch((err: unknown) => app.log.warn({ err }, 'sessions not checked'))
        .finally(() => (rechecking = undefined));
      return rechecking;
    };
    const accounts = new AccountService(db, {
      scryptLogN: settings.scryptLogN,
      sessionIdleMinutes: settings.sessionIdleMinutes,
      sessionMaxMinutes: settings.sessionMaxMinutes,
      sessionsEnded: () => void recheckSessions(),
      // The visits plugin comes later; the call comes at a sign-up, when it is there.
      invitationsAccepted: () => setImmediate(() => void app.jobs.tick().catch(() => undefined)),
      resetsPerHour: settings.resetsPerAccountHour,
    });
    const mail = settings.smtpUrl ? new MailSender(settings, 15_000) : undefined;
    // Neither the address nor the token goes to the log; of a failure only its code.
    const sendPasswordReset = async (email: string): Promise<void> => {
      try {
        const reset = await accounts.requestPasswordReset(email);
        if (!reset) return;
        if (!mail) {
          app.log.warn('a password reset was asked for, but without SMTP_URL no e-mail is sent');
          return;
        }
        await mail.sendPasswordReset(reset.email, reset.token, PASSWORD_RESET_MINUTES);
      } catch (err) {
        const code = (err as { code?: unknown } | null)?.code;
        app.log.warn(
          { code: typeof code === 'string' ? code : undefined },
          'password reset not sent',
        );
      }
    };
    await db.listen(SESSIONS_CHANNEL, () => void recheckSessions());
    const devices = new KnownDevices(await deviceSecret(db, settings.deviceCookieSecret));
    app
      .decorate('accounts', accounts)
      .decorate('devices', devices)
      .decorate('throttle', new SignInThrottle(throttle))
      .decorate('connections', connections)
      .decorate('recheckSessions', recheckSessions)
      .decorate('sendPasswordReset', sendPasswordReset);

    // Sessions that expired leave their connections; expired rows go.
    const expire = setInterval(() => {
      void recheckSessions();
      accounts.prune().catch((err: unknown) => app.log.warn({ err }, 'sessions not pruned'));
    }, 60_000);
    expire.unref();
    app.addHook('onClose', (_app, done) => {
      clearInterval(expire);
      mail?.close();
      done();
    });

    // Cookies are read here (req.cookies, the WebSocket's too); they are written below, with
    // their attributes in the order they always had.
    await app.register(fastifyCookie);
    const cookie = (name: string, token: string, maxAgeSeconds: number) =>
      [
        `${name}=${token}`,
        'HttpOnly',
        'SameSite=Strict',
        'Path=/',
        `Max-Age=${maxAgeSeconds}`,
        ...(settings.secureCookie ? ['Secure'] : []),
      ].join('; ');

    const routes = app.withTypeProvider<ValibotTypeProvider>();
    // A browser trades the token of a sign-in it just made for the session cookie.
    routes.post(
      '/auth/cookie',
      { preValidation: sameOrigin(settings), schema: { body: CookieBody } },
      async (req, reply) => {
        const done = await accounts.exchange(req.body.token);
        if (!done) return reply.code(401).send({ error: 'no such session' });
        // The browser is a known device of this account from now on; it stays one after sign-out.
        const device = devices.issue(done.session.account.email);
        return reply
          .header('set-cookie', [
            cookie(SESSION_COOKIE, done.token, settings.sessionMaxMinutes * 60),
            cookie(DEVICE_COOKIE, device, DEVICE_COOKIE_DAYS * 24 * 3600),
          ])
          .header('cache-control', 'no-store')
          .send({ account: publicAccount(done.session.account) });
      },
    );

    // Signing out in a browser: the account's sessions end on every device, the cookie goes.
    routes.post('/auth/signOut', { preValidation: sameOrigin(settings) }, async (req, reply) => {
      const token = req.cookies[SESSION_COOKIE];
      if (token) await accounts.signOut(token);
      return reply
        .header('set-cookie', cookie(SESSION_COOKIE, '', 0))
        .header('cache-control', 'no-store')
        .send({});
    });
  },
  { name: 'velkari-sessions', dependencies: ['velkari-database'] },
);
