/*
 * Seeds two families with the same set of documents and drives the account routes for one of them,
 * so the other's records show whether an operation reached too far. For each engine a cluster is
 * started once, both accounts sign up through real clients, and their documents are written and
 * read back as stored. The tests of that block share this state and run in order: the removal
 * comes last because it uses up ana's account. The delete path of the document service gets a
 * cluster of its own, and the PDF layout is tested without a server.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../../src/app/platform/remote/remote-auth-provider';
import type { DatosExportados } from '../../src/shared/account-data';
import type { DocData } from '../../src/shared/document-contract';
import { resumenPedidosPdf, seccionesDePedido } from '../../src/shared/resumen-pdf';
import { prepareWrite } from '../../src/shared/write-rule';
import { setRole } from '../src/accounts';
import { accessRules } from '../src/rules';
import { type Client, MemoryStorage, connectClient, engines, startCluster } from './support';

// "Descargar mis datos" and "Eliminar mi cuenta" through the server's routes, with the real
// rules: the export holds the account's documents and nobody else's; the removal takes what
// only the family holds, keeps the clinical records reduced, and frees the address.

const DAY = 24 * 3600_000;
/**
 * The line break matters: the tests expect this note back as one entry, `[NOTE]`, so splitting it
 * into printed lines has to happen after `seccionesDePedido`.
 */
const NOTE = 'Curar la úlcera cada 48 h.\nVigilar la glucemia — antes del desayuno.';

/** A family's documents as the app and the server would have left them. */
function familyDocs(uid: string, email: string, tag: string, now: number) {
  // Embedded whole in the patient and the order below, so the address, phone, device and push
  // token also sit in records that outlive the account. The removal test searches for these tagged
  // strings (`600ana`, `dev-ana`, `push-token-ana`); changing a format here means changing its
  // list too.
  const usuario = {
    uid,
    email,
    auth: 'e',
    nombres: `Nombre ${tag}`,
    apellidos: `Apellido ${tag}`,
    telefono: `600${tag}`,
    device: {
      manufacturer: 'X',
      model: 'Y',
      platform: 'web',
      serial: 's',
      uuid: `dev-${tag}`,
      version: '1',
    },
    metodoPago: { efectivo: { nombre: 'efectivo', createAt: 1 } },
    tokens: { [`dev-${tag}`]: `push-token-${tag}` },
    createAt: 1,
  };
  // Has an email of its own, which the removal must erase, next to `cedula` and `direccion`, which
  // must stay. The family's full record hangs under `nucleoFamiliar` and is expected to shrink to
  // uid and names.
  const paciente = {
    id: `pac-${tag}`,
    nombres: `Paciente ${tag}`,
    apellidos: 'Pérez',
    email: `paciente-${tag}@example.com`,
    sexo: 2,
    fechaNacimiento: -300_000_000_000,
    cedula: 12345678,
    direccion: `Calle ${tag} 1, Madrid`,
    miembro: 'madre',
    nucleoFamiliar: usuario,
    activo: true,
    createAt: 2,
  };
  // Starts two days ahead and repeats on day `1` with `ciclo` 1, which the PDF test expects to
  // read as "Cada semana: lunes". It has no `estado`, so the value found after the removal was put
  // there by the removal.
  const order = {
    id: `ord-${tag}`,
    createAt: now - 3 * DAY,
    usuario,
    servicios: { s1: { id: 's1', nombre: 'Curas', precio: 30 } },
    activo: true,
    fechaPrograma: { fecha: now + 2 * DAY, repetir: true, ciclo: 1, dia: { '1': { dia: 1 } } },
    paciente: { ...paciente, nucleoFamiliar: undefined },
    metodoPago: { nombre: 'efectivo' },
    motivo: 'Postoperatorio',
    enfermeras: { e1: { nombres: 'Lucía', apellidos: 'Gómez', activoEnServicio: true } },
    cuidadosIndividualizados: { a: { observacion: NOTE } },
    resumen: 'Evolución favorable.',
    acuerdoPaciente: 'Acepta el plan de cuidados.',
  };
  // `pendiente` follows `estado`: true for `programada`, false for `terminada`. The seed holds one
  // of each, because the removal must cancel the first kind and leave the second exactly as it
  // was. `dia` and `semana` are fixed strings and don't follow `inicio`.
  const visit = (id: string, estado: string, inicio: number) => ({
    id,
    historia: order.id,
    usuario: { uid },
    paciente: {
      nombres: paciente.nombres,
      apellidos: paciente.apellidos,
      direccion: paciente.direccion,
    },
    servicios: ['Curas'],
    turno: 'diurno',
    inicio,
    fin: inicio + 3600_000,
    inicioOriginal: inicio,
    dia: '2027-01-01',
    semana: '2027-W01',
    estado,
    pendiente: estado === 'programada',
    createAt: 3,
  });
  // The removal test rebuilds this path from the uid as `chats/${uid}_5`, so the suffix has to
  // stay the same in both places.
  const chatId = `${uid}_5`;
  // Keyed by document path, so one object serves as the seed, the expected export and the list to
  // compare after the removal. Each document names the account in one of three ways: `uid`,
  // `usuario.uid` or `nucleoFamiliar.uid`. The order's id appears under both `historiasMedicas`
  // and `cars`; after the removal only the first may remain.
  return {
    [`usuarios/${uid}`]: usuario,
    [`carsAbiertos/${uid}`]: { uid, idCar: `car-${tag}` },
    [`avisos/${uid}`]: { uid, pedidos: { email: true } },
    [`pacientes/${paciente.id}`]: paciente,
    [`historiasMedicas/${order.id}`]: order,
    [`cars/${order.id}`]: { ...order, activo: false },
    [`cars/car-${tag}`]: {
      ...order,
      id: `car-${tag}`,
      activo: false,
      cuidadosIndividualizados: undefined,
    },
    [`visitas/${order.id}_1`]: visit(`${order.id}_1`, 'terminada', now - DAY),
    [`visitas/${order.id}_2`]: visit(`${order.id}_2`, 'programada', now + 2 * DAY),
    [`seriesVisitas/${order.id}`]: { historia: order.id, usuario: { uid }, cambios: {} },
    [`chats/${chatId}`]: {
      id: chatId,
      createAt: 5,
      usuario: { uid, nombres: usuario.nombres, email },
      activo: 1,
      mensajes: { m1: { contenido: `Hola, soy ${tag}`, createAt: 6, usuario: { uid } } },
    },
    [`notificaciones/n-${tag}`]: {
      id: `n-${tag}`,
      uid,
      tipo: 'resumen_nuevo',
      titulo: 't',
      texto: 'x',
      createAt: 7,
    },
  } as Record<string, DocData>;
}

describe('the orders PDF', () => {
  // Each row gives the notes and the fewest pages they may take. pdf-lib throws on characters a
  // standard font can't encode, so the first row fails unless they are dealt with before drawing;
  // the second has no space to break at; the third needs a second page.
  it.each([
    ['characters the standard fonts lack', ['Nota 😀 con 中文 y ñ'], 1],
    ['a word longer than the line', ['x'.repeat(500)], 1],
    ['notes past the end of the page', Array.from({ length: 80 }, (_, i) => `Nota ${i}`), 2],
  ])('lays out %s without failing', async (_name, notes, pages) => {
    // The padded keys keep the notes in one order whether they are read as inserted or sorted as
    // text: `002` comes before `010`, while a plain `10` would sort before `2`.
    const order = {
      id: 'o1',
      createAt: 1,
      cuidadosIndividualizados: Object.fromEntries(
        notes.map((observacion, i) => [String(i).padStart(3, '0'), { observacion }]),
      ),
    };
    const bytes = await resumenPedidosPdf([order], { email: 'a@example.com', now: 0 });
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBeGreaterThanOrEqual(pages);
    // The sections keep the text as stored, emoji and 500-letter word included, so replacing
    // characters and wrapping lines must not leak back into `seccionesDePedido`.
    expect(seccionesDePedido(order).find((s) => s.titulo === 'Notas de cuidados')?.lineas).toEqual(
      notes,
    );
  });
});

/**
 * Makes the key pair fields a Web Push subscription carries: an uncompressed P-256 public point
 * and 16 random bytes, both base64url. The private key is dropped, since the test needs a
 * subscription to be stored and never decrypts a message.
 */
const keys = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
};

for (const engine of engines) {
  describe(`an account's data and its removal on ${engine}`, () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    let base: string;
    const clients: Client[] = [];
    const people: Record<
      string,
      { uid: string; token: string; email: string; client: Client; docs: Record<string, DocData> }
    > = {};

    // A function, because `cluster` is only assigned in `beforeAll`, after this line has run.
    const server = () => cluster.servers[0].server;
    // Connects to the last process, while `post` and `server()` use the first. With two processes,
    // a session opened on one must therefore be accepted by the other. The token is taken from the
    // client's own storage, and each client is kept in `clients` so that `afterAll` can close it.
    const signUp = async (name: string) => {
      const storage = new MemoryStorage();
      const client = connectClient(cluster.servers.at(-1)!.wsUrl, { storage });
      clients.push(client);
      const email = `${name}@example.com`;
      const { uid } = await client.auth.createUser(email, 'secreto1');
      const token = (JSON.parse(storage.getItem(SESSION_KEY)!) as { token: string }).token;
      return { uid, token, email, client, storage };
    };
    // Without a token no `authorization` header is sent at all, which is the case the 401 checks
    // need. `headers` is spread last, so a caller can add or replace any of them.
    const post = (
      path: string,
      body: unknown,
      token?: string,
      headers: Record<string, string> = {},
    ) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
        body: JSON.stringify(body),
      });
    // Reads the table directly, so it sees every account's documents under the same
    // `collection/id` keys as `familyDocs`. Each call parses afresh, which makes two results
    // independent snapshots.
    const allDocs = async () =>
      new Map(
        (
          await server().db.query<{ collection: string; id: string; body: string }>(
            'select collection, id, body from documents',
          )
        ).map((r) => [`${r.collection}/${r.id}`, JSON.parse(r.body) as DocData]),
      );

    // Sign-up comes before the seeding because the documents carry the uid it returns. Times are
    // counted from the server's clock, so the planned visit lies ahead by the clock the server
    // itself uses.
    beforeAll(async () => {
      cluster = await startCluster(engine, engine === 'postgres' ? 2 : 1, accessRules);
      base = cluster.servers[0].url;
      const now = server().clock.now();
      for (const name of ['ana', 'beto']) {
        const p = await signUp(name);
        const docs = familyDocs(p.uid, p.email, name, now);
        await server().documents.write(
          Object.entries(docs).map(([path, data]) => prepareWrite(path, data, false, 'seed')),
        );
        people[name] = { ...p, docs };
      }
      // What JSON.stringify leaves of them (undefined fields dropped), as stored.
      const stored = await allDocs();
      for (const p of Object.values(people)) {
        for (const path of Object.keys(p.docs)) p.docs[path] = stored.get(path)!;
      }
    });
    afterAll(async () => {
      for (const c of clients) c.close();
      await cluster.close();
    });

    it('exports exactly the account’s documents, its address and creation, no secret', async () => {
      const { ana, beto } = people;
      // A missing or unknown session gives 401. A valid one sent with another site's origin gives
      // 403, so the token alone is not enough.
      expect((await post('/cuenta/datos', {})).status).toBe(401);
      expect((await post('/cuenta/datos', {}, 'not-a-session')).status).toBe(401);
      expect(
        (await post('/cuenta/datos', {}, ana.token, { origin: 'https://evil.example' })).status,
      ).toBe(403);
      const res = await post('/cuenta/datos', {}, ana.token);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toMatch(
        /attachment; filename="velkari-datos-\d{4}-\d\d-\d\d\.json"/,
      );
      const text = await res.text();
      const data = JSON.parse(text) as DatosExportados;
      expect(data.cuenta.uid).toBe(ana.uid);
      expect(data.cuenta.email).toBe(ana.email);
      // Also proves the date can be parsed: an invalid one gives NaN, which fails the comparison.
      expect(Date.parse(data.cuenta.creadaAt)).toBeLessThanOrEqual(Date.now());
      // Flattens collection → id → document into paths. Comparing whole maps then fails on a
      // missing document as well as on an extra one.
      const exported = new Map(
        Object.entries(data.documentos).flatMap(([c, docs]) =>
          Object.entries(docs).map(([id, doc]) => [`${c}/${id}`, doc] as const),
        ),
      );
      expect(new Map(exported)).toEqual(new Map(Object.entries(ana.docs)));
      // Searches the raw response and not the parsed data, so a value nested at any depth or used
      // as a key would be found.
      expect(text).not.toContain(beto.uid);
      expect(text).not.toContain(beto.email);
      const hash = (
        await server().db.query<{ password: string }>(
          'select password from accounts where uid = $1',
          [ana.uid],
        )
      )[0].password;
      // The last `$`-separated part is looked for on its own, so it would be found even without
      // the prefix checked next.
      expect(text).not.toContain(hash.split('$').at(-1));
      expect(text).not.toContain('scrypt$');
      expect(text).not.toContain(ana.token);
    });

    it('lays every order out in the PDF, the stored texts as written', async () => {
      const { ana } = people;
      const res = await post('/cuenta/datos/pedidos.pdf', {}, ana.token);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/pdf');
      const pdf = await PDFDocument.load(new Uint8Array(await res.arrayBuffer()));
      expect(pdf.getPageCount()).toBe(1);
      expect(pdf.getTitle()).toBe('Velkari: resumen de pedidos');
      // The texts are checked through `seccionesDePedido` on the stored order; from the PDF itself
      // only the page count and title are read.
      const sections = new Map(
        seccionesDePedido(ana.docs['historiasMedicas/ord-ana']).map((s) => [s.titulo, s.lineas]),
      );
      expect(sections.get('Notas de cuidados')).toEqual([NOTE]);
      expect(sections.get('Resumen clínico')).toEqual(['Evolución favorable.']);
      expect(sections.get('Acuerdo con el paciente')).toEqual(['Acepta el plan de cuidados.']);
      expect(sections.get('Servicios')).toEqual(['Curas']);
      expect(sections.get('Enfermeras')).toEqual(['Lucía Gómez']);
      expect(sections.get('Paciente')?.[0]).toBe('Paciente ana Pérez');
      // Only the second line is compared, since the planned date depends on when the seed was
      // made.
      expect(sections.get('Fecha y hora')?.[1]).toBe('Cada semana: lunes');
    });

    it('refuses a wrong password and changes nothing; refuses an account with a role', async () => {
      const { ana } = people;
      // One snapshot covers the three refusals below; the session is checked as well, because a
      // refused removal must not sign the account out.
      const before = await allDocs();
      expect((await post('/cuenta/eliminar', { password: 'otra-cosa' }, ana.token)).status).toBe(
        403,
      );
      expect((await post('/cuenta/eliminar', { password: 'secreto1' })).status).toBe(401);
      expect(
        (
          await post('/cuenta/eliminar', { password: 'secreto1' }, ana.token, {
            origin: 'https://evil.example',
          })
        ).status,
      ).toBe(403);
      expect(await allDocs()).toEqual(before);
      expect(await server().accounts.resume(ana.token)).not.toBeNull();

      // The role is set after sign-up, so the client signs in again and the token is read from
      // storage once more. The password sent is the right one, which leaves the role as the reason
      // for the 409.
      const staff = await signUp('operadora');
      await setRole(server().db, staff.email, 'operador', true);
      await staff.client.auth.signIn(staff.email, 'secreto1');
      const token = (JSON.parse(staff.storage.getItem(SESSION_KEY)!) as { token: string }).token;
      expect((await post('/cuenta/eliminar', { password: 'secreto1' }, token)).status).toBe(409);
      expect(await server().accounts.resume(token)).not.toBeNull();
    });

    it('removes what only the family holds, keeps the clinical records reduced, frees the address', async () => {
      const { ana, beto } = people;
      // An operator follows the chats live, and ana's chat itself.
      const op = await signUp('soporte');
      await setRole(server().db, op.email, 'operador', true);
      await op.client.auth.signIn(op.email, 'secreto1');
      const chatPath = `chats/${ana.uid}_5`;
      // `firstValueFrom` subscribes at once, so these promises are watching before the removal and
      // are only awaited after it.
      const chatGone = firstValueFrom(
        op.client.store.watchDoc(chatPath).pipe(filter((d) => d === undefined)),
      );
      const chatsLeft = firstValueFrom(
        op.client.store.watchQuery<DocData>('chats').pipe(filter((docs) => docs.length === 1)),
      );
      // Waits until the operator has received the chat, so the removal happens while it is being
      // followed.
      await firstValueFrom(op.client.store.watchDoc(chatPath).pipe(filter((d) => d !== undefined)));
      const anaSignedOut = firstValueFrom(ana.client.auth.account$.pipe(filter((a) => a === null)));
      // Gives ana a push subscription; without it the later count of zero would prove nothing.
      expect(
        (
          await post(
            '/avisos/push',
            { endpoint: 'https://fcm.googleapis.com/fcm/send/ana', keys: keys() },
            ana.token,
          )
        ).status,
      ).toBe(204);
      const bodyBefore = await allDocs();

      expect((await post('/cuenta/eliminar', { password: 'secreto1' }, ana.token)).status).toBe(
        204,
      );

      const db = server().db;
      // The count arrives typed as a string, hence `Number`. Every query passed in must take the
      // uid as `$1`.
      const count = async (sql: string) =>
        Number((await db.query<{ n: string }>(sql, [ana.uid]))[0].n);
      expect(await count('select count(*) as n from accounts where uid = $1')).toBe(0);
      expect(await count('select count(*) as n from sessions where uid = $1')).toBe(0);
      expect(await count('select count(*) as n from push_subscriptions where uid = $1')).toBe(0);
      expect(await count('select count(*) as n from notices where uid = $1')).toBe(0);

      const after = await allDocs();
      // Seven of the twelve seeded documents go. The patient, the order, its two visits and the
      // series stay. Both lists are sorted because only membership matters.
      const gone = Object.keys(ana.docs)
        .filter((p) => !after.has(p))
        .sort();
      expect(gone).toEqual(
        [
          `usuarios/${ana.uid}`,
          `carsAbiertos/${ana.uid}`,
          `avisos/${ana.uid}`,
          'cars/ord-ana',
          'cars/car-ana',
          chatPath,
          'notificaciones/n-ana',
        ].sort(),
      );
      const order = after.get('historiasMedicas/ord-ana')!;
      // Exact equality: any other field of the embedded account, such as `tokens` or `metodoPago`,
      // would fail here. The uid stays although its account is gone.
      expect(order['usuario']).toEqual({
        uid: ana.uid,
        nombres: 'Nombre ana',
        apellidos: 'Apellido ana',
      });
      expect(order['cuidadosIndividualizados']).toEqual({ a: { observacion: NOTE } });
      expect(order['resumen']).toBe('Evolución favorable.');
      expect(order['acuerdoPaciente']).toBe('Acepta el plan de cuidados.');
      expect(order['estado']).toBe(2);
      const patient = after.get('pacientes/pac-ana')!;
      expect(patient).toMatchObject({
        nombres: 'Paciente ana',
        cedula: 12345678,
        direccion: 'Calle ana 1, Madrid',
        activo: false,
      });
      expect(patient['nucleoFamiliar']).toEqual({
        uid: ana.uid,
        nombres: 'Nombre ana',
        apellidos: 'Apellido ana',
      });
      expect(after.get('visitas/ord-ana_1')).toEqual(ana.docs['visitas/ord-ana_1']);
      expect(after.get('visitas/ord-ana_2')).toMatchObject({
        estado: 'cancelada',
        pendiente: false,
        canceladaPor: 'familia',
      });
      expect(after.get('seriesVisitas/ord-ana')).toEqual(ana.docs['seriesVisitas/ord-ana']);
      // Nothing that named the family is left, in the documents or in the change log.
      const secrets = [
        ana.email,
        '600ana',
        'dev-ana',
        'push-token-ana',
        'paciente-ana@example.com',
        'Hola, soy ana',
      ];
      // Covers every remaining document, not just ana's. The change log stores bodies too, so
      // erasing the strings from `documents` alone would not be enough. Her names are not on the
      // list, since the reduced records keep them.
      const kept = JSON.stringify([...after.values()]);
      const log = (await db.query<{ body: string }>('select body from changes'))
        .map((r) => r.body)
        .join('\n');
      for (const s of secrets) {
        expect(kept).not.toContain(s);
        expect(log).not.toContain(s);
      }
      // The planned visit's cancellation reached the operators' outbox.
      const told = await db.query<{ uid: string }>(
        `select uid from notices where tipo = 'visita_cancelada_familia'`,
      );
      // `toContain`, because the operator from the previous test still has the role and may have
      // been told as well.
      expect(told.map((r) => r.uid)).toContain(op.uid);
      // Beto's untouched.
      for (const [path, doc] of Object.entries(beto.docs))
        expect(after.get(path)).toEqual(bodyBefore.get(path) ?? doc);
      expect(await server().accounts.resume(beto.token)).not.toBeNull();

      // Live: the operator sees the chat go; ana's device is signed out.
      await expect(chatGone).resolves.toBeUndefined();
      expect((await chatsLeft).map((c) => c['id'])).toEqual([`${beto.uid}_5`]);
      await anaSignedOut;
      // 401 and not 403: the session went with the account, so the password is never the question.
      expect((await post('/cuenta/eliminar', { password: 'secreto1' }, ana.token)).status).toBe(
        401,
      );

      // The address registers again as a new account that sees none of the old records.
      const again = await signUp('ana');
      // The new uid is what separates the accounts: the kept records still carry the old one, so
      // the same address doesn't bring them back.
      expect(again.uid).not.toBe(ana.uid);
      const data = (await (await post('/cuenta/datos', {}, again.token)).json()) as DatosExportados;
      expect(Object.values(data.documentos).every((docs) => Object.keys(docs).length === 0)).toBe(
        true,
      );
      const mine = await firstValueFrom(
        again.client.store.watchQuery<DocData>('historiasMedicas', {
          where: [['usuario.uid', again.uid]],
        }),
      );
      expect(mine).toEqual([]);
      // Another's record reads as one nobody wrote.
      expect(await again.client.store.get('historiasMedicas/ord-ana')).toBeUndefined();
      // Another's record reads as one nobody wrote.
      expect(await again.client.store.get('pacientes/pac-ana')).toBeUndefined();
    });
  });

  describe(`removing documents in the document service on ${engine}`, () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    beforeAll(async () => {
      cluster = await startCluster(engine, engine === 'postgres' ? 2 : 1);
    });
    afterAll(() => cluster.close());

    it('removes, tells followers on every process, aborts stale reads, and lets it come back', async () => {
      const docs = cluster.servers[0].server.documents;
      // Follows from the last process while the writes go to the first, so with two processes each
      // change has to travel between them.
      const follower = connectClient(cluster.servers.at(-1)!.wsUrl);
      try {
        await docs.write([
          prepareWrite('cosas/a', { k: 1 }, false, 't'),
          prepareWrite('cosas/b', { k: 1 }, false, 't'),
        ]);
        const doc = follower.store.watchDoc('cosas/a');
        const query = follower.store.watchQuery<DocData>('cosas', { where: [['k', 1]] });
        // Both views must be filled before the delete: the query holds `a` and `b`, and drops to
        // one when `a` goes.
        await firstValueFrom(query.pipe(filter((r) => r.length === 2)));
        await firstValueFrom(doc.pipe(filter((d) => d !== undefined)));
        const missing = firstValueFrom(doc.pipe(filter((d) => d === undefined)));
        const one = firstValueFrom(query.pipe(filter((r) => r.length === 1)));
        // Kept from before the delete, to play the stale read further down.
        const { rev } = await docs.get('cosas/a');

        // Writing and deleting one path in the same call is refused as a whole; `a` must still be
        // there for the delete that follows.
        await expect(
          docs.write([prepareWrite('cosas/a', { k: 2 }, false, 't')], [], undefined, {
            deletes: ['cosas/a'],
          }),
        ).rejects.toMatchObject({ code: 'invalid-argument' });
        // `cosas/nunca` was never written: deleting it is no error and yields no change, so only
        // `a` is reported, with a null document.
        const changes = await docs.write([], [], undefined, {
          deletes: ['cosas/a', 'cosas/nunca'],
        });
        expect(changes.map((c) => [c.path, c.doc])).toEqual([['cosas/a', null]]);
        // A removed document reads like one never written, at revision 0. That is why the last
        // write can bring it back by expecting `rev: 0`.
        expect(await docs.get('cosas/a')).toEqual({ rev: 0 });
        await expect(missing).resolves.toBeUndefined();
        expect((await one).map((d) => d['k'])).toEqual([1]);
        // A transaction that read it before it went sees it changed.
        await expect(
          docs.write([prepareWrite('cosas/c', { k: 3 }, false, 't')], [{ path: 'cosas/a', rev }]),
        ).rejects.toMatchObject({ code: 'aborted' });

        // Uses the same `doc` stream that reported the removal, so following a path must survive
        // its document going away.
        const back = firstValueFrom(doc.pipe(filter((d) => d?.['k'] === 9)));
        await docs.write(
          [prepareWrite('cosas/a', { k: 9 }, false, 't')],
          [{ path: 'cosas/a', rev: 0 }],
        );
        await expect(back).resolves.toEqual({ k: 9 });
      } finally {
        // This client is not in any list closed by `afterAll`, so it is closed here even when an
        // assertion fails.
        follower.close();
      }
    });
  });
}
