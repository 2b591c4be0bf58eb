/*
 * Drives the whole path of a notice: a client writes a document, the server stores rows in its
 * `notices` table, and a worker sends each row to the bell, the push service and the mail server.
 * The first suite runs one server inside the test for each engine and reads the table directly;
 * the second spawns real processes, which can be killed, and looks through their test endpoints.
 * State builds up within a suite, as the same people, chats and subscriptions serve several tests.
 * That is why tests count the notices, pushes or e-mails already there before they cause new ones.
 */
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import type { DocData } from '../../src/shared/document-contract';
import { SESSION_KEY } from '../../src/app/platform/remote/remote-auth-provider';
import type { PushAviso } from '../../src/shared/records/notificacion';
import { prepareWrite } from '../../src/shared/write-rule';
import { setRole } from '../src/accounts';
import { accessRules } from '../src/rules';
import type { Settings } from '../src/settings';
import { MailService } from './mail-service';
import { type ServerProcess, bundleServer, spawnServer } from './processes';
import { PushService } from './push-service';
import {
  type Client,
  MemoryStorage,
  connectClient,
  engines,
  postgresUrl,
  scratchDatabase,
  startCluster,
  eventually,
} from './support';

// Notices end to end, on real channels: a change that concerns somebody reaches their phone
// through a push service that checks VAPID and decrypts (push-service.ts), their inbox through
// an SMTP server (mail-service.ts) and their bell, on the channels they chose, with nothing
// clinical on the way; a change the rules refuse tells nobody; a push service's "gone" removes
// the subscription and its failure is tried again later; a process killed mid-send leaves the
// notice to another, which delivers it once.

const vapid = webpush.generateVAPIDKeys();
const PUBLIC_URL = 'https://app.velkari.test';
const LOGIN = { user: 'velkari', password: 'clave del correo' };
// What the order and the chat hold that no push or e-mail may carry.
const CLINICAL = ['úlcera', 'talón', 'Ruiz', 'Abuela', 'tensión', 'insulina', 'mareo', 'Eva'];

/**
 * Settings for the server that runs inside the test. The push service listens on this machine with
 * its own certificate authority, so its host and CA file must both be named here. The short poll
 * keeps the waits in the tests short.
 */
const noticeSettings = (push: PushService, mail: MailService): Partial<Settings> => ({
  vapidPublicKey: vapid.publicKey,
  vapidPrivateKey: vapid.privateKey,
  vapidSubject: 'mailto:avisos@velkari.test',
  pushServiceHosts: ['127.0.0.1'],
  pushCaFile: push.caFile,
  smtpUrl: mail.url,
  mailFrom: 'Velkari <avisos@velkari.test>',
  publicUrl: PUBLIC_URL,
  noticePollMs: 100,
});

/**
 * The same configuration as `noticeSettings`, as environment variables for spawned servers. A
 * change to one usually belongs in the other, or the two suites stop testing the same set-up.
 */
const noticeEnv = (push: PushService, mail: MailService): Record<string, string> => ({
  VAPID_PUBLIC_KEY: vapid.publicKey,
  VAPID_PRIVATE_KEY: vapid.privateKey,
  VAPID_SUBJECT: 'mailto:avisos@velkari.test',
  PUSH_SERVICE_HOSTS: '127.0.0.1',
  PUSH_CA_FILE: push.caFile,
  SMTP_URL: mail.url,
  MAIL_FROM: 'Velkari <avisos@velkari.test>',
  PUBLIC_URL,
  NOTICE_POLL_MS: '100',
  // A send gives up after a third of this: long enough to kill its process first.
  NOTICE_LEASE_SECONDS: '6',
  VELKARI_TEST_OPEN_RULES: '0',
  LOG_LEVEL: 'silent',
});

/**
 * A signed-up account with its open connection. `email` serves both to grant a role and to find
 * the person's messages at the mail server.
 */
interface Person {
  client: Client;
  uid: string;
  email: string;
  /** The session's token as the phone keeps it (a new one after each sign-in). */
  token(): string;
}

async function signUp(wsUrl: string, email: string): Promise<Person> {
  // Each person gets a storage of their own; with a shared one, a later sign-up would overwrite
  // the session of an earlier one under `SESSION_KEY`.
  const storage = new MemoryStorage();
  const client = connectClient(wsUrl, { storage });
  const { uid } = await client.auth.createUser(email, 'secreto1');
  // Read from storage on each call rather than kept, because the operator signs in again after
  // being given the role and later requests must carry the new token.
  const token = () => (JSON.parse(storage.getItem(SESSION_KEY)!) as { token: string }).token;
  return { client, uid, email, token };
}

async function post(url: string, body: unknown, token?: string): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The body isn't needed, but reading it to the end lets `fetch` free the connection.
  await res.arrayBuffer();
  return res.status;
}

/** A new installed app of the person's, subscribed at the push service and at the server. */
async function installApp(push: PushService, url: string, who: Person) {
  // Two registrations in order: the push service issues the subscription, then the server stores
  // it for whoever the token belongs to. The person must therefore be signed in already. The
  // result's `id` is what tests use to steer the service and to look up its requests.
  const sub = push.subscribe({ applicationServerKey: vapid.publicKey });
  expect(await post(`${url}/avisos/push`, sub, who.token())).toBe(204);
  return sub;
}

/**
 * An open chat with one message from the family, so a reply by support is the next thing to happen
 * in it. The id joins the owner's uid and `createAt`.
 */
const chatOf = (uid: string) => ({
  id: `${uid}_1000`,
  createAt: 1000,
  usuario: { uid },
  activo: 0,
  mensajes: { '1001': { createAt: 1001, contenido: 'Tengo un mareo', usuario: { uid } } },
});

/** An operator's answer in a family's chat, as the console writes it. */
function reply(operator: Client, chatId: string, at = Date.now()) {
  // The merge adds one message and leaves the earlier ones in place. Its key is the time in
  // milliseconds, so two replies to a chat need different values of `at` to count as two messages.
  return operator.store.set(
    `chats/${chatId}`,
    {
      mensajes: {
        [String(at)]: { createAt: at, contenido: 'Tome la insulina', operador: { nombres: 'Eva' } },
      },
    },
    { merge: true },
  );
}

const routeOf = (payload: unknown) => (payload as PushAviso).notification.data.ruta;

function noClinicalText(what: string, text: string | undefined) {
  for (const word of CLINICAL) expect(text ?? '', `${what} holds "${word}"`).not.toContain(word);
}

/**
 * The columns of `notices` that the tests look at. `sent` has a key for each channel that is
 * finished with: `app` for the bell, `email`, and one starting with `push:` for a subscription.
 * `done_at` stays null while something is left to send, and `last_error` holds the latest failure.
 */
interface OutboxRow {
  id: string;
  uid: string;
  tipo: string;
  ruta: string;
  attempts: number;
  sent: Record<string, string>;
  done_at: string | null;
  due_at: string;
  last_error: string | null;
}

for (const engine of engines) {
  describe(`notices on ${engine}`, () => {
    let push: PushService;
    let mail: MailService;
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    let ana: Person;
    let beto: Person;
    let op: Person;
    let anaPhone: ReturnType<PushService['subscribe']>;
    let opPhone: ReturnType<PushService['subscribe']>;
    // Functions, not values: `cluster` is only assigned in `beforeAll`, after this line has run.
    const server = () => cluster.servers[0].server;
    const url = () => cluster.servers[0].url;
    // `where` goes into the SQL as text, so values belong in `args`, behind `$1` and `$2`. The
    // order by creation time lets callers pick a notice by its position.
    const outbox = (where = 'true', args: unknown[] = []) =>
      server().db.query<OutboxRow>(
        `select id, uid, tipo, ruta, attempts, sent, done_at, due_at, last_error from notices
         where ${where} order by created_at, id`,
        args,
      );
    /** The person's notice about `ruta`, once the worker is done with it. */
    async function delivered(uid: string, ruta: string, after = 0): Promise<OutboxRow> {
      // `after` is how many notices to this person and route existed before the change, which
      // makes it the index of the next one. With 2 already there, `at(2)` is undefined until the
      // third row appears, and the wait goes on until that row also has a `done_at`.
      let row: OutboxRow | undefined;
      await eventually(
        async () => {
          row = (await outbox('uid = $1 and ruta = $2', [uid, ruta])).at(after);
          expect(row?.done_at, `a done notice to ${ruta}`).toBeTruthy();
        },
        { timeout: 20_000, interval: 50 },
      );
      return row!;
    }
    const bell = async (id: string) => {
      // Read through the server's own documents rather than a client, so what is seen doesn't
      // depend on who is signed in.
      const { body } = await server().documents.get(`notificaciones/${id}`);
      return body === undefined ? undefined : (JSON.parse(body) as DocData);
    };

    beforeAll(async () => {
      // Both services have to be up before the cluster starts, since its settings carry the mail
      // server's address and the push service's CA file.
      push = await PushService.start();
      mail = await MailService.start(LOGIN);
      cluster = await startCluster(engine, 1, accessRules, noticeSettings(push, mail));
      const { wsUrl } = cluster.servers[0];
      ana = await signUp(wsUrl, 'ana@velkari.test');
      beto = await signUp(wsUrl, 'beto@velkari.test');
      op = await signUp(wsUrl, 'operadora@velkari.test');
      // The role comes first and the new sign-in after it, so that the session used from here on
      // was opened as an operator. The phone is installed later still, with that session's token.
      await setRole(server().db, op.email, 'operador', true);
      await op.client.auth.signIn(op.email, 'secreto1');
      anaPhone = await installApp(push, url(), ana);
      opPhone = await installApp(push, url(), op);
      await ana.client.store.set(`chats/${ana.uid}_1000`, chatOf(ana.uid));
      const order = {
        id: 'p1',
        createAt: 1,
        usuario: { uid: ana.uid, nombres: 'Ana' },
        servicios: { s1: { id: 's1', nombre: 'Curas de úlcera', precio: 10 } },
        activo: true,
        motivo: 'úlcera en el talón',
        paciente: { nombres: 'Abuela', apellidos: 'Ruiz' },
      };
      // Seeded through the server, not written by a client, so the rules for a family's own writes
      // don't come into it.
      await server().documents.write([prepareWrite('historiasMedicas/p1', order, false, 'seed')]);
      // The catalogue and an open cart, for an order submitted as the app submits it.
      const servicio = { id: 's1', nombre: 'Inyección', precio: 10, activo: true, turno: 'diurno' };
      // The date is counted from now, three days ahead, so the cart's visit lies in the future
      // whenever the test runs.
      const cart = {
        id: 'p2',
        createAt: 2,
        usuario: { uid: ana.uid, nombres: 'Ana' },
        servicios: { s1: servicio },
        activo: false,
        fechaPrograma: { fecha: Date.now() + 3 * 24 * 3600_000, repetir: false },
        paciente: { id: 'pa1', nombres: 'Abuela', apellidos: 'Ruiz', direccion: 'Calle Mayor 1' },
      };
      await server().documents.write([
        prepareWrite('servicios/s1', servicio, false, 'seed'),
        prepareWrite('cars/p2', cart, false, 'seed'),
      ]);
    });
    afterAll(async () => {
      // The optional calls matter when `beforeAll` stops half-way: whatever was started is still
      // closed, and the first error isn't buried under a second one.
      for (const p of [ana, beto, op]) p?.client.close();
      await cluster?.close();
      await push?.close();
      await mail?.close();
    });

    // The columns are the name, the change, who is told, their phone, the title, the text and the
    // route. People and phones are wrapped in functions because this table is built before
    // `beforeAll` has created them. For the same reason the routes hold `{ana}` and `{beto}`,
    // which the test body replaces with the real uids.
    it.each<[string, () => Promise<void>, () => Person, () => string, string, string, string]>([
      [
        "an operator's reply in a chat",
        () => reply(op.client, `${ana.uid}_1000`),
        () => ana,
        () => anaPhone.id,
        'Mensaje de Soporte',
        'Tienes un mensaje de Soporte',
        `/chat/${'{ana}'}_1000`,
      ],
      [
        'a care note added to an order',
        () =>
          op.client.store.set(
            'historiasMedicas/p1',
            { cuidadosIndividualizados: { c1: { observacion: 'Vigilar la tensión' } } },
            { merge: true },
          ),
        () => ana,
        () => anaPhone.id,
        'Nota de cuidados',
        'Hay una nota de cuidados nueva en tu pedido',
        '/tabs/historia?pedido=p1',
      ],
      [
        'an order submitted',
        () =>
          ana.client.store.runTransaction(async (tx) => {
            // Reads the cart, then writes the order and the closed cart in one transaction, so
            // neither is stored without the other. The clinical `motivo` goes into both, and the
            // operator's notice must still not mention it.
            const car = (await tx.get<DocData>('cars/p2'))!;
            const motivo = 'úlcera en el talón';
            tx.set('historiasMedicas/p2', { ...car, motivo, cita: true });
            tx.set('cars/p2', { ...car, motivo, activo: true, vaciado: true, estado: 1 });
          }),
        () => op,
        () => opPhone.id,
        'Pedido nuevo',
        'Una familia ha enviado un pedido',
        '/operaciones/pedidos?pedido=p2',
      ],
      [
        "a family's first message in a chat",
        () =>
          beto.client.store.set(`chats/${beto.uid}_1000`, {
            ...chatOf(beto.uid),
            mensajes: {
              '1001': { createAt: 1001, contenido: 'Mareo y úlcera', usuario: { uid: beto.uid } },
            },
          }),
        () => op,
        () => opPhone.id,
        'Mensaje sin responder',
        'Una familia espera respuesta en un chat',
        `/operaciones/chats?chat=${'{beto}'}_1000`,
      ],
    ])(
      '%s reaches the phone and the bell, with nothing clinical, and no e-mail by default',
      async (_, change, to, phone, title, body, route) => {
        const ruta = route.replace('{ana}', ana.uid).replace('{beto}', beto.uid);
        const who = to();
        await change();
        // No `after` here, so this takes the first notice on the route. Each row of the table
        // needs a route on which its recipient has had no notice yet.
        const row = await delivered(who.uid, ruta);
        const got = push.acceptedFor(phone()).filter((r) => routeOf(r.payload) === ruta);
        expect(got).toHaveLength(1);
        // An exact match, so any field added to the payload fails until it is listed here. The
        // outbox row's id serves as the tag, in the data and as the bell document's id, which ties
        // the three together.
        expect(got[0].payload).toEqual({
          notification: {
            title,
            body,
            tag: row.id,
            icon: '/icons/icon-192.png',
            data: {
              id: row.id,
              ruta,
              onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: ruta } },
            },
          },
        });
        // The push service is asked to keep an undelivered message for a day, 86,400 seconds.
        expect(got[0]).toMatchObject({ urgency: 'high', ttl: 24 * 3600 });
        noClinicalText('the push', got[0].text);
        expect(await bell(row.id)).toMatchObject({
          id: row.id,
          uid: who.uid,
          titulo: title,
          texto: body,
          ruta,
          leida: false,
        });
        // E-mail is off until the person turns it on.
        expect(row.sent).not.toHaveProperty('email');
        expect(mail.messages.filter((m) => m.envelope.to.includes(who.email))).toEqual([]);
      },
    );

    it('e-mails the notices of a group once its e-mail is on, and stops the push once it is off', async () => {
      const chat = `${ana.uid}_1000`;
      const ruta = `/chat/${chat}`;
      // Earlier tests may have left notices on this route. With one there, `before` is 1, the
      // first reply is found at index 1 and the second at index 2.
      const before = (await outbox('uid = $1 and ruta = $2', [ana.uid, ruta])).length;
      // Only `email` is set for the group; `push` is left out and so keeps its default, which is
      // on. The check below that pushes on this route number `before + 1` depends on that.
      await ana.client.store.set(`avisos/${ana.uid}`, {
        uid: ana.uid,
        canales: { mensajes: { email: true } },
      });
      await reply(op.client, chat);
      const first = await delivered(ana.uid, ruta, before);
      await mail.until(() => mail.acceptedTo(ana.email).length === 1);
      const [m] = mail.acceptedTo(ana.email);
      // The Message-ID is made of the notice's id and the host of `PUBLIC_URL`, so it is the same
      // whichever process or attempt sends the message.
      expect(m).toMatchObject({
        subject: 'Mensaje de Soporte · Velkari',
        from: 'Velkari <avisos@velkari.test>',
        to: ana.email,
        messageId: `<${first.id}@app.velkari.test>`,
        user: LOGIN.user,
      });
      expect(m.text).toContain('Tienes un mensaje de Soporte.');
      expect(m.text).toContain(`Ábrelo en Velkari: ${PUBLIC_URL}${ruta}`);
      expect(m.html).toContain(`<a href="${PUBLIC_URL}${ruta}">Ábrelo en Velkari</a>`);
      noClinicalText('the e-mail', m.raw);
      // Checked again once decoded, because accented words may be encoded in the raw message and a
      // plain search there would miss them. The raw text, in turn, covers the headers.
      noClinicalText('the e-mail', `${m.subject} ${m.text} ${m.html}`);
      expect(push.acceptedFor(anaPhone.id).filter((r) => routeOf(r.payload) === ruta)).toHaveLength(
        before + 1,
      );

      // Push off for messages, e-mail still on: the next one is in the bell and the inbox only.
      await ana.client.store.set(`avisos/${ana.uid}`, {
        uid: ana.uid,
        canales: { mensajes: { email: true, push: false } },
      });
      // Taken after the setting is stored and before the reply. The later check counts all
      // requests for this phone, not just accepted ones, so even a failed attempt at a push would
      // show.
      const pushed = push.acceptedFor(anaPhone.id).length;
      await reply(op.client, chat);
      const second = await delivered(ana.uid, ruta, before + 1);
      await mail.until(() => mail.acceptedTo(ana.email).length === 2);
      expect(push.requests.filter((r) => r.subscriptionId === anaPhone.id)).toHaveLength(pushed);
      // A channel that is turned off leaves no key in `sent`, and the notice still counts as done
      // without it.
      expect(Object.keys(second.sent).sort()).toEqual(['app', 'email']);
      expect(await bell(second.id)).toMatchObject({ uid: ana.uid, ruta });
      // Other groups keep their defaults.
      await ana.client.store.set(`avisos/${ana.uid}`, { uid: ana.uid });
    });

    it('tells nobody of a change the rules refuse', async () => {
      const count = async () => (await outbox()).length;
      const before = await count();
      const pushed = push.requests.length;
      const mailed = mail.messages.length;
      // Functions, so that each write starts only when the loop reaches it and its refusal is
      // awaited before the next begins.
      const refused: [string, () => Promise<void>][] = [
        // A family writing as support in its own chat.
        [
          'a family posing as support',
          () =>
            ana.client.store.set(
              `chats/${ana.uid}_1000`,
              { mensajes: { '9': { createAt: 9, contenido: 'x', operador: { nombres: 'Eva' } } } },
              { merge: true },
            ),
        ],
        // Another family writing in the chat.
        [
          "another family in Ana's chat",
          () =>
            beto.client.store.set(
              `chats/${ana.uid}_1000`,
              { mensajes: { '9': { createAt: 9, contenido: 'x', usuario: { uid: beto.uid } } } },
              { merge: true },
            ),
        ],
        // A family adding the back office's care note to its own order.
        [
          'a family adding a care note',
          () =>
            ana.client.store.set(
              'historiasMedicas/p1',
              { cuidadosIndividualizados: { c9: { observacion: 'x' } } },
              { merge: true },
            ),
        ],
        // An operator adding a message that also changes who owns the chat.
        [
          'an operator changing the owner',
          () =>
            op.client.store.set(
              `chats/${ana.uid}_1000`,
              {
                usuario: { uid: beto.uid },
                mensajes: { '9': { createAt: 9, contenido: 'x', operador: { nombres: 'Eva' } } },
              },
              { merge: true },
            ),
        ],
      ];
      for (const [what, write] of refused) {
        // The code is checked as well as the failure: a write that broke for another reason would
        // also tell nobody, but would prove nothing about the rules.
        await expect(write(), what).rejects.toMatchObject({ code: 'permission-denied' });
      }
      // Counting at once is enough for the rows themselves; the allowed reply below then gives the
      // worker time to send anything that should not be there.
      expect(await count()).toBe(before);
      // A change that is allowed after them: its notice alone arrives.
      const marker = `${beto.uid}_1000`;
      await reply(op.client, marker);
      await delivered(beto.uid, `/chat/${marker}`);
      expect(await count()).toBe(before + 1);
      // The allowed notice goes to the bell alone: `beto` has no app installed until a later test,
      // and his e-mail is off by default. So neither count may move at all.
      expect(push.requests.length).toBe(pushed);
      expect(mail.messages.length).toBe(mailed);
    });

    it('drops a subscription its push service says is gone (404, 410), and keeps the others', async () => {
      const old = await installApp(push, url(), ana);
      const lost = await installApp(push, url(), ana);
      // Two ways of being gone: an app that unsubscribed is answered 410, and the other is told to
      // answer 404. The first phone stays subscribed, and has to be reached all the same.
      push.unsubscribe(old.id);
      push.behave(lost.id, 404);
      const ruta = `/chat/${ana.uid}_1000`;
      const n = (await outbox('uid = $1 and ruta = $2', [ana.uid, ruta])).length;
      await reply(op.client, `${ana.uid}_1000`);
      const row = await delivered(ana.uid, ruta, n);
      // A subscription that is gone doesn't count as a failed send. The notice is finished without
      // an error and isn't tried again on its account.
      expect(row.last_error).toBeNull();
      const endpoints = (
        await server().db.query<{ endpoint: string }>(
          'select endpoint from push_subscriptions where uid = $1',
          [ana.uid],
        )
      ).map((r) => r.endpoint);
      expect(endpoints).toEqual([anaPhone.endpoint]);
      expect(push.acceptedFor(anaPhone.id).at(-1)?.payload).toMatchObject({
        notification: { tag: row.id },
      });
      expect(push.requests.filter((r) => r.subscriptionId === old.id).map((r) => r.status)).toEqual(
        [410],
      );

      // The next notice goes to the phone that is left alone.
      await reply(op.client, `${ana.uid}_1000`);
      await delivered(ana.uid, ruta, n + 1);
      // Two in all, one for each dead subscription, both from the first reply. A third would mean
      // that the second reply still went to one of them.
      expect(
        push.requests.filter((r) => [old.id, lost.id].includes(r.subscriptionId)),
      ).toHaveLength(2);
    });

    it("tries again later, backing off, when the push service fails; what went through isn't sent again", async () => {
      // The first app installed for this person, so the notice has one push to make and its
      // failure alone decides whether the notice is done.
      const flaky = await installApp(push, url(), beto);
      push.behave(flaky.id, 500);
      const ruta = `/chat/${beto.uid}_1000`;
      const n = (await outbox('uid = $1 and ruta = $2', [beto.uid, ruta])).length;
      await reply(op.client, `${beto.uid}_1000`);
      // First the request has to arrive, then its outcome has to be written to the row; these are
      // separate moments, which is why a second wait follows.
      await push.until(() => push.requests.some((r) => r.subscriptionId === flaky.id));
      let row: OutboxRow | undefined;
      await eventually(async () => {
        row = (await outbox('uid = $1 and ruta = $2', [beto.uid, ruta])).at(n);
        expect(row?.last_error).toBe('push service answered 500');
      });
      expect(row!.done_at).toBeNull();
      // The bell went through and is recorded, while the failed push has no key. That record is
      // what lets the next attempt skip the bell.
      expect(Object.keys(row!.sent)).toEqual(['app']);
      // Switched within the back-off, before the second attempt is due, so that attempt is the one
      // that succeeds.
      push.behave(flaky.id, 201);
      const done = await delivered(beto.uid, ruta, n);
      const attempts = push.requests.filter((r) => r.subscriptionId === flaky.id);
      expect(attempts.map((r) => r.status)).toEqual([500, 201]);
      // One second of back-off after the first failure.
      expect(attempts[1].receivedAt - attempts[0].receivedAt).toBeGreaterThanOrEqual(950);
      // Success clears the earlier error but keeps the count: one failed attempt and one good one
      // make 2.
      expect(done).toMatchObject({ attempts: 2, last_error: null });
      expect(push.acceptedFor(flaky.id)).toHaveLength(1);
      // The bell's document was written once, on the first attempt.
      expect(Object.keys(done.sent).sort()).toEqual(['app', expect.stringMatching(/^push:/)]);
      expect(await bell(done.id)).toMatchObject({ uid: beto.uid, ruta });
    });
  });
}

/** Which of the processes holds the connection that reached a test service from `port`. */
function processOfPort(port: number | undefined, processes: ServerProcess[]): ServerProcess {
  // Works in two steps through Linux's `/proc`: the socket tables turn the port into inode
  // numbers, then each process's open descriptors are searched for one of those. The connection
  // must still be open at that moment, so callers use it while the service is holding its answer.
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 1 is the local address with its port in hexadecimal, so `0100007F:1F90` is port
      // 8080; column 9 is the inode. Matching the local side finds the sender's end: the service's
      // own end of the connection has this port in the remote column. The length check skips the
      // empty last line.
      if (cols.length > 9 && parseInt(cols[1].split(':')[1], 16) === port) inodes.add(cols[9]);
    }
  }
  const owner = processes.find((p) =>
    readdirSync(`/proc/${p.child.pid}/fd`).some((fd) => {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${p.child.pid}/fd/${fd}`));
        return m !== null && inodes.has(m[1]);
      } catch {
        // A descriptor can be closed between the listing and the reading of its link. It then
        // can't be the held connection, so the search goes on.
        return false;
      }
    }),
  );
  if (!owner) throw new Error(`no server process holds port ${port}`);
  return owner;
}

/**
 * A notice whose push and then whose e-mail are each held at their service while the process
 * sending it is killed: the next process delivers each once. `start` gives a new process on
 * the same database (on PGlite, the same data folder once the last has died).
 */
async function killedMidSend(
  push: PushService,
  mail: MailService,
  start: () => Promise<ServerProcess>,
  running: ServerProcess[],
  name: string,
) {
  const first = running[0];
  const family = await signUp(first.wsUrl, `${name}@velkari.test`);
  const op = await signUp(first.wsUrl, `op-${name}@velkari.test`);
  try {
    // The server is another process here, so the role is granted through its test endpoint instead
    // of `setRole`. As before, the sign-in has to follow it.
    expect(await post(`${first.url}/test/grant`, { email: op.email })).toBe(200);
    await op.client.auth.signIn(op.email, 'secreto1');
    const phone = await installApp(push, first.url, family);
    await family.client.store.set(`avisos/${family.uid}`, {
      uid: family.uid,
      canales: { mensajes: { email: true } },
    });
    const chat = `${family.uid}_1000`;
    await family.client.store.set(`chats/${chat}`, chatOf(family.uid));
    // Both holds must be in place before the reply is written, or the worker could finish the
    // sending before there is anything to interrupt.
    push.behave(phone.id, 'hold');
    mail.behave('hold', family.email);
    await reply(op.client, chat);

    // The push is on its way: its sender dies before the push service answers.
    await push.until(() => push.heldCount() === 1);
    // The held request is the latest one, and its remote port leads to the process that sent it.
    // With two servers running, either may have taken the notice.
    const pushSender = processOfPort(push.requests.at(-1)!.remotePort, running);
    await pushSender.kill();
    // Waits until the service sees the dead sender's connection close. Only then is the phone set
    // to accept and the held request let go, so that nothing is accepted on behalf of a process
    // that no longer exists; the next line but two checks that.
    await push.until(() => push.heldOpen() === 0);
    push.behave(phone.id, 201);
    push.release();
    expect(push.acceptedFor(phone.id)).toHaveLength(0);
    let alive = running.filter((p) => p !== pushSender);
    // With PGlite the only process has just died, so a new one is started, and not sooner, because
    // the data folder serves one process at a time. With PostgreSQL the second server is still
    // there.
    if (alive.length === 0) alive = [await start()];

    // Another process takes the notice once the lease is over: the push, then the e-mail, which
    // it is killed in the middle of in turn.
    await push.until(() => push.acceptedFor(phone.id).length === 1, 30_000);
    // The e-mail is still on hold from the start, so the process that delivered the push now gets
    // stuck at the next channel. The limits of 30 seconds leave room for the 6-second lease to run
    // out first.
    await mail.until(() => mail.heldCount() === 1, 30_000);
    // Only the processes still alive are searched, as the killed one has no descriptors left to
    // list.
    const mailSender = processOfPort(mail.messages.at(-1)!.remotePort, alive);
    await mailSender.kill();
    await mail.until(() => mail.heldOpen() === 0);
    mail.behave(250, family.email);
    mail.release();
    expect(mail.acceptedTo(family.email)).toHaveLength(0);
    alive = alive.filter((p) => p !== mailSender);
    if (alive.length === 0) alive = [await start()];
    // Changes the caller's array in place, dropping the dead and adding any process started here,
    // so `running[0]` is alive for the checks that follow.
    running.splice(0, running.length, ...alive);

    await mail.until(() => mail.acceptedTo(family.email).length === 1, 30_000);
    // The outbox and the bell as the last process sees them, through its test endpoints.
    const live = running[0];
    let row: OutboxRow | undefined;
    await eventually(
      async () => {
        const res = await fetch(`${live.url}/test/notices`, { method: 'POST' });
        const { notices } = (await res.json()) as { notices: OutboxRow[] };
        // Both uid and type are needed: the family's own first message can give the operator a
        // notice in the same table.
        row = notices.find((n) => n.uid === family.uid && n.tipo === 'mensaje_soporte');
        expect(row?.done_at).toBeTruthy();
      },
      { timeout: 20_000, interval: 50 },
    );
    // Once at each: the push by its Topic, the e-mail by its Message-ID, one bell document.
    expect(push.acceptedFor(phone.id)).toHaveLength(1);
    // Two requests against one accepted: the one cut off by the kill and the one that went
    // through. The e-mail below adds up in the same way.
    expect(push.requests.filter((r) => r.subscriptionId === phone.id)).toHaveLength(2);
    expect(mail.acceptedTo(family.email)).toHaveLength(1);
    expect(mail.acceptedTo(family.email)[0].messageId).toBe(`<${row!.id}@app.velkari.test>`);
    expect(mail.messages.filter((m) => m.envelope.to.includes(family.email))).toHaveLength(2);
    // One key for each channel, though different processes filled them in: what one had finished
    // was kept in the row for the next.
    expect(Object.keys(row!.sent).sort()).toEqual([
      'app',
      'email',
      expect.stringMatching(/^push:/),
    ]);
    const res = await fetch(`${live.url}/test/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: `notificaciones/${row!.id}` }),
    });
    expect(((await res.json()) as { doc: DocData | null }).doc).toMatchObject({
      uid: family.uid,
      tipo: 'mensaje_soporte',
      ruta: `/chat/${chat}`,
    });
  } finally {
    family.client.close();
    op.client.close();
  }
}

describe('a process killed in the middle of sending a notice', () => {
  // The process id in the name keeps test runs going on at the same time from overwriting each
  // other's bundle.
  const outdir = `dist/server-test-notices-${process.pid}`;
  let entry = '';
  let push: PushService;
  let mail: MailService;
  beforeAll(async () => {
    // Bundled once, and both tests spawn their servers from the same entry.
    entry = await bundleServer(outdir);
    push = await PushService.start();
    mail = await MailService.start(LOGIN);
  });
  afterAll(async () => {
    await push?.close();
    await mail?.close();
    rmSync(outdir, { recursive: true, force: true });
  });

  it.runIf(postgresUrl)(
    'leaves it to another process on the same PostgreSQL, which delivers it once',
    async () => {
      const db = await scratchDatabase();
      const env = { ...noticeEnv(push, mail), DATABASE_URL: db.url };
      const started: ServerProcess[] = [];
      // Every process started is remembered, including those that `killedMidSend` starts later, so
      // the clean-up doesn't depend on how far the test got.
      const start = async () => {
        const p = await spawnServer(entry, env);
        started.push(p);
        return p;
      };
      // Two servers from the outset, so when one is killed the other is there to take over without
      // a restart.
      const running = [await start(), await start()];
      try {
        await killedMidSend(push, mail, start, running, 'pg');
      } finally {
        // The processes have to let go of the database before it is dropped.
        for (const p of started) await p.stop();
        await db.drop();
      }
    },
    120_000,
  );

  it('leaves it to the PGlite server started again on its data folder, which delivers it once', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velkari-notices-pglite-'));
    const env = { ...noticeEnv(push, mail), PGLITE_DIR: folder, DATABASE_URL: '' };
    const started: ServerProcess[] = [];
    const start = async () => {
      const p = await spawnServer(entry, env);
      started.push(p);
      return p;
    };
    // A single server this time: taking over means starting again on the same folder, and the
    // notice has to survive there on disk.
    const running = [await start()];
    try {
      await killedMidSend(push, mail, start, running, 'pglite');
    } finally {
      for (const p of started) await p.stop();
      // The folder goes last, once no process is using it.
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});
