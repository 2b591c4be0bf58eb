/*
 * Checks the planning of visits from the pure agenda and wording helpers down to what the services
 * leave in the store. The groups that need services run `setUp`, which replaces the shared
 * platform `p`, so each such test starts with its own store. The write tests save fixtures first,
 * load the visit to act on, call the service and then read the store back. Where the choice of
 * future visits depends on the clock, `Date.now` is fixed just before the call and restored after
 * it. `conReglaDeSolape` adds the refusal of overlapping visits to the store and records the
 * writes it receives.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { TestPlatform, createTestPlatform } from '../../../testing/test-platform';
import {
  conReglaDeSolape,
  enfermeraFixture,
  fichaFixture,
  guardarVisitas,
  visitaFixture,
} from '../../../testing/visitas';
import { DocumentStoreError } from '../../platform/document-store';
import { Invitacion } from '../../../shared/records/visita';
import { FichaEnfermera } from '../../../shared/records/ficha-enfermera';
import { Visita } from '../../../shared/records/visita';
import { motivoError } from '../../operaciones/escritura';
import { FUENTE_ROL, OPERACIONES_AUTH, rolPorAjuste } from './acceso';
import {
  filasAgenda,
  lunesDe,
  moverDia,
  opcionesEnfermera,
  visitaDelChoque,
  visitasFuturas,
} from './agenda';
import { EnfermerasService, cuentaEnfermera } from './enfermeras.service';
import { EntradaInvalida } from './entradas';
import { OperadorService } from './operador.service';
import { fechaHoraVisita, estadoVisitaTexto } from '../visita-texto';
import { VisitaRechazada, VisitasService } from './visitas.service';

const OPERADOR = 'laura@velkari.test';
let p: TestPlatform;

/**
 * The same test auth serves as `OPERACIONES_AUTH`, and the account created at the end has the one
 * address given to `rolPorAjuste`. `VisitasService` awaits `exigirOperador` before it writes, so
 * the assignment tests depend on both.
 */
async function setUp(): Promise<void> {
  p = createTestPlatform();
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      { provide: OPERACIONES_AUTH, useValue: p.auth },
      { provide: FUENTE_ROL, useValue: rolPorAjuste([OPERADOR]) },
      OperadorService,
      EnfermerasService,
      VisitasService,
    ],
  });
  await p.auth.createUser(OPERADOR, 'secreto123');
}

const marta = fichaFixture('n1');
/**
 * The accented initial matters for the order by surname: compared by character code, "á" comes
 * after "r" and this nurse would land below "ruiz".
 */
const ana = fichaFixture('n2', { nombres: 'ana', apellidos: 'álvarez' });
/**
 * The part of a visit that puts this nurse on it, to spread into a fixture or pass as its extra
 * fields.
 */
const con = (f: FichaEnfermera) => ({ enfermera: enfermeraFixture(f) });

describe('the agenda, day and week', () => {
  it('puts unassigned visits first, then nurses by surname, each day by hour', () => {
    // Listed out of order on purpose. One free visit has no `enfermera` field and the other holds
    // null, and both must end in the same row; `otra-semana` lies outside the days asked for and
    // must not appear.
    const visitas = [
      visitaFixture('m-tarde', '2027-01-12', '17:00', con(marta)),
      visitaFixture('libre-tarde', '2027-01-12', '16:00'),
      visitaFixture('a-manana', '2027-01-12', '08:00', con(ana)),
      visitaFixture('m-manana', '2027-01-12', '09:00', con(marta)),
      visitaFixture('libre-manana', '2027-01-12', '07:30', { enfermera: null }),
      visitaFixture('m-miercoles', '2027-01-13', '08:00', con(marta)),
      visitaFixture('otra-semana', '2027-01-19', '08:00'),
    ];
    // Reduces each row to a surname and, for each day asked for, the ids in that day's cell.
    const ver = (dias: string[]) =>
      filasAgenda(visitas, dias).map((f) => [
        f.enfermera?.apellidos ?? 'sin enfermera',
        f.dias.map((d) => d.map((v) => v.id)),
      ]);
    expect(ver(['2027-01-12'])).toEqual([
      ['sin enfermera', [['libre-manana', 'libre-tarde']]],
      ['álvarez', [['a-manana']]],
      ['ruiz', [['m-manana', 'm-tarde']]],
    ]);
    // A row has one cell per requested day, empty where the nurse has no visit, so the columns
    // stay aligned between rows.
    expect(ver(['2027-01-12', '2027-01-13'])).toEqual([
      ['sin enfermera', [['libre-manana', 'libre-tarde'], []]],
      ['álvarez', [['a-manana'], []]],
      ['ruiz', [['m-manana', 'm-tarde'], ['m-miercoles']]],
    ]);
    // A day without visits gives no rows at all, not even the one for unassigned visits.
    expect(ver(['2027-01-14'])).toEqual([]);
  });

  // Moves must count calendar days, not 24-hour steps. From midnight in Madrid on 29 March, 24
  // hours back is 23:00 on the 27th, which skips the 28th; from midnight on 31 October, a 25-hour
  // day, 24 hours on is still the 31st.
  it.each([
    ['2027-01-12', 1, '2027-01-13'],
    ['2027-01-01', -1, '2026-12-31'],
    // Summer time begins on the night of 27 to 28 March 2027: a 23-hour day.
    ['2027-03-28', 1, '2027-03-29'],
    ['2027-03-29', -1, '2027-03-28'],
    ['2027-10-31', 1, '2027-11-01'],
    ['2027-03-22', 7, '2027-03-29'],
  ])('%s moved %i day(s) is %s', (dia, n, esperado) => {
    expect(moverDia(dia, n)).toBe(esperado);
  });

  // Weeks start on Monday: Sunday the 17th goes back six days, a Monday stays where it is, and
  // Friday 1 January falls in a week that began the year before.
  it.each([
    ['2027-01-12', '2027-01-11'],
    ['2027-01-17', '2027-01-11'],
    ['2027-01-11', '2027-01-11'],
    ['2027-03-28', '2027-03-22'],
    ['2027-01-01', '2026-12-28'],
  ])('the week of %s starts on %s', (dia, lunes) => {
    expect(lunesDe(dia)).toBe(lunes);
  });

  it('follows a day and a week live, by planned start', async () => {
    // Called here because this group has no `beforeEach`; its other tests need no services.
    await setUp();
    const svc = TestBed.inject(VisitasService);
    const dias: string[][] = [];
    const semanas: string[][] = [];
    // Both subscriptions start before anything is saved, so the visits can only arrive as live
    // updates.
    const s1 = svc.getVisitasDia('2027-01-12').subscribe((l) => dias.push(l.map((v) => v.id)));
    const s2 = svc.getVisitasSemana('2027-W02').subscribe((l) => semanas.push(l.map((v) => v.id)));
    await guardarVisitas(
      p.store,
      visitaFixture('tarde', '2027-01-12', '17:00'),
      visitaFixture('jueves', '2027-01-14', '08:00'),
    );
    await vi.waitFor(() => expect(dias.at(-1)).toEqual(['tarde']));
    // Saved last but planned first: it must come out ahead of `tarde`, which shows that the order
    // follows `inicio` and not the time of writing.
    await guardarVisitas(p.store, visitaFixture('manana', '2027-01-12', '08:00'));
    await vi.waitFor(() => expect(dias.at(-1)).toEqual(['manana', 'tarde']));
    // The 14th belongs to the same ISO week as the 12th, so `jueves` shows here and never in the
    // day's list.
    await vi.waitFor(() => expect(semanas.at(-1)).toEqual(['manana', 'tarde', 'jueves']));
    s1.unsubscribe();
    s2.unsubscribe();
  });
});

describe('a visit in words', () => {
  const v = (extra: Partial<Visita>) => visitaFixture('v', '2027-01-12', '09:00', extra);
  // The epoch milliseconds of a Madrid hour on the visit's day, borrowed from a fixture's planned
  // start.
  const a = (hora: string) => visitaFixture('x', '2027-01-12', hora).inicio;

  // The late flag counts only before the visit is under way, so `en_curso` and `cancelada` ignore
  // it. Tap and receipt at 09:04 give one time; 09:04 against 09:31 is 27 minutes, over the
  // one-minute limit, so both are shown. The finished visit has no tap time and falls back to
  // `finAt`.
  it.each<[string, Partial<Visita>, string]>([
    ['planned', {}, 'Programada — mar. 12 ene., 09:00'],
    ['late', { retrasada: true }, 'Retrasada'],
    ['late and on the way', { retrasada: true, estado: 'en_camino' }, 'Retrasada'],
    ['on the way', { estado: 'en_camino' }, 'En camino'],
    [
      'under way, claim and receipt together',
      {
        estado: 'en_curso',
        retrasada: true,
        marcas: { en_curso: a('09:04') },
        inicioAt: a('09:04'),
      },
      'En curso desde 09:04',
    ],
    [
      'under way, tapped offline and received later',
      { estado: 'en_curso', marcas: { en_curso: a('09:04') }, inicioAt: a('09:31') },
      'En curso desde 09:04 (recibido 09:31)',
    ],
    ['done', { estado: 'terminada', finAt: a('10:02') }, 'Terminada 10:02'],
    ['cancelled', { estado: 'cancelada', retrasada: true }, 'Cancelada'],
    [
      'not given',
      { estado: 'no_realizada', motivoNoRealizada: 'No abrieron' },
      'No realizada: No abrieron',
    ],
  ])('%s', (_label, extra, texto) => {
    expect(estadoVisitaTexto(v(extra))).toBe(texto);
  });

  it('writes the Madrid day in one form, summer and winter', () => {
    // `Date.UTC` counts months from 0, so 6 is July. 22:30 UTC on the 5th is already 00:30 on the
    // 6th in Madrid, so the day must be taken in that zone as well as the hour.
    expect(fechaHoraVisita(Date.UTC(2027, 6, 5, 22, 30))).toBe('mar. 6 jul., 00:30');
    expect(fechaHoraVisita(Date.UTC(2027, 8, 1, 7, 0))).toBe('mié. 1 sept., 09:00');
  });
});

describe('assigning visits', () => {
  beforeEach(setUp);

  // Noon on the 12th: `h1_tarde` should have started three hours earlier, while `h1_jueves` and
  // `h1_lunes` are still ahead.
  const AHORA = visitaFixture('x', '2027-01-12', '12:00').inicio;
  // A function, so that each call builds new visits and no test sees objects changed by another.
  const pedido = () => [
    visitaFixture('h1_hecha', '2027-01-11', '09:00', { estado: 'terminada', pendiente: false }),
    // Late, with nobody: the one the operator picked.
    visitaFixture('h1_tarde', '2027-01-12', '09:00', { retrasada: true }),
    visitaFixture('h1_jueves', '2027-01-14', '09:00', con(ana)),
    visitaFixture('h1_cancelada', '2027-01-15', '09:00', {
      estado: 'cancelada',
      pendiente: false,
    }),
    visitaFixture('h1_lunes', '2027-01-18', '09:00'),
    visitaFixture('h2_lunes', '2027-01-18', '11:00', { historia: 'h2' }),
  ];

  it('offers active nurses, those without an account only to invite', () => {
    const fichas = [
      fichaFixture('n3', { uid: undefined, apellidos: 'abad' }),
      marta,
      fichaFixture('n4', { activo: false }),
      ana,
    ];
    // Having an account outranks the surname: "abad" would come first by name but goes last. The
    // inactive `n4` is not offered.
    expect(opcionesEnfermera(fichas).map((o) => [o.ficha.id, o.conCuenta])).toEqual([
      ['n2', true],
      ['n1', true],
      ['n3', false],
    ]);
  });

  it("gives the order's future pending visits to a nurse in one batch of merges", async () => {
    await guardarVisitas(p.store, ...pedido());
    // Installed after the fixtures are saved, so `llamadas` holds only what the service writes.
    const llamadas = conReglaDeSolape(p.store);
    // `escribir` passes `Date.now()` to `visitasFuturas`; with the real clock, the visits chosen
    // would depend on the day the test runs.
    vi.spyOn(Date, 'now').mockReturnValue(AHORA);
    const elegida = (await p.store.get<Visita>('visitas/h1_tarde'))!;
    // Ana's picture must not stay on the visits taken from her.
    const sinFoto = fichaFixture('n1', { photoURL: undefined });
    const n = await TestBed.inject(VisitasService).asignar(elegida, sinFoto, 'pedido');
    vi.mocked(Date.now).mockRestore();

    const enfermera = {
      id: 'n1',
      uid: 'uid-n1',
      nombres: 'marta',
      apellidos: 'ruiz',
      photoURL: 'assets/images/avatar/avatar.svg',
    };
    // The late visit counts although its hour has passed, because it is the one chosen. The
    // finished, the cancelled and the other order's visits are left out.
    expect(n).toBe(3);
    // One inner list means one batch. Each write carries `enfermera` alone, so a merge cannot
    // overwrite times or states kept by the server.
    expect(llamadas).toEqual([
      ['visitas/h1_tarde', 'visitas/h1_jueves', 'visitas/h1_lunes'].map((path) => ({
        path,
        data: { enfermera },
        merge: true,
      })),
    ]);
    const guardadas = await firstValueFrom(p.store.watchQuery<Visita>('visitas'));
    expect(Object.fromEntries(guardadas.map((v) => [v.id, v.enfermera?.id ?? null]))).toEqual({
      h1_hecha: null,
      h1_tarde: 'n1',
      h1_jueves: 'n1',
      h1_cancelada: null,
      h1_lunes: 'n1',
      h2_lunes: null,
    });
    expect(guardadas.find((v) => v.id === 'h1_jueves')?.enfermera).toEqual(enfermera);
    expect(guardadas.find((v) => v.id === 'h1_tarde')?.retrasada).toBe(true);
  });

  it("takes a nurse off this visit, or off the order's future visits she has", async () => {
    // Every visit without a nurse gets Marta, which leaves `h1_jueves` as the only one of Ana's.
    await guardarVisitas(
      p.store,
      ...pedido().map((v) => (v.enfermera ? v : { ...v, ...con(marta) })),
    );
    const svc = TestBed.inject(VisitasService);
    vi.spyOn(Date, 'now').mockReturnValue(AHORA);
    const lunes = (await p.store.get<Visita>('visitas/h1_lunes'))!;
    expect(await svc.quitarEnfermera(lunes, 'visita')).toBe(1);
    const tarde = (await p.store.get<Visita>('visitas/h1_tarde'))!;
    // Only one is written: `h1_jueves` is Ana's, and `h1_lunes` lost its nurse in the call before.
    // `quitarEnfermera` passes the id of the chosen visit's nurse, so a colleague's visits stay as
    // they are.
    expect(await svc.quitarEnfermera(tarde, 'pedido')).toBe(1);
    vi.mocked(Date.now).mockRestore();
    const guardadas = await firstValueFrom(p.store.watchQuery<Visita>('visitas'));
    expect(Object.fromEntries(guardadas.map((v) => [v.id, v.enfermera?.id ?? null]))).toEqual({
      h1_hecha: 'n1',
      h1_tarde: null,
      h1_jueves: 'n2',
      h1_cancelada: 'n1',
      h1_lunes: null,
      h2_lunes: 'n1',
    });
  });

  it('picks the future visits of the chosen order only', () => {
    // The gap skips `h1_cancelada`, which is never used as the chosen visit here.
    const [hecha, tarde, jueves, , lunes, otro] = pedido();
    const ids = (elegida: Visita, misma?: string) =>
      visitasFuturas(elegida, pedido(), AHORA, misma).map((v) => v.id);
    // "Future" is measured from `AHORA`, not from the chosen visit: choosing Monday still brings
    // in the earlier Thursday. `h1_tarde`, already past, is included only when it is the one
    // chosen.
    expect(ids(lunes)).toEqual(['h1_jueves', 'h1_lunes']);
    expect(ids(tarde)).toEqual(['h1_tarde', 'h1_jueves', 'h1_lunes']);
    expect(ids(hecha)).toEqual(['h1_jueves', 'h1_lunes']);
    // Under way, it stays with the nurse who is there.
    expect(ids({ ...tarde, estado: 'en_curso' })).toEqual(['h1_jueves', 'h1_lunes']);
    expect(ids(jueves, 'n2')).toEqual(['h1_jueves']);
    expect(ids(otro)).toEqual(['h2_lunes']);
  });

  it('refuses a nurse without an account or inactive before writing', async () => {
    await guardarVisitas(p.store, ...pedido());
    const llamadas = conReglaDeSolape(p.store);
    const svc = TestBed.inject(VisitasService);
    const v = (await p.store.get<Visita>('visitas/h1_lunes'))!;
    // Both checks in `asignar` come before `escribir`, so a refusal reaches neither the order's
    // query nor the store.
    await expect(svc.asignar(v, fichaFixture('n3', { uid: undefined }), 'visita')).rejects.toThrow(
      /no account/,
    );
    await expect(svc.asignar(v, fichaFixture('n4', { activo: false }), 'pedido')).rejects.toThrow(
      /not active/,
    );
    expect(llamadas).toEqual([]);
  });
});

describe('a refused assignment', () => {
  beforeEach(setUp);

  it('names the visit the nurse already has: patient, day and hour', async () => {
    await guardarVisitas(
      p.store,
      visitaFixture('ya', '2027-01-12', '09:00', {
        ...con(marta),
        paciente: { nombres: 'JOSÉ', apellidos: 'núñez' },
      }),
      visitaFixture('nueva', '2027-01-12', '09:30', { historia: 'h2' }),
    );
    conReglaDeSolape(p.store);
    const svc = TestBed.inject(VisitasService);
    const nueva = (await p.store.get<Visita>('visitas/nueva'))!;
    // Turns the rejection into a value, so that its type, its clash and its text can be checked
    // one by one.
    const err = await svc.asignar(nueva, marta, 'visita').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VisitaRechazada);
    // The refusal itself names only an id; `rechazo` then reads that visit, which is where the
    // patient, day and hour in the message come from.
    expect((err as VisitaRechazada).choque?.id).toBe('ya');
    expect(motivoError(err, 'la asignación')).toBe(
      'No se asignó la enfermera: Marta Ruiz ya tiene a esa hora la visita de José Núñez (mar. 12 ene., 09:00).',
    );
    expect((await p.store.get<Visita>('visitas/nueva'))?.enfermera).toBeUndefined();
  });

  it('refuses the whole batch when one visit of the order clashes', async () => {
    await guardarVisitas(
      p.store,
      visitaFixture('h1_a', '2027-01-12', '09:00'),
      visitaFixture('h1_b', '2027-01-13', '09:00'),
      visitaFixture('h2_b', '2027-01-13', '09:30', { historia: 'h2', ...con(marta) }),
    );
    conReglaDeSolape(p.store);
    // An hour before `h1_a`, so both visits of the order are in the future and go out as a batch
    // of two.
    vi.spyOn(Date, 'now').mockReturnValue(visitaFixture('x', '2027-01-12', '08:00').inicio);
    const a = (await p.store.get<Visita>('visitas/h1_a'))!;
    const err = await TestBed.inject(VisitasService)
      .asignar(a, marta, 'pedido')
      .catch((e: unknown) => e);
    vi.mocked(Date.now).mockRestore();
    expect(motivoError(err, 'la asignación')).toMatch(/Rosa Gómez \(mié\. 13 ene\., 09:30\)\.$/);
    const guardadas = await firstValueFrom(p.store.watchQuery<Visita>('visitas'));
    // `h1_a` has no clash of its own, yet it must stay without a nurse because `h1_b` was refused
    // in the same batch.
    expect(guardadas.filter((v) => v.enfermera).map((v) => v.id)).toEqual(['h2_b']);
  });

  // `nohay` is not in the store, so the message can give only its id. A denial without a visit
  // marker leaves `choque` null, and `unavailable` is not a denial, so `rechazo` returns that
  // error unchanged.
  it.each<[string, DocumentStoreError, RegExp]>([
    [
      'a clash with a visit that cannot be read',
      new DocumentStoreError('busy [visita:nohay]', { code: 'permission-denied' }),
      /^No se asignó la enfermera: ya tiene otra visita a esa hora \(nohay\)\.$/,
    ],
    [
      'another refusal',
      new DocumentStoreError('visit is over', { code: 'permission-denied' }),
      /^No se asignó la enfermera: el servidor lo rechazó/,
    ],
    [
      'the database unreachable',
      new DocumentStoreError('down', { code: 'unavailable' }),
      /No se puede usar la base de datos/,
    ],
  ])('%s is told as such', async (_label, fallo, texto) => {
    await guardarVisitas(p.store, visitaFixture('v', '2027-01-12', '09:00'));
    // Replaced once the fixture is saved. Replacing `set` is enough because `escribir` uses
    // `batch` only for two or more visits.
    p.store.set = () => Promise.reject(fallo);
    const v = (await p.store.get<Visita>('visitas/v'))!;
    const err = await TestBed.inject(VisitasService)
      .asignar(v, marta, 'visita')
      .catch((e: unknown) => e);
    expect(motivoError(err, 'la asignación')).toMatch(texto);
  });

  // The marker counts only at the end of a `permission-denied` message, with trailing blanks
  // allowed. An id containing slashes gives null, so text from an error cannot lead the later read
  // to another collection.
  it.each([
    ['x [visita:v9]', 'permission-denied', 'v9'],
    ['x [visita:v9] ', 'permission-denied', 'v9'],
    ['[visita:v9] and more', 'permission-denied', null],
    ['x [visita:../usuarios/u1]', 'permission-denied', null],
    ['x [visita:v9]', 'internal', null],
  ] as const)('%j (%s) names %s', (message, code, id) => {
    expect(visitaDelChoque(new DocumentStoreError(message, { code }))).toBe(id);
  });

  it('cancels a visit merging only its state', async () => {
    const v = visitaFixture('v', '2027-01-12', '09:00', con(marta));
    await guardarVisitas(p.store, v);
    await TestBed.inject(VisitasService).cancelar(v);
    // The nurse stays on the cancelled visit, since the merge carries nothing but `estado`.
    expect(await p.store.get('visitas/v')).toEqual({ ...v, estado: 'cancelada' });
  });
});

describe('inviting a nurse', () => {
  beforeEach(setUp);

  it('writes the invitation whole under her id, and refuses bad addresses first', async () => {
    const svc = TestBed.inject(EnfermerasService);
    await p.store.set('enfermeras/n3', { ...fichaFixture('n3', { uid: undefined }) });
    // An earlier invitation, already accepted. Its `aceptadaAt` must be gone afterwards, which a
    // merge would not achieve.
    await p.store.set('invitaciones/n3', {
      ficha: 'n3',
      email: 'vieja@example.com',
      createAt: 1,
      aceptadaAt: 2,
    });
    for (const malo of ['', 'marta', 'marta@', 'marta@ejemplo', 'mar ta@example.com']) {
      await expect(svc.invitar('n3', malo)).rejects.toBeInstanceOf(EntradaInvalida);
    }
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    // The blanks around the address are dropped, but its capitals are kept.
    await svc.invitar('n3', '  Marta@Example.com ');
    vi.mocked(Date.now).mockRestore();
    expect(await p.store.get('invitaciones/n3')).toEqual({
      ficha: 'n3',
      email: 'Marta@Example.com',
      createAt: 5000,
    });
    await expect(svc.invitar('nohay', 'a@b.co')).rejects.toThrow(/not found/);
    await p.store.set('enfermeras/n1', { ...marta });
    await expect(svc.invitar('n1', 'a@b.co')).rejects.toThrow(/ya tiene cuenta/);
    expect(await p.store.get('invitaciones/n1')).toBeUndefined();
  });

  // A `uid` on the nurse's record decides first, and an invitation counts only if its `ficha` is
  // that nurse's id.
  it('tells a row without account, invited and linked apart', () => {
    const sin = fichaFixture('n3', { uid: undefined });
    const inv: Invitacion = { ficha: 'n3', email: 'm@example.com', createAt: 1 };
    expect(cuentaEnfermera(sin, undefined)).toEqual({ estado: 'sin-cuenta' });
    expect(cuentaEnfermera(sin, inv)).toEqual({ estado: 'invitada', email: 'm@example.com' });
    expect(cuentaEnfermera({ ...sin, uid: 'u9' }, { ...inv, aceptadaAt: 2, uid: 'u9' })).toEqual({
      estado: 'vinculada',
    });
    expect(cuentaEnfermera(sin, { ...inv, ficha: 'otra' })).toEqual({ estado: 'sin-cuenta' });
  });
});
