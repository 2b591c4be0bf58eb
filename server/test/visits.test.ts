/*
 * Runs one suite per database engine, and a second one against two spawned server processes when a
 * PostgreSQL URL is set. In the first, a cart goes straight into the server's documents, a client
 * submits it over the wire, a background job writes the visits, and the tests read them back from
 * the server's own store. Since that work is asynchronous, most checks on it poll. The tests of a
 * suite share one server, its clock and the three accounts made in the setup, so a test that moves
 * the clock sets it back, and the care-note test needs the order submitted by the first one.
 */
import { TZDate } from '@date-fns/tz';
import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../../src/shared/document-contract';
import type { Visita } from '../../src/shared/records/visita';
import { diaLocal, horaLocal, ocurrencias } from '../../src/shared/visitas';
import { prepareWrite } from '../../src/shared/write-rule';
import { setRole } from '../src/accounts';
import { VISIT_JOB } from '../src/jobs';
import { accessRules } from '../src/rules';
import { type ServerProcess, bundleServer, spawnServer } from './processes';
import {
  type Client,
  answerCode,
  connectClient,
  engines,
  postgresUrl,
  rawSocket,
  scratchDatabase,
  startCluster,
  eventually,
} from './support';

// Visits made by the server from orders, through the real wire and the real worker: a submitted
// order becomes its visits, a repeated one keeps its local hour across the daylight-saving
// changes, the server stamps the nurse's steps and marks late visits by its own clock, the
// family's change of hour moves the visits that follow, the console's nurse reaches the order,
// an invitation gives the role. And the window job, run again and from several processes, never
// makes a visit twice.

const madrid = (y: number, m: number, d: number, h = 0, min = 0) =>
  new TZDate(y, m - 1, d, h, min, 'Europe/Madrid').getTime();
const HOUR = 3600_000;
/**
 * A fixed 24 hours, not a calendar day: in Madrid the days of the clock changes last 23 or 25
 * hours. It serves for distances from now, while tests that need a given local hour build it with
 * `madrid`.
 */
const DAY = 24 * HOUR;
const servicio = { id: 's1', nombre: 'Inyección', precio: 10, activo: true, turno: 'diurno' };
/**
 * A service with this `turno` splits each occurrence into a day visit and a night visit, which is
 * why the weekly test counts twice as many visits as dates.
 */
const veinti4 = {
  id: 's24',
  nombre: 'Enfermera 24 horas',
  precioDiurno: 1,
  precioNocturno: 2,
  activo: true,
  turno: 'veinti4hrs',
};

type Cluster = Awaited<ReturnType<typeof startCluster>>;

/** The family's cart, stored as the app leaves it before submitting. */
function cart(uid: string, id: string, fechaPrograma: DocData, servicios: DocData[] = [servicio]) {
  // The services are keyed by their id, so `[servicio, veinti4]` is stored as `{ s1: ..., s24: ...
  // }`, and two with the same id would leave only the last.
  return {
    id,
    createAt: 1,
    usuario: { uid, nombres: 'ana' },
    servicios: Object.fromEntries(servicios.map((s) => [String(s['id']), s])),
    activo: false,
    fechaPrograma,
    paciente: { id: 'p1', nombres: 'abuela', apellidos: 'ruiz', direccion: 'Calle Mayor 1' },
  };
}

/** Submitting as the app does: the order and the closed cart in one transaction. */
function submit(c: Client, cartId: string) {
  // The order takes the cart's id, so one id finds the cart, the order and, through `historia`,
  // its visits. The cart must be stored beforehand, as the `!` checks nothing at run time.
  return c.store.runTransaction(async (tx) => {
    const car = (await tx.get<DocData>(`cars/${cartId}`))!;
    // Copied from the cart as it was read, so the order keeps `activo: false`; only the cart's own
    // write below turns it to true.
    tx.set(`historiasMedicas/${cartId}`, { ...car, motivo: 'curas', cita: true });
    tx.set(`cars/${cartId}`, { ...car, motivo: 'curas', activo: true, vaciado: true, estado: 1 });
  });
}

async function visitsOf(cluster: Cluster, order: string): Promise<Visita[]> {
  const { documents } = cluster.servers[0].server;
  const rows = await documents.select({
    collection: 'visitas',
    where: [{ path: 'historia', parts: ['historia'], value: order }],
  });
  // The store's answer is put in order of start because the tests pick visits by position, such as
  // the first, the second or `at(-1)`. The cast checks nothing about the shape of the data.
  return rows.map((r) => r[1] as unknown as Visita).sort((a, b) => a.inicio - b.inicio);
}

async function storedIn(cluster: Cluster, path: string): Promise<DocData> {
  // Reads what is stored, without any client's view of it. A document that does not exist comes
  // back as `{}`, so a polled expectation fails on a missing field and is tried again.
  const { body } = await cluster.servers[0].server.documents.get(path);
  return JSON.parse(body ?? '{}') as DocData;
}

const visitCount = async (cluster: Cluster, order: string) =>
  (await visitsOf(cluster, order)).length;

for (const engine of engines) {
  describe(`visits on ${engine}`, () => {
    let cluster: Cluster;
    // Filled in by `beforeAll`. The `describe` body runs before that, so ids, clients and cluster
    // may be read only inside tests and hooks; this is also why `server` is a function and not a
    // constant.
    const ids = { ana: '', nurse: '', operator: '' };
    const c = {} as Record<'ana' | 'nurse' | 'operator', Client>;
    const server = () => cluster.servers[0].server;
    const stored = (path: string) => storedIn(cluster, path);
    // Writes through the server's documents directly instead of a client's connection, to put in
    // place what a test starts from.
    const write = (path: string, data: DocData) =>
      server().documents.write([prepareWrite(path, data, false, path)]);
    // As the job does: a run that lost the race to the order's own job (asked again by the
    // visits it just wrote) fails as aborted and is run again.
    const reconcile = async (order: string) => {
      // Up to ten runs, with no pause between them. With two aborted runs the third one's result
      // is returned; any other error, or a tenth abort, reaches the test.
      for (let attempt = 1; ; attempt++) {
        try {
          // The `await` matters: returning the bare promise would let its rejection pass by the
          // `catch`, and nothing would be tried again.
          return await server().visits.reconcile(order);
        } catch (err) {
          if ((err as { code?: string }).code !== 'aborted' || attempt === 10) throw err;
        }
      }
    };

    beforeAll(async () => {
      // Passes the real access rules, since `startServer` otherwise allows everything and the
      // refusals tested below would not happen. The short poll keeps the waits for the job brief.
      cluster = await startCluster(engine, 1, accessRules, { jobPollMs: 100 });
      const { wsUrl } = cluster.servers[0];
      for (const who of ['ana', 'nurse', 'operator'] as const) {
        c[who] = connectClient(wsUrl);
        ids[who] = (await c[who].auth.createUser(`${who}@example.com`, 'secreto1')).uid;
      }
      // The account has to exist before it gets the role, and the operator signs in again
      // afterwards so that the session is opened with the role already stored.
      await setRole(server().db, 'operator@example.com', 'operador', true);
      await c.operator.auth.signIn('operator@example.com', 'secreto1');
      await write('servicios/s1', servicio);
      await write('servicios/s24', veinti4);
    });
    afterAll(async () => {
      // Clients are closed before the server they talk to.
      for (const client of Object.values(c)) client.close();
      await cluster.close();
    });

    it('makes one visit of a one-off order at once, with what the nurse needs', async () => {
      const at = Date.now() + 3 * DAY;
      await write('cars/uno', cart(ids.ana, 'uno', { fecha: at, repetir: false }));
      await submit(c.ana, 'uno');
      await eventually(async () => expect(await visitCount(cluster, 'uno')).toBe(1));
      const [v] = await visitsOf(cluster, 'uno');
      // The visit's id is the order's id and the planned start in milliseconds, which lets other
      // tests address a visit without looking it up. A day service lasts one hour here, so `fin`
      // is `at + HOUR`.
      expect(v).toMatchObject({
        id: `uno_${at}`,
        historia: 'uno',
        usuario: { uid: ids.ana },
        paciente: { nombres: 'abuela', apellidos: 'ruiz', direccion: 'Calle Mayor 1' },
        servicios: ['Inyección'],
        motivo: 'curas',
        inicio: at,
        fin: at + HOUR,
        estado: 'programada',
        pendiente: true,
        dia: diaLocal(at),
      });
      // Run again: nothing new.
      await reconcile('uno');
      expect(await visitCount(cluster, 'uno')).toBe(1);
    });

    it('keeps a weekly 09:00 at 09:00 local across the March change, 24 h as day and night', async () => {
      // The week of the last Sunday of March 2027.
      server().clock.set(madrid(2027, 3, 20, 12));
      const fecha = madrid(2027, 3, 22, 9); // Monday
      // The keys of `dia` are weekdays, 1 for Monday and 4 for Thursday, and `ciclo: 1` repeats
      // them every week.
      const fp = { fecha, repetir: true, ciclo: 1, dia: { '1': { dia: 1 }, '4': { dia: 4 } } };
      await write('cars/semanal', cart(ids.ana, 'semanal', fp, [servicio, veinti4]));
      await submit(c.ana, 'semanal');
      // 28 days of Mondays and Thursdays: 8 occurrences, each a day and a night half.
      await eventually(async () => expect(await visitCount(cluster, 'semanal')).toBe(16));
      const visits = await visitsOf(cluster, 'semanal');
      const days = visits.filter((v) => v.turno === 'diurno');
      // The clocks change on 28 March, between the second and third dates. 09:00 is 08:00 UTC on
      // the 22nd and 07:00 UTC on the 29th, so adding seven times `DAY` to the first Monday would
      // give 10:00 and fail here.
      expect(days.map((v) => `${v.dia} ${horaLocal(v.inicio)}`).slice(0, 4)).toEqual([
        '2027-03-22 09:00',
        '2027-03-25 09:00',
        '2027-03-29 09:00',
        '2027-04-01 09:00',
      ]);
      const nights = visits.filter((v) => v.turno === 'nocturno');
      // The night half starts twelve hours after the 09:00 day half. `every` is also true of an
      // empty list; it is the read of `nights[0]` below that proves there are nights at all.
      expect(nights.every((n) => horaLocal(n.inicio) === '21:00')).toBe(true);
      // Only the 24-hour service goes on into the night; the injection has the day shift and stays
      // out of this visit.
      expect(nights[0].servicios).toEqual(['Enfermera 24 horas']);

      // A day later the window reaches one more Monday: the job comes back and adds it alone.
      server().clock.set(madrid(2027, 3, 21, 13));
      await reconcile('semanal');
      // From 21 March the 28 days end on Sunday 18 April, one day short of the next Monday, so the
      // count is still 16.
      expect(await visitCount(cluster, 'semanal')).toBe(16);
      server().clock.set(madrid(2027, 3, 27, 12));
      await reconcile('semanal');
      // From 27 March the window runs to 24 April and takes in Monday the 19th and Thursday the
      // 22nd, which becomes the last visit.
      expect((await visitsOf(cluster, 'semanal')).at(-1)?.dia).toBe('2027-04-22');
      // Run twice more: nothing twice.
      const count = await visitCount(cluster, 'semanal');
      await reconcile('semanal');
      await reconcile('semanal');
      expect(await visitCount(cluster, 'semanal')).toBe(count);
      // The clock belongs to the server all these tests share. Left in 2027, it would put the
      // visits that later tests plan from `Date.now()` in the past.
      server().clock.set(Date.now());
    });

    it('moves the following visits to the new hour when the family asks for the series', async () => {
      const monday = madrid(2027, 6, 7, 9);
      server().clock.set(madrid(2027, 6, 1, 12));
      const fp = { fecha: monday, repetir: true, ciclo: 1, dia: { '1': { dia: 1 } } };
      await write('cars/serie', cart(ids.ana, 'serie', fp));
      await submit(c.ana, 'serie');
      // From 1 June the window ends on the 29th and holds four Mondays: the 7th, 14th, 21st and
      // 28th.
      await eventually(async () => expect(await visitCount(cluster, 'serie')).toBe(4));
      const before = await visitsOf(cluster, 'serie');
      // From the second visit on, 16:30.
      await c.ana.store.set(
        'seriesVisitas/serie',
        {
          historia: 'serie',
          usuario: { uid: ids.ana },
          cambios: { k1: { desde: before[1].inicio, hora: '16:30' } },
        },
        { merge: true },
      );
      await eventually(async () => {
        const hours = (await visitsOf(cluster, 'serie')).map((v) => horaLocal(v.inicio));
        // `desde` is the exact start of the second visit, and that visit moves too, so the limit
        // is inclusive. The first lies before it and keeps 09:00.
        expect(hours).toEqual(['09:00', '16:30', '16:30', '16:30']);
      });
      // The next week made later comes at the new hour, on its Monday.
      server().clock.set(madrid(2027, 6, 8, 12));
      await reconcile('serie');
      const after = await visitsOf(cluster, 'serie');
      // On 8 June the window reaches 6 July, so the visit of Monday 5 July is new. It was never at
      // 09:00: the stored change of hour applies to visits made later as well.
      expect(after.map((v) => `${v.dia} ${horaLocal(v.inicio)}`).at(-1)).toBe('2027-07-05 16:30');
      // One visit per day: had the run made a moved visit again at its old hour, two of them would
      // share a `dia` and the set would be smaller than the list.
      expect(new Set(after.map((v) => v.dia)).size).toBe(after.length);
      server().clock.set(Date.now());
    });

    it("stamps the nurse's steps with the server's time, her claim beside it", async () => {
      const t = Date.now();
      // The nurse's record starts without `uid` or `email`; both are expected to appear in it once
      // she signs up with the invited address.
      await write('enfermeras/fEva', {
        id: 'fEva',
        nombres: 'eva',
        apellidos: 'gil',
        activo: true,
        createAt: 1,
      });
      await write('cars/hoy', cart(ids.ana, 'hoy', { fecha: t + HOUR, repetir: false }));
      await submit(c.ana, 'hoy');
      await eventually(async () => expect(await visitCount(cluster, 'hoy')).toBe(1));
      const [v] = await visitsOf(cluster, 'hoy');
      // The console invites Eva; she signs up with that address and is a nurse at once.
      await c.operator.store.set('invitaciones/fEva', {
        ficha: 'fEva',
        email: 'Eva@Example.com',
        createAt: t,
      });
      const eva = connectClient(cluster.servers[0].wsUrl);
      // The `finally` closes her connection and resets the shared clock even when an expectation
      // fails, so one failure does not spill into the next tests.
      try {
        const account = await eva.auth.createUser('eva@example.com', 'secreto1');
        expect(account.roles).toContain('enfermera');
        // The role is already in the sign-up's answer, but the link from her record to the account
        // is polled for, as it may be written a little later.
        await eventually(async () => {
          const ficha = (await server().documents.get('enfermeras/fEva')).body ?? '{}';
          expect(JSON.parse(ficha)).toMatchObject({ uid: account.uid, email: 'eva@example.com' });
        });
        const nurse = { id: 'fEva', uid: account.uid, nombres: 'eva', apellidos: 'gil' };
        await c.operator.store.set(`visitas/${v.id}`, { enfermera: nurse }, { merge: true });
        // The order names her as on service.
        await eventually(async () => {
          const order = await stored('historiasMedicas/hoy');
          expect(order['enfermeras']).toEqual({
            fEva: { nombres: 'eva', apellidos: 'gil', activoEnServicio: true },
          });
        });

        server().clock.set(t + 10 * 60_000);
        // The claim is five minutes after `t` and the server's clock ten, so the two times cannot
        // be mistaken for each other in the checks below.
        const claim = t + 5 * 60_000;
        await eva.store.set(
          `visitas/${v.id}`,
          { estado: 'en_curso', marcas: { en_curso: claim } },
          { merge: true },
        );
        const started = (await eva.store.get<Visita>(`visitas/${v.id}`))!;
        expect(started.estado).toBe('en_curso');
        expect(started.marcas?.en_curso).toBe(claim);
        // Five seconds allow for the time the call takes, while the claim, 300 seconds away, could
        // never pass as the server's time.
        expect(Math.abs(started.inicioAt! - (t + 10 * 60_000))).toBeLessThan(5000);
        // The same tap sent again (an outbox resend) changes nothing.
        await eva.store.set(
          `visitas/${v.id}`,
          { estado: 'en_curso', marcas: { en_curso: claim } },
          { merge: true },
        );
        expect((await eva.store.get<Visita>(`visitas/${v.id}`))?.inicioAt).toBe(started.inicioAt);
        await eva.store.set(
          `visitas/${v.id}`,
          { estado: 'terminada', marcas: { terminada: Date.now() }, nota: 'todo bien' },
          { merge: true },
        );
        await eventually(async () => {
          const order = await stored('historiasMedicas/hoy');
          // Finishing her only visit of this order keeps her entry there but turns off
          // `activoEnServicio`.
          expect(order['enfermeras']).toMatchObject({ fEva: { activoEnServicio: false } });
        });
      } finally {
        eva.close();
        server().clock.set(Date.now());
      }
    });

    it('marks a visit late by its own clock, once, and not one that started', async () => {
      const t = Date.now();
      await write('cars/tarde', cart(ids.ana, 'tarde', { fecha: t + 30 * 60_000, repetir: false }));
      await submit(c.ana, 'tarde');
      await eventually(async () => expect(await visitCount(cluster, 'tarde')).toBe(1));
      // The visit starts 30 minutes after `t`. At 14 minutes past its start it is not yet late and
      // at 16 it is, so the limit lies between the two.
      server().clock.set(t + 30 * 60_000 + 14 * 60_000);
      await server().visits.markLate();
      expect((await visitsOf(cluster, 'tarde'))[0].retrasada).toBeUndefined();
      server().clock.set(t + 30 * 60_000 + 16 * 60_000);
      await server().visits.markLate();
      const [late] = await visitsOf(cluster, 'tarde');
      expect(late.retrasada).toBe(true);
      // The stamp comes from the server's moved clock, 46 minutes after `t`; real time would give
      // a value close to `t` and fail.
      expect(late.retrasadaAt).toBeGreaterThanOrEqual(t + 46 * 60_000);
      await server().visits.markLate();
      // A second run must leave the first stamp alone, so `retrasadaAt` keeps telling when the
      // delay was first noticed.
      expect((await visitsOf(cluster, 'tarde'))[0].retrasadaAt).toBe(late.retrasadaAt);
      server().clock.set(Date.now());
    });

    it("takes the nurse off a visit the family moves onto her other one; the console's gives her", async () => {
      const t = Date.now() + 4 * DAY;
      const rosa = connectClient(cluster.servers[0].wsUrl);
      try {
        const { uid } = await rosa.auth.createUser('rosa@example.com', 'secreto1');
        await write('enfermeras/fRosa', {
          id: 'fRosa',
          nombres: 'rosa',
          apellidos: 'paz',
          activo: true,
          createAt: 1,
          uid,
        });
        const nurse = { id: 'fRosa', uid, nombres: 'rosa', apellidos: 'paz' };
        // The visits run from `t` to one hour later and from three to four hours later. They do
        // not overlap, so the console may give her both at this stage.
        for (const [id, at] of [
          ['mov1', t],
          ['mov2', t + 3 * HOUR],
        ] as const) {
          await write(`cars/${id}`, cart(ids.ana, id, { fecha: at, repetir: false }));
          await submit(c.ana, id);
          await eventually(async () => expect(await visitCount(cluster, id)).toBe(1));
          // The visit must exist before it is given to her, hence the wait above; its id is built
          // from the order and its start.
          await c.operator.store.set(`visitas/${id}_${at}`, { enfermera: nurse }, { merge: true });
        }
        // Onto the hour of her first visit: moved, and no longer hers.
        await c.ana.store.set(
          `visitas/mov2_${t + 3 * HOUR}`,
          { inicio: t + HOUR / 2 },
          { merge: true },
        );
        const [moved] = await visitsOf(cluster, 'mov2');
        // The family sent only `inicio`. The visit keeps its length, now from 30 to 90 minutes
        // after `t`, and overlaps the last half hour of her first one. No polling is needed, as
        // the nurse is taken off by the time the write is answered. The id still carries the
        // original start.
        expect(moved).toMatchObject({
          inicio: t + HOUR / 2,
          fin: t + (3 * HOUR) / 2,
          enfermera: null,
        });
        expect((await visitsOf(cluster, 'mov1'))[0].enfermera).toEqual(nurse);
        // Nor can the console give her both.
        await expect(
          c.operator.store.set(
            `visitas/mov2_${t + 3 * HOUR}`,
            { enfermera: nurse },
            { merge: true },
          ),
        ).rejects.toThrow(`[visita:mov1_${t}]`);
      } finally {
        rosa.close();
      }
    });

    it("answers raw messages about a visit from a visitor, another family and another nurse as nobody's", async () => {
      const at = Date.now() + 3 * DAY;
      const path = 'visitas/crudo_1';
      // Written whole and by hand, with no order behind it, and given to a nurse who is none of
      // the callers below.
      const visit = {
        id: 'crudo_1',
        historia: 'crudo',
        usuario: { uid: ids.ana },
        paciente: { nombres: 'abuela', direccion: 'Calle Mayor 1' },
        servicios: ['Inyección'],
        turno: 'diurno',
        inicio: at,
        fin: at + HOUR,
        inicioOriginal: at,
        dia: diaLocal(at),
        semana: '2027-W01',
        estado: 'programada',
        pendiente: true,
        enfermera: { id: 'fAsignada', uid: 'asignada', nombres: 'x', apellidos: 'y' },
        createAt: 1,
      };
      await write(path, visit);
      // One connection registers both accounts and is then closed. The password must be the one
      // `rawSocket` signs in with, and the nurse's role is set before she does so.
      const reg = connectClient(cluster.servers[0].wsUrl);
      await reg.auth.createUser('otrafamilia@example.com', 'secreto1');
      await reg.auth.createUser('otraenfermera@example.com', 'secreto1');
      reg.close();
      await setRole(server().db, 'otraenfermera@example.com', 'enfermera', true);

      // Seven messages: one read, two queries, three changes to the visit and one new visit. The
      // read comes first because its answer depends on the caller, while the other six must be
      // refused to everyone here.
      const attempts = [
        { op: 'get', path },
        { op: 'query', collection: 'visitas', query: {} },
        { op: 'query', collection: 'visitas', query: { where: [['historia', 'crudo']] } },
        { op: 'set', path, data: { estado: 'cancelada' }, merge: true },
        {
          op: 'set',
          path,
          data: { estado: 'en_curso', inicioAt: 1, marcas: { en_curso: Date.now() } },
          merge: true,
        },
        {
          op: 'set',
          path,
          data: { enfermera: { id: 'f', uid: 'yo', nombres: 'a', apellidos: 'b' } },
          merge: true,
        },
        { op: 'set', path: 'visitas/nueva_1', data: { ...visit, id: 'nueva_1' }, merge: false },
      ];
      // A visitor is refused outright. The signed-in callers get a successful answer with no
      // document, the same as for a path nobody wrote, so they cannot tell that the visit exists.
      for (const [who, email, readAs] of [
        ['visitor', undefined, 'permission-denied'],
        ['another family', 'otrafamilia@example.com', 'missing'],
        ['another nurse', 'otraenfermera@example.com', 'missing'],
      ] as const) {
        const ws = await rawSocket(cluster.servers[0].wsUrl, email);
        const got = [];
        // Asked one at a time, so the answers line up with `attempts`.
        for (const a of attempts) got.push(answerCode(a.op, await ws.ask(a)));
        ws.close();
        expect(got, who).toEqual([readAs, ...Array<string>(6).fill('permission-denied')]);
      }
      // The refusals alone would not show that nothing was written, so the stored visit is
      // compared whole and the new one must have no body.
      expect(await stored(path)).toEqual(visit);
      expect((await server().documents.get('visitas/nueva_1')).body).toBeUndefined();
    });

    it('refreshes what the visits to come copy when the console adds a care note', async () => {
      // Order `uno` and its visit come from the first test; the visit is three days ahead and so
      // still to come. The merge keeps the rest of the order, and the visit receives the notes as
      // a plain list of their texts.
      await c.operator.store.set(
        'historiasMedicas/uno',
        { cuidadosIndividualizados: { c1: { observacion: 'Tomar la tensión' } }, updateAt: 2 },
        { merge: true },
      );
      await eventually(async () =>
        expect((await visitsOf(cluster, 'uno'))[0].cuidados).toEqual(['Tomar la tensión']),
      );
    });
  });
}

describe.runIf(postgresUrl)('the window job on several processes', () => {
  // The process id keeps test runs that go on side by side from overwriting each other's bundle.
  const outdir = `dist/server-test-visits-${process.pid}`;
  let db: Awaited<ReturnType<typeof scratchDatabase>>;
  let servers: ServerProcess[] = [];
  let sql: pg.Client;

  beforeAll(async () => {
    const entry = await bundleServer(outdir);
    db = await scratchDatabase();
    const env = { DATABASE_URL: db.url, LOG_LEVEL: 'silent', JOB_POLL_MS: '50' };
    // Stored as soon as it is up, so that `afterAll` can stop the first process if the second
    // fails to start.
    servers = [await spawnServer(entry, env)];
    servers.push(await spawnServer(entry, env));
    sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
  });
  afterAll(async () => {
    // The order matters: the connection and both processes let go of the database before it is
    // dropped. The `?.` covers a setup that failed before these were assigned.
    await sql?.end();
    await Promise.all(servers.map((s) => s.stop()));
    await db?.drop();
    rmSync(outdir, { recursive: true, force: true });
  });

  it('makes every order its visits once, however often and from wherever it runs', async () => {
    const orders = 60;
    const fecha = Date.now() + HOUR;
    const fp = {
      fecha,
      repetir: true,
      ciclo: 1,
      dia: { '1': { dia: 1 }, '3': { dia: 3 }, '5': { dia: 5 } },
    };
    for (let i = 0; i < orders; i++) {
      const doc = { ...cart('fam', `o${i}`, fp), activo: true, motivo: 'curas' };
      // Even orders go to the first process and odd ones to the second, so both have written
      // orders before the jobs are asked for.
      await fetch(`${servers[i % 2].url}/test/documents`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: `historiasMedicas/o${i}`, data: doc }),
      });
    }
    // The number of dates depends on the day the test runs, so it is computed with the shared
    // `ocurrencias`: three weekdays over 28 days give about twelve per order, some 720 in all.
    const perOrder = ocurrencias(fp, Date.now() - DAY, Date.now() + 28 * DAY).length;
    // The cast to `int` is needed because `pg` returns a `count(*)` as a string, which `toBe`
    // would never find equal to a number.
    const count = async () =>
      (
        (await sql.query(`select count(*)::int as n from documents where collection = 'visitas'`))
          .rows[0] as { n: number }
      ).n;
    // Asked for three times each, all at once: both processes take rows as they come.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < orders; i++) {
        // There is one row per kind and key, so asking again does not add a second job: it makes
        // the same row due at once and raises its version.
        await sql.query(
          `insert into jobs (kind, key, due_at) values ($1, $2, 0)
           on conflict (kind, key) do update set due_at = 0, version = jobs.version + 1`,
          [VISIT_JOB, `o${i}`],
        );
      }
    }
    await eventually(async () => expect(await count()).toBe(orders * perOrder), {
      timeout: 30_000,
      interval: 200,
    });
    // Due again at once, on both: still every visit once.
    await sql.query(`update jobs set due_at = 0 where kind = $1`, [VISIT_JOB]);
    // Counts the jobs still waiting since the update above. At zero, each has been taken up and
    // none is left at 0, so the total can be compared again.
    const dueNow = async () =>
      (
        (
          await sql.query(`select count(*)::int as n from jobs where kind = $1 and due_at = 0`, [
            VISIT_JOB,
          ])
        ).rows[0] as { n: number }
      ).n;
    await eventually(async () => expect(await dueNow()).toBe(0), {
      timeout: 30_000,
      interval: 200,
    });
    expect(await count()).toBe(orders * perOrder);
    // A right total could still hide one visit too many and another missing. Each order has at
    // most one visit per local day, so any group of two is a duplicate.
    const twice = await sql.query(
      `select data->>'historia' h, data->>'dia' d from documents where collection = 'visitas'
       group by 1, 2 having count(*) > 1`,
    );
    expect(twice.rows).toEqual([]);
  });
});
