/*
 * Checks the life of a cart in HistoriaService, from the first service added to the stored order,
 * by reading back what lands in the test platform's store. A cart lives in cars and is open while
 * activo is false; a record in carsAbiertos points from the user to it. Services are accepted only
 * as the servicios catalogue holds them, and submission copies the cart to historiasMedicas under
 * the same id and closes it in one step. Where the client makes the visits, they are written to
 * visitas in that same step. The last tests follow carts and orders through live queries.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { createTestPlatform } from '../../testing/test-platform';
import { CarError, CatalogoError, HistoriaService } from './historia.service';
import { cartFixture, servicioFixture, usuarioFixture } from '../../testing/fixtures';
import { Historia } from '../../shared/records/historia';
import { Servicio, TURNO_24H } from '../../shared/records/servicio';
import { Visita } from '../../shared/records/visita';
import { horaLocal } from '../../shared/visitas';
import { VISITAS_EN_CLIENTE } from '../platform/visitas-cliente';

const UID = 'u1';
const usuario = usuarioFixture(UID);
/**
 * The default of 30 is also the price the catalogue is filled with, so a service made here without
 * a price is accepted as it stands.
 */
const s = (id: string, precio = 30) => servicioFixture(id, { precio });
/**
 * A full patient record without a photo. The tests use it to tell a replaced patient from a merged
 * one, and to see which of its fields reach a visit.
 */
const paciente = (id: string, nombres: string) => ({
  id,
  nombres,
  apellidos: 'gómez',
  direccion: 'calle 1',
  email: 'p@example.com',
  sexo: 1,
  fechaNacimiento: 0,
  cedula: 0,
});

/**
 * Builds a new store and service on each call. The flag decides who makes the visits of an order:
 * true has the client write them on submission, false leaves them to the server.
 */
async function setup(visitasEnCliente = false) {
  const p = createTestPlatform();
  TestBed.configureTestingModule({
    providers: [...p.providers, { provide: VISITAS_EN_CLIENTE, useValue: visitasEnCliente }],
  });
  const historias = TestBed.inject(HistoriaService);
  // The catalogue as the back office keeps it; a cart takes only what it stores.
  const catalogo = (servicio: Servicio) => p.store.set(`servicios/${servicio.id}`, { ...servicio });
  // Any other id is unknown to the catalogue until a test stores it.
  for (const id of ['a', 'b', 'c', 'otro']) await catalogo(s(id));
  // Writes the cart directly and makes no record in carsAbiertos, so a later add has to find the
  // cart without its pointer.
  const put = (car: Historia) => p.store.set(`cars/${car.id}`, { ...car });
  const get = (id: string) => p.store.get<Historia>(`cars/${id}`);
  // Finds carts by what they hold, not through the pointer, so a second open cart would show up
  // here. activo false is what marks a cart as open.
  const open = () =>
    p.store.query<Historia>('cars', {
      where: [
        ['usuario.uid', UID],
        ['activo', false],
      ],
    });
  return { p, historias, put, get, open, catalogo };
}

describe('HistoriaService adding to the cart', () => {
  it('creates the cart on the first service and adds the next ones to it', async () => {
    const { historias, open, p, catalogo } = await setup();
    const first = await historias.addServicioCar(usuario, s('a'));
    expect(first).toMatchObject({ usuario: { uid: UID }, activo: false, servicios: { a: s('a') } });
    await historias.addServicioCar(usuario, s('b'));
    // The same service again, at its new price, replaces its entry.
    await catalogo(s('a', 45));
    // The catalogue was raised to 45 first, because an add at a price other than the stored one is
    // refused.
    await historias.addServicioCar(usuario, s('a', 45));
    const carts = await open();
    expect(carts.map((c) => c.id)).toEqual([first.id]);
    expect(Object.keys(carts[0].servicios).sort()).toEqual(['a', 'b']);
    expect(carts[0].servicios['a'].precio).toBe(45);
    // The pointer must name the cart that the first add returned, since later adds rely on it to
    // reach the same one.
    expect(await p.store.get(`carsAbiertos/${UID}`)).toEqual({ uid: UID, idCar: first.id });
  });

  it('two first adds at the same moment make one cart holding both', async () => {
    // Repeats the race on a fresh store each time, because a single run could pass by a lucky
    // order of steps.
    for (let round = 0; round < 5; round++) {
      const { historias, open } = await setup();
      // The three adds start before any of them is awaited, so each may find that no cart exists
      // yet.
      await Promise.all([
        historias.addServicioCar(usuario, s('a')),
        historias.addServicioCar(usuario, s('b')),
        historias.addServicioCar(usuario, s('c')),
      ]);
      const carts = await open();
      expect(carts).toHaveLength(1);
      // A lost update would leave one cart with fewer keys, which the count of carts alone would
      // not show.
      expect(Object.keys(carts[0].servicios).sort()).toEqual(['a', 'b', 'c']);
      // A testing module cannot be configured again once something has been injected from it, so
      // it is reset before the next round calls setup.
      TestBed.resetTestingModule();
    }
  });

  it('adopts an open cart that has no pointer instead of opening a second one', async () => {
    const { historias, put, open } = await setup();
    await put(cartFixture('viejo', UID, { servicios: { a: s('a') }, motivo: 'dolor' }));
    await historias.addServicioCar(usuario, s('b'));
    const carts = await open();
    expect(carts.map((c) => c.id)).toEqual(['viejo']);
    // The reason and the first service were in the cart before the add, so adoption must extend
    // the cart and not rewrite it.
    expect(carts[0]).toMatchObject({ motivo: 'dolor', servicios: { a: s('a'), b: s('b') } });
  });

  it('after the cart closes, the next service starts a new cart', async () => {
    const { historias, get, open } = await setup();
    const first = await historias.addServicioCar(usuario, s('a'));
    // Taking out the last service closes the cart: it ends with activo and vaciado both true, and
    // the next add must not reuse it.
    await historias.removeServicioCar(first.id, 'a');
    const second = await historias.addServicioCar(usuario, s('b'));
    expect(second.id).not.toBe(first.id);
    expect(await get(first.id)).toMatchObject({ activo: true, vaciado: true, servicios: {} });
    expect((await open()).map((c) => c.id)).toEqual([second.id]);
  });

  it('revives a cart left open with the emptied mark', async () => {
    const { historias, put, get } = await setup();
    // Open and marked as emptied at once, a mix that removeServicioCar does not leave behind,
    // since it also closes the cart.
    await put(cartFixture('h1', UID, { servicios: {}, vaciado: true }));
    await historias.addServicioCar(usuario, s('a'));
    // The same cart is used again, and the mark is cleared in the step that stores the service.
    expect(await get('h1')).toMatchObject({
      activo: false,
      vaciado: false,
      servicios: { a: s('a') },
    });
  });
});

describe('HistoriaService taking services from the catalogue only', () => {
  // The catalogue holds a at 30, so 0, 20 and a missing price all differ from it and give the same
  // answer. An id that is not stored and a service switched off have answers of their own.
  it.each<[string, Servicio, CatalogoError['falta']]>([
    ['a zero price', s('a', 0), 'changed'],
    ['a price the catalogue no longer asks', s('a', 20), 'changed'],
    ['a price left out', { ...s('a'), precio: undefined }, 'changed'],
    ['an invented service', { id: 'noexiste', precio: 1 }, 'unknown'],
    ['an inactive service', s('inactivo', 30), 'inactive'],
  ])('refuses %s, writing nothing', async (_label, servicio, falta) => {
    const { historias, open, p, catalogo } = await setup();
    // Stored at 30, the price the table offers, so the inactive state is the only ground for that
    // refusal.
    await catalogo({ ...s('inactivo'), activo: false });
    await expect(historias.addServicioCar(usuario, servicio)).rejects.toMatchObject({
      name: 'CatalogoError',
      falta,
    });
    // Neither a cart nor a pointer may exist, so the refusal has to come before the first write.
    expect(await open()).toEqual([]);
    expect(await p.store.get(`carsAbiertos/${UID}`)).toBeUndefined();
  });

  it('keeps the price an entry was added at when the catalogue changes, up to the order', async () => {
    const { historias, get, p, catalogo } = await setup();
    const car = await historias.addServicioCar(usuario, s('a'));
    await catalogo(s('a', 99));
    // Another service still goes in; the first keeps 30.
    const next = await historias.addServicioCar(usuario, s('b'));
    // Changing another field must not bring the price of a up to date either.
    await historias.updateCarAbierto(car.id, (c) => ({ ...c, motivo: 'fiebre' }));
    const visto = (await get(car.id))!;
    expect(visto.servicios['a'].precio).toBe(30);
    // The first argument is the cart as the user last saw it and the second is the order to store.
    // The entry at 30 passes although the catalogue now asks 99: the price is checked on adding,
    // not on submission.
    expect(await historias.procesarCar(visto, visto)).toBe(car.id);
    const order = await p.store.get<Historia>(`historiasMedicas/${car.id}`);
    expect(order!.servicios).toEqual(next.servicios);
  });
});

describe('HistoriaService changing the cart', () => {
  it('an add and a removal at the same moment both take effect', async () => {
    for (let round = 0; round < 5; round++) {
      const { historias, put, get } = await setup();
      await put(cartFixture('h1', UID, { servicios: { a: s('a'), b: s('b') } }));
      // Both calls change the same map of services. If one wrote back a copy read before the other
      // finished, b would return or c would be lost.
      await Promise.all([
        historias.addServicioCar(usuario, s('c')),
        historias.removeServicioCar('h1', 'b'),
      ]);
      expect(Object.keys((await get('h1'))!.servicios).sort()).toEqual(['a', 'c']);
      TestBed.resetTestingModule();
    }
  });

  it('a removal takes out only its key, keeping what others stored meanwhile', async () => {
    const { historias, put, get, p } = await setup();
    await put(cartFixture('h1', UID, { servicios: { a: s('a'), b: s('b') } }));
    // Stands for a change from elsewhere that the caller of the removal has not seen.
    await p.store.set('cars/h1', { motivo: 'de otro', servicios: { c: s('c') } }, { merge: true });
    const after = await historias.removeServicioCar('h1', 'a');
    const stored = await get('h1');
    // The returned cart must equal the stored one, the foreign service and reason included, so a
    // caller can show it without reading again.
    expect(stored).toEqual(after);
    expect(Object.keys(stored!.servicios).sort()).toEqual(['b', 'c']);
    expect(stored).toMatchObject({ motivo: 'de otro', activo: false });
    // The time comes from the running clock, so only its type can be checked.
    expect(typeof stored!.updateAt).toBe('number');
  });

  it('updateCarAbierto stores the change whole and refuses a cart that is not open', async () => {
    const { historias, put, get } = await setup();
    // The earlier patient has a photo and the new one has none. A deep merge would leave photoURL
    // behind, and the exact comparison below would fail.
    await put(cartFixture('h1', UID, { paciente: { ...paciente('p1', 'x'), photoURL: 'f' } }));
    await historias.updateCarAbierto('h1', (c) => ({
      ...c,
      paciente: paciente('p2', 'y'),
    }));
    // Replaced, not merged into the earlier patient.
    expect((await get('h1'))!.paciente).toEqual(paciente('p2', 'y'));
    await put(cartFixture('h2', UID, { activo: true }));
    // A closed cart and one that does not exist give the same reason, so a caller handles both in
    // one way.
    for (const id of ['h2', 'nada']) {
      await expect(historias.updateCarAbierto(id, (c) => c)).rejects.toMatchObject({
        motivo: 'cerrado',
      });
    }
  });
});

describe('HistoriaService submission', () => {
  // Two versions of one cart: visto is what the store holds and the user saw, and pedido is what
  // was written on the form since. They are passed apart so that the first can be compared with
  // the store while the second is what gets saved.
  const visto = cartFixture('h1', UID, { motivo: 'guardado' });
  const pedido: Historia = { ...visto, motivo: 'escrito', cita: true };

  it('stores the order and closes the cart together', async () => {
    const { historias, put, get, p } = await setup();
    await put(visto);
    expect(await historias.procesarCar(visto, pedido)).toBe('h1');
    // The order as written, with the situation the store keeps on orders.
    expect(await p.store.get('historiasMedicas/h1')).toEqual({
      ...pedido,
      situacion: 'sin-enfermera',
    });
    // The closed cart takes the content of the order as well, but not the situation, which is kept
    // on the order alone.
    expect(await get('h1')).toEqual({ ...pedido, activo: true, vaciado: true, estado: 1 });
  });

  // Each write is refused in turn, so both directions are covered: no order without a closed cart,
  // and no closed cart without its order.
  it.each(['cars/', 'historiasMedicas/'])('with %s refused, neither lands', async (refused) => {
    const { historias, put, get, p } = await setup();
    await put(visto);
    p.store.failWrites(refused);
    await expect(historias.procesarCar(visto, pedido)).rejects.toThrow('write refused');
    expect(await p.store.get('historiasMedicas/h1')).toBeUndefined();
    expect(await get('h1')).toEqual(visto);
  });

  // The two rows differ in what visto no longer matches: an added service leaves the cart open
  // with other content, while a submission leaves it closed.
  it.each<[string, (h: Awaited<ReturnType<typeof setup>>) => Promise<void>, CarError['motivo']]>([
    [
      'a service added on another device',
      (h) => h.historias.addServicioCar(usuario, s('otro')).then(() => undefined),
      'cambiado',
    ],
    [
      'the cart submitted elsewhere',
      (h) => h.historias.procesarCar(visto, visto).then(),
      'cerrado',
    ],
  ])('refuses after %s, writing nothing', async (_n, meanwhile, motivo) => {
    const h = await setup();
    await h.put(visto);
    await meanwhile(h);
    // Both records are read after the change in between, because the second row has already stored
    // an order. The test then asks that nothing moves from that point on.
    const order = await h.p.store.get('historiasMedicas/h1');
    const cart = await h.get('h1');
    await expect(h.historias.procesarCar(visto, pedido)).rejects.toMatchObject({ motivo });
    expect(await h.p.store.get('historiasMedicas/h1')).toEqual(order);
    expect(await h.get('h1')).toEqual(cart);
  });

  it('never merges into an earlier order left under the same id, nor makes a second one', async () => {
    const { historias, put, get, p } = await setup();
    await put(visto);
    await p.store.set('historiasMedicas/h1', { id: 'h1', resumen: 'anterior' });
    // The whole collection is kept for comparison, so an order stored under a new id would be
    // noticed as well as a change to h1.
    const before = await p.store.query('historiasMedicas');
    await expect(historias.procesarCar(visto, pedido)).rejects.toMatchObject({
      motivo: 'cerrado',
    });
    expect(await p.store.query('historiasMedicas')).toEqual(before);
    // The cart stays open and as it was, although an order with its id exists.
    expect(await get('h1')).toEqual(visto);
  });
});

describe('HistoriaService submission making the visits where no server does', () => {
  // Monday 15 March 2027, 09:00 in Madrid; summer time begins on Sunday the 28th.
  const LUNES = new Date(2027, 2, 15, 9, 0).getTime();
  // The saved cart says guardado and the order says curas, so the reason on a visit shows which of
  // the two it was built from.
  const pedidoDe = (fechaPrograma: Historia['fechaPrograma'], extra: Partial<Historia> = {}) => {
    const visto = cartFixture('h1', UID, {
      paciente: paciente('p1', 'rosa'),
      servicios: { a: s('a') },
      fechaPrograma,
      motivo: 'guardado',
      acuerdoPaciente: 'trato',
      ...extra,
    });
    return { visto, pedido: { ...visto, motivo: 'curas' } };
  };
  // Sorted by start, so the expected lists can be written in calendar order.
  const visitas = (p: Awaited<ReturnType<typeof setup>>['p']) =>
    p.store.query<Visita>('visitas', { orderBy: ['inicio', 'asc'] });

  it('a one-off order: its one planned visit, with the order copied in', async () => {
    const { historias, put, p } = await setup(true);
    const { visto, pedido } = pedidoDe({ fecha: LUNES });
    await put(visto);
    await historias.procesarCar(visto, pedido);
    // The id joins the order's id and the start in milliseconds. The visit holds service names
    // instead of keys, cuts the patient down to name and address, and ends one hour (3,600,000 ms)
    // after it starts.
    expect(await visitas(p)).toEqual([
      expect.objectContaining({
        id: `h1_${LUNES}`,
        historia: 'h1',
        usuario: { uid: UID },
        paciente: { nombres: 'rosa', apellidos: 'gómez', direccion: 'calle 1' },
        servicios: ['servicio a'],
        motivo: 'curas',
        acuerdo: 'trato',
        inicio: LUNES,
        fin: LUNES + 3_600_000,
        dia: '2027-03-15',
        estado: 'programada',
        pendiente: true,
      }),
    ]);
  });

  it('a weekly order: its first 28 days, at 09:00 Madrid time across the clock change', async () => {
    const { historias, put, p } = await setup(true);
    const { visto, pedido } = pedidoDe({
      fecha: LUNES,
      repetir: true,
      ciclo: 1,
      dia: { '1': { dia: 1 }, '4': { dia: 4 } },
    });
    await put(visto);
    await historias.procesarCar(visto, pedido);
    const hechas = await visitas(p);
    // Mondays and Thursdays from 15 March, with 28 days reaching to 11 April: four weeks of two
    // visits make eight, and 12 April is already outside.
    expect(hechas.map((v) => v.dia)).toEqual([
      '2027-03-15',
      '2027-03-18',
      '2027-03-22',
      '2027-03-25',
      '2027-03-29',
      '2027-04-01',
      '2027-04-05',
      '2027-04-08',
    ]);
    // 09:00 is 08:00 in UTC on 15 March but 07:00 from the 29th. Steps of a fixed 24 hours would
    // move the later visits to 10:00.
    expect(new Set(hechas.map((v) => horaLocal(v.inicio)))).toEqual(new Set(['09:00']));
  });

  it('a 24-hour service: the day half and the night half', async () => {
    const { historias, put, p, catalogo } = await setup(true);
    const dia24 = servicioFixture('c24', { nombre: 'cuidado 24 h', turno: TURNO_24H });
    // This service is not among those that setup stores, so the test adds it to the catalogue
    // itself.
    await catalogo(dia24);
    const { visto, pedido } = pedidoDe({ fecha: LUNES }, { servicios: { c24: dia24 } });
    await put(visto);
    await historias.procesarCar(visto, pedido);
    // Both ids carry the order's start, and the final n keeps the night half from landing on the
    // record of the day half.
    expect((await visitas(p)).map((v) => [v.id, v.turno])).toEqual([
      [`h1_${LUNES}`, 'diurno'],
      [`h1_${LUNES}n`, 'nocturno'],
    ]);
  });

  it('lands with the order or not at all', async () => {
    const { historias, put, p } = await setup(true);
    const { visto, pedido } = pedidoDe({ fecha: LUNES });
    await put(visto);
    // Refuses the visits alone, which shows that they belong to the same all-or-nothing write as
    // the order.
    p.store.failWrites('visitas/');
    await expect(historias.procesarCar(visto, pedido)).rejects.toThrow('write refused');
    expect(await p.store.get('historiasMedicas/h1')).toBeUndefined();
  });

  it('makes none on a server binding, whose server makes them', async () => {
    const { historias, put, p } = await setup(false);
    const { visto, pedido } = pedidoDe({ fecha: LUNES });
    await put(visto);
    await historias.procesarCar(visto, pedido);
    // The order is there, so the empty list of visits below does not come from a submission that
    // failed.
    expect(await p.store.get('historiasMedicas/h1')).toBeDefined();
    expect(await visitas(p)).toEqual([]);
  });
});

describe('HistoriaService queries', () => {
  it('getCarByUsuario delivers only the open cart of that user, at most one', async () => {
    const { p, historias, put } = await setup();
    await put(cartFixture('a', 'u1', { activo: true, vaciado: true }));
    await put(cartFixture('b', 'u2'));
    await put(cartFixture('c', 'u1'));
    await put(cartFixture('d', 'u1'));
    const seen: string[][] = [];
    const sub = historias.getCarByUsuario('u1').subscribe((l) => seen.push(l.map((h) => h.id)));
    // a is closed and b belongs to another user. Both c and d would qualify, and just one of them
    // is delivered.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['c']));
    // Closing c behind the service's back must reach the open subscription, which then moves on to
    // d.
    await p.store.set('cars/c', { activo: true }, { merge: true });
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['d']));
    sub.unsubscribe();
  });

  it('getHistoriaByUsuario lists the user orders newest first', async () => {
    const { historias, p } = await setup();
    // Stored in neither rising nor falling order of createAt, so the expected list cannot come
    // from the order of insertion. The other user's order is the newest and would lead the list if
    // the owner were not checked.
    for (const [id, uid, createAt] of [
      ['old', 'u1', 10],
      ['new', 'u1', 30],
      ['mid', 'u1', 20],
      ['other', 'u2', 40],
    ] as const) {
      await p.store.set(`historiasMedicas/${id}`, { ...cartFixture(id, uid, { createAt }) });
    }
    let ids: string[] = [];
    const sub = historias.getHistoriaByUsuario('u1').subscribe((l) => (ids = l.map((h) => h.id)));
    await vi.waitFor(() => expect(ids).toEqual(['new', 'mid', 'old']));
    sub.unsubscribe();
  });

  it('getHistoria follows one order: what the back office merges in, nothing while it is missing or unreadable', async () => {
    const { historias, p } = await setup();
    const seen: (Historia | undefined)[] = [];
    const sub = historias.getHistoria('o1').subscribe((h) => seen.push(h));
    // A missing order is delivered as undefined, so a follower gets an answer at once and the
    // stream stays open for the order to appear.
    await vi.waitFor(() => expect(seen).toEqual([undefined]));
    await p.store.set('historiasMedicas/o1', { ...cartFixture('o1', 'u1') });
    await vi.waitFor(() => expect(seen.at(-1)?.id).toBe('o1'));
    await p.store.set(
      'historiasMedicas/o1',
      { enfermeras: { e1: { nombres: 'marta', activoEnServicio: true } }, estado: 2 },
      { merge: true },
    );
    // The id is checked beside the new fields, so the delivery is the merged record and not just
    // the part written last.
    await vi.waitFor(() =>
      expect(seen.at(-1)).toMatchObject({
        id: 'o1',
        estado: 2,
        enfermeras: { e1: { nombres: 'marta', activoEnServicio: true } },
      }),
    );
    // A record without its owner is not delivered: the follower hears of it as missing.
    await p.store.set('historiasMedicas/o1', { id: 'o1', createAt: 1 });
    await vi.waitFor(() => expect(seen.at(-1)).toBeUndefined());
    sub.unsubscribe();
  });

  it.each(['', 'a/b', '../usuarios/u1'])('getHistoria refuses the id %j', async (id) => {
    const { historias } = await setup();
    // The refusal arrives as an error of the stream, which firstValueFrom turns into a rejected
    // promise. An id with a slash would name another path in the store than one order.
    await expect(firstValueFrom(historias.getHistoria(id))).rejects.toThrow('invalid order id');
  });
});
