/*
 * Starts a cluster for every engine and drives it through connected clients, checking the outcome
 * in live queries, stored documents and SQL tables. Two suites run per engine, and each fills its
 * own accounts and documents in `beforeAll`, so the tests depend on that set-up and run in order
 * on shared state. Fixtures go straight into the server's document service, while the behaviour
 * under test goes through a client's store. Jobs and deliveries run behind the writes, so most
 * outcomes are polled with `eventually` instead of being read once.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../../src/shared/document-contract';
import { prepareWrite } from '../../src/shared/write-rule';
import { setRole } from '../src/accounts';
import { accessRules } from '../src/rules';
import { type Client, connectClient, engines, startCluster, eventually } from './support';

// Sharing a patient through the real wire and the real workers: the relative's live queries,
// opened before they accept, get the patient, its orders and visits once they do, and lose them
// as soon as the owner stops sharing; orders a relative makes show to the owner; an order that
// merely names somebody else's patient shows to nobody else.

const DAY = 24 * 3600_000;
/**
 * The same object goes into the stored `servicios/s1` and into every cart, so the service in an
 * order agrees with the stored one, price 10 included.
 */
const servicio = { id: 's1', nombre: 'Inyección', precio: 10, activo: true, turno: 'diurno' };
const usuario = (uid: string, nombres: string) => ({ uid, nombres });

/**
 * Builds an unsubmitted cart (`activo: false`) dated three days ahead. `uid` and `paciente` are
 * independent, so a cart can name a patient that belongs to another account; several cases below
 * rely on that.
 */
function cart(uid: string, nombres: string, id: string, paciente: string) {
  return {
    id,
    createAt: 1,
    usuario: usuario(uid, nombres),
    servicios: { s1: servicio },
    activo: false,
    fechaPrograma: { fecha: Date.now() + 3 * DAY, repetir: false },
    paciente: { id: paciente, nombres: 'abuela', direccion: 'Calle Mayor 1' },
  };
}

/**
 * Turns a stored cart into an order inside one transaction: the order takes the cart's id, so
 * `cars/o1` gives `historiasMedicas/o1`, and the cart is marked as emptied along with it. The cart
 * has to be written beforehand, because its fields are copied from what the transaction reads.
 */
function submit(c: Client, cartId: string) {
  return c.store.runTransaction(async (tx) => {
    const car = (await tx.get<DocData>(`cars/${cartId}`))!;
    tx.set(`historiasMedicas/${cartId}`, { ...car, motivo: 'curas' });
    tx.set(`cars/${cartId}`, { ...car, motivo: 'curas', activo: true, vaciado: true, estado: 1 });
  });
}

/** The ids a live query holds now, kept up to date. */
function follow(c: Client, collection: string, where: [string, unknown][]) {
  // Callers must read through `held`: `ids` is replaced at each delivery, so a reference taken to
  // the array itself would go stale.
  const held = { ids: [] as string[], errors: [] as unknown[] };
  const sub = c.store.watchQuery<DocData>(collection, { where }).subscribe({
    // Each delivery replaces the list, so a document that stops matching drops out. Sorting lets
    // the tests compare with a fixed array whatever order the server answers in.
    next: (docs) => (held.ids = docs.map((d) => String(d['id'])).sort()),
    // Errors are kept instead of thrown, so that a test can assert at its end that a follow never
    // failed.
    error: (e: unknown) => held.errors.push(e),
  });
  return { held, stop: () => sub.unsubscribe() };
}

for (const engine of engines) {
  describe(`sharing a patient on ${engine}`, () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    const ids = { ana: '', carla: '', beto: '' };
    const c = {} as Record<keyof typeof ids, Client>;
    // A function, because `cluster` is assigned in `beforeAll`, after this line has run.
    const server = () => cluster.servers[0].server;
    // Writes through the document service with no reads and no check passed, so a fixture does not
    // depend on what a client's account may do.
    const write = (path: string, data: DocData) =>
      server().documents.write([prepareWrite(path, data, false, path)]);
    // Reads the document on the server, past any client's view, and gives undefined when there is
    // no body.
    const stored = async (path: string) => {
      const { body } = await server().documents.get(path);
      return body === undefined ? undefined : (JSON.parse(body) as DocData);
    };
    /** Every job asked so far has run. */
    const jobsDone = () =>
      eventually(
        async () =>
          expect(
            await server().db.query('select 1 from jobs where kind <> $1', ['retrasos']),
          ).toEqual([]),
        {
          timeout: 10_000,
        },
      );

    beforeAll(async () => {
      // The short job poll keeps the waits below well within their ten second limits.
      cluster = await startCluster(engine, 1, accessRules, { jobPollMs: 100 });
      const { wsUrl } = cluster.servers[0];
      for (const who of ['ana', 'carla', 'beto'] as const) {
        c[who] = connectClient(wsUrl);
        // The uid is known only once the account exists, so it is recorded here, before the
        // patient and the carts that embed it.
        ids[who] = (await c[who].auth.createUser(`${who}@example.com`, 'secreto1')).uid;
        await c[who].store.set(`usuarios/${ids[who]}`, {
          ...usuario(ids[who], who),
          email: `${who}@example.com`,
        });
      }
      await write('servicios/s1', servicio);
      await c.ana.store.set('pacientes/p1', {
        id: 'p1',
        nombres: 'abuela',
        nucleoFamiliar: usuario(ids.ana, 'ana'),
        activo: true,
        createAt: 1,
      });
      // Stored before `submit`, whose transaction copies this cart into the order.
      await write('cars/o1', cart(ids.ana, 'ana', 'o1', 'p1'));
      await submit(c.ana, 'o1');
    });
    afterAll(async () => {
      for (const client of Object.values(c)) client.close();
      await cluster.close();
    });

    it('shows the patient, its orders and visits to the relative live, and takes them away', async () => {
      const me = ids.carla;
      // The filter path contains the relative's own uid, so the patient matches once
      // `compartidoCon` has an entry under that key and stops matching when the entry goes.
      const patients = follow(c.carla, 'pacientes', [[`compartidoCon.${me}.uid`, me]]);
      const orders = follow(c.carla, 'historiasMedicas', [[`lectores.${me}`, true]]);
      const visits = follow(c.carla, 'visitas', [[`lectores.${me}`, true]]);
      const invitations = follow(c.carla, 'invitacionesPaciente', [
        ['email', 'carla@example.com'],
        ['estado', 'pendiente'],
      ]);
      // The order was submitted during set-up. Waiting for its jobs means the empty lists come
      // from the patient not being shared yet, not from work still pending.
      await jobsDone();
      expect([patients.held.ids, orders.held.ids, visits.held.ids]).toEqual([[], [], []]);

      await c.ana.store.set('invitacionesPaciente/inv1', {
        id: 'inv1',
        paciente: 'p1',
        pacienteNombre: 'abuela',
        de: usuario(ids.ana, 'ana'),
        email: 'carla@example.com',
        estado: 'pendiente',
        createAt: 0,
      });
      await eventually(() => expect(invitations.held.ids).toEqual(['inv1']));
      // Her bell hears of it, with nothing of the patient in it.
      const [notice] = await server().db.query<{ titulo: string; texto: string }>(
        `select titulo, texto from notices where uid = $1 and tipo = 'paciente_compartido'`,
        [me],
      );
      expect(notice?.texto).not.toMatch(/abuela/);

      // Accepting takes two documents, sent in one batch: the invitation changes state and the
      // patient gains the relative's entry. Merging leaves the patient's other fields, such as its
      // owner, in place.
      await c.carla.store.batch([
        { path: 'invitacionesPaciente/inv1', data: { estado: 'aceptada', uid: me }, merge: true },
        {
          path: 'pacientes/p1',
          data: {
            compartidoCon: {
              [me]: { uid: me, email: 'carla@example.com', nombres: 'carla', desde: 0 },
            },
          },
          merge: true,
        },
      ]);
      await eventually(
        () => {
          expect(patients.held.ids).toEqual(['p1']);
          expect(orders.held.ids).toEqual(['o1']);
          // The number of visits is left open; the test needs at least one to arrive.
          expect(visits.held.ids.length).toBeGreaterThan(0);
        },
        { timeout: 10_000 },
      );
      // The follow filters on `pendiente`, so the accepted invitation has left it.
      expect(invitations.held.ids).toEqual([]);
      const entry = ((await stored('pacientes/p1'))?.['compartidoCon'] as DocData)[me] as DocData;
      // The client sent `desde: 0`, so a positive value shows that the server side replaced it.
      expect(entry['desde']).toBeGreaterThan(0);

      // She orders for the patient in her own cart: the owner sees that order too.
      const anaOrders = follow(c.ana, 'historiasMedicas', [[`lectores.${ids.ana}`, true]]);
      // The cart belongs to the relative but names the owner's patient, which is what should bring
      // the order to both of them.
      await write('cars/c1', cart(me, 'carla', 'c1', 'p1'));
      await submit(c.carla, 'c1');
      await eventually(() => expect(anaOrders.held.ids).toEqual(['c1', 'o1']), { timeout: 10_000 });
      await eventually(() => expect(orders.held.ids).toEqual(['c1', 'o1']), { timeout: 10_000 });

      // The owner stops sharing: everything leaves the relative's screens, without a reload.
      await c.ana.store.runTransaction(async (tx) => {
        const p = (await tx.get<DocData>('pacientes/p1'))!;
        // Without `merge` the whole document is replaced, so the fields just read are spread back
        // in and the emptied map removes every entry.
        tx.set('pacientes/p1', { ...p, compartidoCon: {} });
      });
      await eventually(
        () => {
          expect(patients.held.ids).toEqual([]);
          expect(orders.held.ids).toEqual([]);
          expect(visits.held.ids).toEqual([]);
        },
        { timeout: 10_000 },
      );
      // A direct read has to agree with the live query: the relative gets undefined for the
      // owner's order, not an error.
      expect(await c.carla.store.get('historiasMedicas/o1')).toBeUndefined();
      // Her own order stays hers; the owner keeps seeing it with her patient.
      expect(await c.carla.store.get('historiasMedicas/c1')).toBeDefined();
      expect(anaOrders.held.ids).toEqual(['c1', 'o1']);
      // Losing access must empty a follow, not break it, so no error may have been recorded along
      // the way.
      expect([patients, orders, visits, anaOrders].flatMap((f) => f.held.errors)).toEqual([]);
      for (const f of [patients, orders, visits, invitations, anaOrders]) f.stop();
    });

    it("keeps an order that names another family's patient out of that family's history", async () => {
      await write('cars/b1', cart(ids.beto, 'beto', 'b1', 'p1'));
      await submit(c.beto, 'b1');
      // The check is for something absent, so the jobs must finish first; earlier it would pass
      // before they had handled the order.
      await jobsDone();
      expect((await stored('historiasMedicas/b1'))?.['lectores']).toBeUndefined();
      const seen = await c.ana.store.query<DocData>('historiasMedicas', {
        where: [[`lectores.${ids.ana}`, true]],
      });
      expect(seen.map((d) => d['id'])).not.toContain('b1');
    });
  });
}

// Who of the company has read a patient's record: an operator's and a nurse's reads are
// logged, once per request, and reach the owner's `lecturas` document with their names; the
// family's own reads are not logged; the log refuses to be changed.
for (const engine of engines) {
  describe(`the access log on ${engine}`, () => {
    let cluster: Awaited<ReturnType<typeof startCluster>>;
    const ids = { ana: '', operator: '', nurse: '' };
    const c = {} as Record<keyof typeof ids, Client>;
    const server = () => cluster.servers[0].server;
    const write = (path: string, data: DocData) =>
      server().documents.write([prepareWrite(path, data, false, path)]);
    // Ordered by id, so rows can be compared in the order they were logged.
    const logged = () =>
      server().db.query<{
        reader: string;
        role: string;
        collection: string;
        patient: string;
        via: string;
      }>('select reader, role, collection, patient, via from access_log order by id');

    beforeAll(async () => {
      cluster = await startCluster(engine, 1, accessRules, { jobPollMs: 100 });
      const { wsUrl } = cluster.servers[0];
      for (const who of ['ana', 'operator', 'nurse'] as const) {
        c[who] = connectClient(wsUrl);
        ids[who] = (await c[who].auth.createUser(`${who}@example.com`, 'secreto1')).uid;
      }
      await setRole(server().db, 'operator@example.com', 'operador', true);
      // Signing in again after the role is granted gives the session that role; the account was
      // created without it.
      await c.operator.auth.signIn('operator@example.com', 'secreto1');
      await setRole(server().db, 'nurse@example.com', 'enfermera', true);
      await c.nurse.auth.signIn('nurse@example.com', 'secreto1');
      await write(`usuarios/${ids.operator}`, {
        uid: ids.operator,
        nombres: 'Sofía',
        apellidos: 'Ruiz',
      });
      // The document id `fEva` differs from the account's uid; the `uid` field is what ties this
      // name to the reader in the log.
      await write('enfermeras/fEva', {
        id: 'fEva',
        uid: ids.nurse,
        nombres: 'Eva',
        apellidos: 'Gil',
        activo: true,
        createAt: 1,
      });
      await write('pacientes/p1', {
        id: 'p1',
        nombres: 'abuela',
        nucleoFamiliar: usuario(ids.ana, 'ana'),
        activo: true,
        createAt: 1,
      });
      await write('historiasMedicas/o1', {
        ...cart(ids.ana, 'ana', 'o1', 'p1'),
        activo: true,
        cuidadosIndividualizados: { k1: { observacion: 'curar la herida' } },
      });
      // The patient here has a name but no id. The way to `p1` is through `historia`, which names
      // the order.
      await write('visitas/v1', {
        id: 'v1',
        historia: 'o1',
        usuario: { uid: ids.ana },
        paciente: { nombres: 'abuela' },
        servicios: ['Inyección'],
        turno: 'diurno',
        inicio: Date.now() + DAY,
        fin: Date.now() + DAY + 3600_000,
        inicioOriginal: Date.now() + DAY,
        dia: '2027-01-01',
        semana: '2026-W53',
        estado: 'programada',
        pendiente: true,
        createAt: 1,
        enfermera: { id: 'fEva', uid: ids.nurse, nombres: 'Eva', apellidos: 'Gil' },
      });
    });
    afterAll(async () => {
      for (const client of Object.values(c)) client.close();
      await cluster.close();
    });

    it("logs the company's reads once per request and shows them to the family", async () => {
      // The family's own reads, every way: nothing logged.
      await c.ana.store.get('historiasMedicas/o1');
      await c.ana.store.query('historiasMedicas', { where: [['usuario.uid', ids.ana]] });
      await firstValueFrom(c.ana.store.watchDoc('historiasMedicas/o1'));
      await c.ana.store.get('pacientes/p1');
      await c.ana.store.settle();
      expect(await logged()).toEqual([]);

      // The operator reads the order's care note; a follow that delivers again logs once.
      await c.operator.store.get('historiasMedicas/o1');
      const changes: unknown[] = [];
      const sub = c.operator.store
        .watchDoc('historiasMedicas/o1')
        .subscribe((d) => changes.push(d));
      // Waiting for the first delivery before writing keeps the two apart, so the follow really
      // delivers twice.
      await eventually(() => expect(changes.length).toBe(1));
      await write('historiasMedicas/o1', {
        ...cart(ids.ana, 'ana', 'o1', 'p1'),
        activo: true,
        resumen: 'estable',
      });
      await eventually(() => expect(changes.length).toBe(2));
      sub.unsubscribe();
      // The nurse's list of her visits: once, with the visit it answered.
      await firstValueFrom(
        c.nurse.store.watchQuery('visitas', { where: [['enfermera.uid', ids.nurse]] }),
      );
      // Three rows for four answers: the operator's `get`, one follow that delivered twice, and
      // the nurse's query.
      await eventually(async () => expect(await logged()).toHaveLength(3));
      expect(await logged()).toEqual([
        {
          reader: ids.operator,
          role: 'operador',
          collection: 'historiasMedicas',
          patient: 'p1',
          via: 'get',
        },
        {
          reader: ids.operator,
          role: 'operador',
          collection: 'historiasMedicas',
          patient: 'p1',
          via: 'watchDoc',
        },
        // A visit names no patient: its order does.
        {
          reader: ids.nurse,
          role: 'enfermera',
          collection: 'visitas',
          patient: 'p1',
          via: 'watchQuery',
        },
      ]);

      // The owner sees who, newest first, by the names the company keeps.
      await eventually(
        async () => {
          const doc = await c.ana.store.get<DocData>('lecturas/p1');
          expect(doc?.['lecturas']).toHaveLength(3);
        },
        { timeout: 10_000 },
      );
      const doc = (await c.ana.store.get<DocData>('lecturas/p1'))!;
      const lecturas = doc['lecturas'] as { quien: string; rol: string; que: string; at: number }[];
      // The log's order reversed: the nurse's visit came last, so it is first here. A read of
      // `historiasMedicas` shows as `pedido`, one of `visitas` as `visita`, and the name joins
      // `nombres` and `apellidos`.
      expect(lecturas.map(({ quien, rol, que }) => [quien, rol, que])).toEqual([
        ['Eva Gil', 'enfermera', 'visita'],
        ['Sofía Ruiz', 'operador', 'pedido'],
        ['Sofía Ruiz', 'operador', 'pedido'],
      ]);
      // Equality is allowed because two reads can fall on the same timestamp.
      expect(lecturas[0].at).toBeGreaterThanOrEqual(lecturas[2].at);
    });

    it('refuses to change or remove what was logged', async () => {
      // Whether this read succeeds does not matter here, so a refusal is swallowed.
      await c.operator.store.get('pacientes/p1').catch(() => undefined);
      // Plain SQL on the server's own connection, so the refusal comes from the database and not
      // from the access rules.
      await expect(server().db.query("update access_log set reader = 'nadie'")).rejects.toThrow(
        /append-only/,
      );
      await expect(server().db.query('delete from access_log')).rejects.toThrow(/append-only/);
      // Shows that there were rows for both statements to act on and that they are still there.
      expect((await logged()).length).toBeGreaterThan(0);
    });
  });
}
