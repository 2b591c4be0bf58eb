/*
 * Checks the push address and settings rules by calling them directly, then exercises the
 * subscription routes over HTTP, and notice documents over raw sockets, against a running server
 * for each engine. Setup signs up two accounts and keeps their session tokens and uids, which the
 * later requests and assertions share. Results are read from the server's table and documents as
 * well as from the answers, since a refusal alone doesn't show that nothing changed. The engine
 * tests depend on their order: the row stored by the first is the one the last expects to remain.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareWrite } from '../../src/shared/write-rule';
import { setRole } from '../src/accounts';
import { SESSION_KEY } from '../../src/app/platform/remote/remote-auth-provider';
import { allowedEndpoint } from '../src/push';
import { accessRules } from '../src/rules';
import { checkSettings, readSettings } from '../src/settings';
import {
  type Client,
  MemoryStorage,
  answerCode,
  connectClient,
  engines,
  rawSocket,
  startCluster,
} from './support';

// How an installed app takes Web Push: its subscription is kept for the signed-in account only,
// only for a push service the server sends to, and goes when the session that made it ends.

const keys = () => {
  // A fresh P-256 pair on each call. getPublicKey() without a format gives the uncompressed point,
  // 65 bytes, so the subscription passes the size check that 'AAAA' fails further down. The
  // private half is dropped because nothing here decrypts a message.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
};
const fcm = (id: string) => `https://fcm.googleapis.com/fcm/send/${id}`;

describe('push service addresses', () => {
  // The refused addresses each stay close to an accepted one: the right host over http, the right
  // host as a mere prefix of another domain, or the right host behind a user and password. A plain
  // substring or prefix match on the host would let some of them through.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/push', false],
    ['https://push.apple.com.evil.example/x', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    // Empty settings give the default host list, so these cases also pin the defaults.
    expect(allowedEndpoint(endpoint, readSettings({}).pushServiceHosts)).toBe(allowed);
  });

  it('refuses to start in production without a VAPID pair, or with half of one', () => {
    const production = {
      NODE_ENV: 'production',
      ALLOWED_ORIGINS: 'https://app.velkari.es',
    };
    expect(() => readSettings(production)).toThrow(/VAPID_PUBLIC_KEY/);
    // No NODE_ENV is given here, so half a pair is refused outside production too.
    expect(() => readSettings({ VAPID_PUBLIC_KEY: 'x' })).toThrow(/go together/);
    const pair = { VAPID_PUBLIC_KEY: 'a', VAPID_PRIVATE_KEY: 'b' };
    // The values 'a' and 'b' are enough to pass: these checks want both halves present, not usable
    // keys.
    expect(() => checkSettings(readSettings({ ...production, ...pair }))).not.toThrow();
  });
});

for (const engine of engines) {
  describe(`push subscriptions on ${engine}`, () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    let base: string;
    // Filled in sign-up order, ana at 0 and beto at 1; the sign-out test picks beto by that index.
    const clients: Client[] = [];
    const tokens = { ana: '', beto: '' };
    const uids = { ana: '', beto: '' };

    // The client is recorded before the account is created, so afterAll closes it even if sign-up
    // fails.
    const signUp = async (who: 'ana' | 'beto') => {
      const storage = new MemoryStorage();
      const c = connectClient(cluster.servers[0].wsUrl, { storage });
      clients.push(c);
      uids[who] = (await c.auth.createUser(`${who}@example.com`, 'secreto1')).uid;
      // The HTTP routes need the bearer token, which the client keeps in its storage. It must be
      // there once createUser resolves; with nothing stored, JSON.parse yields null and reading
      // token throws.
      tokens[who] = (JSON.parse(storage.getItem(SESSION_KEY)!) as { token: string }).token;
      return c;
    };
    // Without a token the authorization header is left out entirely, which is how a visitor's
    // request is made.
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    // Reads the table itself, ordered by endpoint so that whole-list comparisons don't depend on
    // insertion order.
    const stored = () =>
      cluster.servers[0].server.db.query<{ endpoint: string; uid: string }>(
        'select endpoint, uid from push_subscriptions order by endpoint',
      );

    beforeAll(async () => {
      cluster = await startCluster(engine, 1, accessRules);
      base = cluster.servers[0].url;
      await signUp('ana');
      await signUp('beto');
    });
    afterAll(async () => {
      for (const c of clients) c.close();
      await cluster.close();
    });

    it('gives the public key, keeps a subscription of the signed-in account only', async () => {
      const key = (await (await fetch(`${base}/avisos/push/clave`)).json()) as {
        publicKey: string;
      };
      // An uncompressed P-256 point: one prefix byte plus two coordinates of 32 bytes, 65 in all.
      expect(Buffer.from(key.publicKey, 'base64url')).toHaveLength(65);

      const sub = { endpoint: fcm('ana1'), keys: keys() };
      expect((await post('/avisos/push', sub)).status).toBe(401);
      expect((await post('/avisos/push', sub, 'not-a-session')).status).toBe(401);
      expect((await post('/avisos/push', sub, tokens.ana)).status).toBe(204);
      // The body carries no uid, so the stored one can only come from the session behind the
      // token. This row stays for the last test.
      expect(await stored()).toEqual([{ endpoint: fcm('ana1'), uid: uids.ana }]);
    });

    it.each([
      [
        'an address that is not a push service',
        { endpoint: 'https://127.0.0.1:9/x', keys: keys() },
      ],
      ['plain http', { endpoint: 'http://fcm.googleapis.com/fcm/send/x', keys: keys() }],
      ['a key of the wrong size', { endpoint: fcm('x'), keys: { ...keys(), p256dh: 'AAAA' } }],
      ['no keys', { endpoint: fcm('x') }],
    ])('refuses %s', async (_name, body) => {
      // Sent with a valid token, so the 400 is about the body and not the session. 'AAAA', for
      // instance, decodes to 3 bytes.
      expect((await post('/avisos/push', body, tokens.ana)).status).toBe(400);
    });

    it("lets nobody remove another account's subscription; the owner's goes", async () => {
      await post('/avisos/push', { endpoint: fcm('beto1'), keys: keys() }, tokens.beto);
      // The answer is 204 even though nothing is removed, so only the table shows whose
      // subscription went.
      expect((await post('/avisos/push/baja', { endpoint: fcm('beto1') }, tokens.ana)).status).toBe(
        204,
      );
      expect((await stored()).map((s) => s.endpoint)).toContain(fcm('beto1'));
      await post('/avisos/push/baja', { endpoint: fcm('beto1') }, tokens.beto);
      expect((await stored()).map((s) => s.endpoint)).not.toContain(fcm('beto1'));
    });

    it("answers raw messages about someone's notices from a visitor, another family and a nurse as nobody's", async () => {
      const { server, wsUrl } = cluster.servers[0];
      const notice = {
        id: 'nCrudo',
        uid: uids.ana,
        tipo: 'mensaje_soporte',
        grupo: 'mensajes',
        titulo: 'Mensaje de Soporte',
        texto: 'Tienes un mensaje de Soporte',
        ruta: '/chat/x',
        createAt: 1,
        leida: false,
      };
      // Written through the server's documents rather than a client, so both exist before anyone
      // tries to reach them.
      await server.documents.write([
        prepareWrite('notificaciones/nCrudo', notice, false, 'seed'),
        prepareWrite(`avisos/${uids.ana}`, { uid: uids.ana }, false, 'seed'),
      ]);
      const reg = connectClient(wsUrl);
      clients.push(reg);
      await reg.auth.createUser('enfermera@example.com', 'secreto1');
      // The account has to exist before it gets a role, and the role is set before the nurse's raw
      // socket opens below.
      await setRole(server.db, 'enfermera@example.com', 'enfermera', true);

      // The order matters: the single read of the notice comes first because its answer depends on
      // who asks, while the six after it must be denied to everyone here.
      const attempts = [
        { op: 'get', path: 'notificaciones/nCrudo' },
        { op: 'query', collection: 'notificaciones', query: {} },
        { op: 'query', collection: 'notificaciones', query: { where: [['uid', uids.ana]] } },
        { op: 'set', path: 'notificaciones/nCrudo', data: { leida: true }, merge: true },
        { op: 'set', path: 'notificaciones/nFalsa', data: { ...notice, id: 'nFalsa' } },
        { op: 'get', path: `avisos/${uids.ana}` },
        {
          op: 'set',
          path: `avisos/${uids.ana}`,
          data: { uid: uids.ana, canales: { mensajes: { app: false } } },
          merge: true,
        },
      ];
      // Signed-in accounts are told 'missing' about a notice that does exist, so the answer
      // doesn't reveal it; a visitor is denied outright.
      for (const [who, email, readAs] of [
        ['visitor', undefined, 'permission-denied'],
        ['another family', 'beto@example.com', 'missing'],
        ['a nurse', 'enfermera@example.com', 'missing'],
      ] as const) {
        const ws = await rawSocket(wsUrl, email);
        const got = [];
        // Asked one at a time, so each answer sits at the index of its attempt.
        for (const a of attempts) got.push(answerCode(a.op, await ws.ask(a)));
        ws.close();
        expect(got, who).toEqual([readAs, ...Array<string>(6).fill('permission-denied')]);
      }
      // An applied merge would show here as leida true, and the one on avisos below as an extra
      // canales field.
      expect(JSON.parse((await server.documents.get('notificaciones/nCrudo')).body!)).toEqual(
        notice,
      );
      expect((await server.documents.get('notificaciones/nFalsa')).body).toBeUndefined();
      expect(JSON.parse((await server.documents.get(`avisos/${uids.ana}`)).body!)).toEqual({
        uid: uids.ana,
      });
    });

    it('drops the subscriptions of a session that ends', async () => {
      // Stored under the same session that beto's client then signs out of, which is what ties the
      // row to the sign-out.
      await post('/avisos/push', { endpoint: fcm('beto2'), keys: keys() }, tokens.beto);
      const beto = clients[1];
      await beto.auth.signOut();
      // Exactly one row is left, ana's from the first test: beto1 was removed by its owner earlier
      // and beto2 went with the session. Run alone, this test would find no row for ana.
      expect((await stored()).map((s) => s.uid)).toEqual([uids.ana]);
    });
  });
}
