/*
 * Serves three POST routes that let an account download its data as JSON, download its orders as a
 * PDF, or erase itself. Each one passes the origin check and then resolves the session from a
 * token before touching data. The downloads share one reader and differ in how they present the
 * result. Erasure also asks for the password and runs inside the sign-in throttle, where an
 * admitted attempt must be closed with its outcome.
 */
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { setTimeout as sleep } from 'node:timers/promises';
import * as v from 'valibot';
import { exportFileName } from '../../../src/shared/account-data';
import { AuthError } from '../../../src/shared/auth-contract';
import { COLLECTION } from '../../../src/shared/collections';
import { resumenPedidosPdf } from '../../../src/shared/resumen-pdf';
import { EraseRefused, eraseAccount, readAccountData } from '../account-data';
import type { SignInAttempt } from '../accounts';
import { DEVICE_COOKIE } from '../devices';
import type { Settings } from '../settings';
import { sameOrigin } from './origin';
import type { ValibotTypeProvider } from './schema';
import { SESSION_COOKIE } from './sessions';

// "Descargar mis datos" and "Eliminar mi cuenta": HTTP routes for the signed-in account (the
// browser's session cookie, or a phone's bearer token), from the app's own origin only.

const PasswordBody = v.object({ password: v.pipe(v.string(), v.maxLength(1024)) });

export const accountDataPlugin = fp<{ settings: Settings }>(
  (app, { settings }, done) => {
    const now = () => app.clock.now();
    // A bearer header takes precedence: if it is present but its token doesn't resume, the cookie
    // isn't tried. An empty token gives null without asking the account service.
    const sessionOf = async (req: FastifyRequest) => {
      const auth = req.headers.authorization;
      const token = auth?.startsWith('Bearer ') ? auth.slice(7) : req.cookies[SESSION_COOKIE];
      return token ? app.accounts.resume(token) : null;
    };
    const routes = app.withTypeProvider<ValibotTypeProvider>();
    // Runs before body validation, so a request refused for its origin never reaches the schema or
    // the handler.
    const guarded = { preValidation: sameOrigin(settings) };

    routes.post('/cuenta/datos', guarded, async (req, reply) => {
      const session = await sessionOf(req);
      if (!session) return reply.code(401).send({ error: 'not signed in' });
      // One instant serves both the data and the file name, so they can't disagree around
      // midnight.
      const at = now();
      const data = await readAccountData(app.db, session.account.uid, at);
      // The session resolved but the reader returned nothing for its account; the caller gets the
      // same answer as without a session.
      if (!data) return reply.code(401).send({ error: 'not signed in' });
      // no-store keeps personal data out of browser and proxy caches.
      return reply
        .header('cache-control', 'no-store')
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="${exportFileName(at, 'json')}"`)
        .send(JSON.stringify(data, null, 2));
    });

    routes.post('/cuenta/datos/pedidos.pdf', guarded, async (req, reply) => {
      const session = await sessionOf(req);
      if (!session) return reply.code(401).send({ error: 'not signed in' });
      const at = now();
      const data = await readAccountData(app.db, session.account.uid, at);
      if (!data) return reply.code(401).send({ error: 'not signed in' });
      // Takes only the orders out of the full data; an account without any passes an empty list.
      const pdf = await resumenPedidosPdf(
        Object.values(data.documentos[COLLECTION.historiasMedicas] ?? {}),
        { email: data.cuenta.email, now: at },
      );
      return reply
        .header('cache-control', 'no-store')
        .header('content-type', 'application/pdf')
        .header('content-disposition', `attachment; filename="${exportFileName(at, 'pdf')}"`)
        .send(Buffer.from(pdf));
    });

    routes.post(
      '/cuenta/eliminar',
      { ...guarded, schema: { body: PasswordBody } },
      async (req, reply) => {
        const session = await sessionOf(req);
        if (!session) return reply.code(401).send({ error: 'not signed in' });
        // Taken from the session, not the request, so the throttle counts against the account
        // being erased.
        const email = session.account.email;
        // A stolen session guesses the password no faster here than at the sign-in.
        const attempt: SignInAttempt = {
          email,
          address: req.ip,
          device: app.devices.deviceOf(req.cookies[DEVICE_COOKIE], email),
        };
        // Null refuses the attempt, a positive number is a delay in milliseconds, and zero goes
        // straight on. Once admitted, each path below reports exactly one of failed, settled or
        // succeeded.
        const wait = app.throttle.admit(attempt);
        if (wait === null) return reply.code(429).send({ error: 'too many attempts' });
        if (wait > 0) await sleep(wait);
        try {
          await eraseAccount(app.db, app.documents, session.account.uid, req.body.password, now);
        } catch (err) {
          // Only a wrong password is reported as a failed attempt.
          if (err instanceof AuthError && err.code === 'auth/invalid-credential') {
            app.throttle.failed(attempt);
            return reply.code(403).send({ error: err.code });
          }
          // Other errors close the attempt without calling it a wrong password, and this comes
          // before the branches so that the rethrown ones are covered too.
          app.throttle.settled(attempt);
          if (err instanceof EraseRefused) {
            // A staff account gets 409, a conflict with what the account is; other refusals get
            // 401.
            return reply.code(err.reason === 'staff' ? 409 : 401).send({ error: err.message });
          }
          throw err;
        }
        app.throttle.succeeded(attempt);
        // This process's connections of the account sign out now; the others' on the notice.
        void app.recheckSessions();
        // Max-Age=0 makes the browser drop the session cookie at once, and the 204 carries no
        // body.
        return reply
          .header(
            'set-cookie',
            `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0${settings.secureCookie ? '; Secure' : ''}`,
          )
          .header('cache-control', 'no-store')
          .code(204)
          .send();
      },
    );
    // Registration is in callback style, so Fastify's start-up waits for this call.
    done();
  },
  { name: 'velkari-account-data', dependencies: ['velkari-store', 'velkari-sessions'] },
);
