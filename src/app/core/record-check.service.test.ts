/*
 * Stores records with bad values, reads them back through the collection services and pins what
 * comes out: a bad field or entry is left out, and a record without something essential is not
 * delivered. The table `COLECCIONES` gives, per collection, a good record, a way to read it and
 * the bad cases, and one parametrised block turns it into tests that also watch the debug log. Two
 * further blocks cover how repeated bad values are logged and what `checkRecord` reports when
 * called directly.
 */
import { withDerivedFields } from '../../shared/derived-fields';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BehaviorSubject, Observable, firstValueFrom } from 'rxjs';
import { AUTH_PROVIDER, AuthAccount, AuthProvider } from '../platform/auth-provider';
import { DocData } from '../platform/document-store';
import { cartFixture, servicioFixture, usuarioFixture } from '../../testing/fixtures';
import { TestPlatform, createTestPlatform, deliveredSoFar } from '../../testing/test-platform';
import { AuthService } from './auth.service';
import { CategoriaService } from './categoria.service';
import { nuevoChat } from './chat-changes';
import { ChatService } from './chat.service';
import { DebugLogService } from './debug-log.service';
import { HistoriaService } from './historia.service';
import { IntroService } from './intro.service';
import { PacienteService } from './paciente.service';
import { checkRecord } from '../../shared/records/check';
import { HistoriaSchema } from '../../shared/records/historia';
import { ServicioSchema } from '../../shared/records/servicio';
import { ServicioService } from './servicio.service';

/**
 * The signed-in account, the record paths and the owner fields share this id; if they differed,
 * the queries by user would find nothing and each read would look like an omitted record.
 */
const UID = 'u1';
const T0 = 1736150400000;
/**
 * A symbol cannot be confused with anything a record holds.
 */
const OMITTED = Symbol('omitted');

/** A bad value and what the screens get for it; `OMITTED`: the record is not delivered at all. */
type Caso = [what: string, bad: DocData, out: DocData | typeof OMITTED];

/**
 * The key an entry has in `COLECCIONES` is the collection's name, which the tests also use for the
 * derived fields and the log text.
 */
interface Coleccion {
  /** Where the record is stored. */
  path: string;
  /**
   * A function, so that a test spreads its bad fields over a fresh object.
   */
  good: () => DocData;
  /** The record as the store hands it out, or undefined when it is left out. */
  read: (p: TestPlatform) => Promise<unknown>;
  /**
   * `bad` replaces whole top-level fields of the good record, so a case that breaks something
   * nested restates the map around it. `out` is the full record expected, without the fields the
   * store derives.
   */
  casos: Caso[];
}

/**
 * Takes the first list delivered. An empty list gives undefined, which is how an omitted record
 * shows in a list read.
 */
const first = async <T>(list$: Observable<T[]>): Promise<T | undefined> =>
  (await firstValueFrom(list$))[0];

/**
 * `getPacienteByUsuario` filters on `nucleoFamiliar.uid` and `activo` and sorts by `createAt`; a
 * case that spoiled one of them could lose the patient to the query instead of the check. `cedula:
 * 0` is a good value, so testing it for truthiness would wrongly drop it.
 */
const paciente = (): DocData => ({
  id: 'p1',
  nombres: 'rosa',
  apellidos: 'vidal',
  email: 'rosa@example.com',
  sexo: 2,
  fechaNacimiento: new Date(1950, 0, 10).getTime(),
  cedula: 0,
  direccion: 'Calle Luna 3',
  miembro: 'madre',
  nucleoFamiliar: usuarioFixture(UID),
  activo: true,
  createAt: 5,
});

/**
 * A cart filled with the nested parts the cases break: a whole patient, a map of nurses and a map
 * of care notes. Two services let one be dropped while the other shows that its neighbours stay.
 */
const orden = (): DocData => ({
  ...cartFixture('h1', UID, {
    servicios: { s1: servicioFixture('s1'), s2: servicioFixture('s2') },
    fechaPrograma: { fecha: T0, repetir: false },
    metodoPago: { nombre: 'efectivo', createAt: 1 },
    motivo: 'curas',
  }),
  paciente: paciente(),
  enfermeras: { a: { nombres: 'marta', apellidos: 'soler', activoEnServicio: true } },
  cuidadosIndividualizados: { n1: { observacion: 'cambiar el apósito' } },
  acuerdoPaciente: 'lunes a viernes',
  resumen: 'estable',
});

/**
 * The services left once `s2` is dropped. This object is shared between cases, which spread it or
 * compare with it but do not change it.
 */
const sinS2 = { s1: servicioFixture('s1') };
/**
 * Removes the keys instead of setting them to undefined, because `mismos` counts keys: `{ id,
 * nombres: undefined }` has two and `{ id }` one. The copy is shallow, which is enough as nothing
 * nested is touched.
 */
function sin(record: DocData, ...fields: string[]): DocData {
  const copy = { ...record };
  for (const f of fields) delete copy[f];
  return copy;
}

/**
 * Two payment methods, so that a null one can go while the other remains.
 */
const usuario = (): DocData => ({
  ...usuarioFixture(UID),
  metodoPago: {
    efectivo: { nombre: 'efectivo', createAt: 1 },
    transferencia: { nombre: 'transferencia', createAt: 2 },
  },
});

/**
 * Cases come in three kinds: a value left out, an unusual value let through as it is, and a record
 * that cannot be delivered.
 */
const COLECCIONES: Record<string, Coleccion> = {
  usuarios: {
    path: `usuarios/${UID}`,
    good: usuario,
    read: async (p) => {
      await deliveredSoFar(p.store);
      // `usuario$` gives null when there is no usable user; turning that into undefined lets the
      // omitted case be checked as in the other collections.
      return (await firstValueFrom(TestBed.inject(AuthService).usuario$)) ?? undefined;
    },
    casos: [
      ['a number for a name', { nombres: 5 }, sin(usuario(), 'nombres')],
      [
        'a null payment method',
        { metodoPago: { efectivo: null, transferencia: { nombre: 'transferencia', createAt: 2 } } },
        { ...usuario(), metodoPago: { transferencia: { nombre: 'transferencia', createAt: 2 } } },
      ],
      ['text for introduccion', { introduccion: 'no' }, sin(usuario(), 'introduccion')],
      ['no uid', { uid: 7 }, OMITTED],
    ],
  },
  categorias: {
    path: 'categorias/c1',
    good: () => ({
      id: 'c1',
      nombre: 'Curas',
      descripcion: 'd',
      imagen: 'i.svg',
      activo: true,
      orden: 1,
    }),
    // The name and the picture can each go without the other, but a bad id takes the whole
    // category with it.
    read: () => first(TestBed.inject(CategoriaService).getCategorias()),
    casos: [
      [
        'a number for the name',
        { nombre: 12 },
        { id: 'c1', descripcion: 'd', imagen: 'i.svg', activo: true, orden: 1 },
      ],
      [
        'a map for the picture',
        { imagen: { url: 'x' } },
        { id: 'c1', nombre: 'Curas', descripcion: 'd', activo: true, orden: 1 },
      ],
      ['a number for the id', { id: 3 }, OMITTED],
    ],
  },
  servicios: {
    path: 'servicios/s1',
    good: () => ({ ...servicioFixture('s1') }),
    // '30' passes and stays text, while 'treinta' costs the service its price. A description line
    // that is null or whose text is bad goes as a whole: the four-line list closes up to 'a' and
    // 'b', and in the map `b` keeps its key.
    read: () => first(TestBed.inject(ServicioService).getServicios('c1')),
    casos: [
      ['a price as words', { precio: 'treinta' }, sin({ ...servicioFixture('s1') }, 'precio')],
      ['a price as a numeric text', { precio: '30' }, { ...servicioFixture('s1'), precio: '30' }],
      ['null for the name', { nombre: null }, sin({ ...servicioFixture('s1') }, 'nombre')],
      [
        'bad lines in a description list',
        { descripcion: [{ descripcion: 'a' }, null, { descripcion: 4 }, { descripcion: 'b' }] },
        { ...servicioFixture('s1'), descripcion: [{ descripcion: 'a' }, { descripcion: 'b' }] },
      ],
      [
        'a bad line in a description map',
        { descripcion: { b: { descripcion: 'x' }, a: null } },
        { ...servicioFixture('s1'), descripcion: { b: { descripcion: 'x' } } },
      ],
    ],
  },
  sliders: {
    path: 'sliders/a',
    good: () => ({
      imagen: 'i.png',
      titulo: 'hola',
      descripcion: 'd',
      ultimo: true,
      activo: true,
      orden: 1,
    }),
    // `ultimo: 1` comes out as 1, not as true, so the record equals the stored one and nothing may
    // be logged.
    read: () => first(TestBed.inject(IntroService).getSlider()),
    casos: [
      [
        'a map for the title',
        { titulo: { es: 'Hola' } },
        { imagen: 'i.png', descripcion: 'd', ultimo: true, activo: true, orden: 1 },
      ],
      [
        '1 for the last slide',
        { ultimo: 1 },
        { imagen: 'i.png', titulo: 'hola', descripcion: 'd', ultimo: 1, activo: true, orden: 1 },
      ],
    ],
  },
  historiasMedicas: {
    path: 'historiasMedicas/h1',
    good: orden,
    // How much goes depends on the entry: nurse `c` loses a bad name and stays with the surname,
    // whereas note `n3`, whose text is bad, disappears. A patient with no birth date is not a
    // fault and is not logged; one with text there loses that field, and the order is still
    // delivered.
    read: () => first(TestBed.inject(HistoriaService).getHistoriaByUsuario(UID)),
    casos: [
      ['a null service', { servicios: { ...sinS2, s2: null } }, { ...orden(), servicios: sinS2 }],
      [
        'a null nurse and a nurse named by a number',
        {
          enfermeras: {
            a: { nombres: 'marta', apellidos: 'soler' },
            b: null,
            c: { nombres: 5, apellidos: 'ruiz' },
          },
        },
        {
          ...orden(),
          enfermeras: { a: { nombres: 'marta', apellidos: 'soler' }, c: { apellidos: 'ruiz' } },
        },
      ],
      [
        'bad care notes',
        {
          cuidadosIndividualizados: { n1: null, n2: { observacion: 'ok' }, n3: { observacion: 3 } },
        },
        { ...orden(), cuidadosIndividualizados: { n2: { observacion: 'ok' } } },
      ],
      [
        'a patient without a birth date',
        { paciente: sin(paciente(), 'fechaNacimiento') },
        { ...orden(), paciente: sin(paciente(), 'fechaNacimiento') },
      ],
      [
        'text for the birth date',
        { paciente: { ...paciente(), fechaNacimiento: '1950-01-10' } },
        { ...orden(), paciente: sin(paciente(), 'fechaNacimiento') },
      ],
      [
        'the agreement as a map',
        { acuerdoPaciente: { texto: 'x' } },
        sin(orden(), 'acuerdoPaciente'),
      ],
      [
        'text for the date of the service',
        { fechaPrograma: { fecha: 'mañana', repetir: false } },
        { ...orden(), fechaPrograma: { repetir: false } },
      ],
      ['a null payment method', { metodoPago: null }, sin(orden(), 'metodoPago')],
      ['no id', { id: null }, OMITTED],
    ],
  },
  cars: {
    path: 'cars/h1',
    good: () => ({ ...cartFixture('h1', UID) }),
    // A service that is null or has no id is dropped, leaving `s1`, which is just what the cart
    // fixture holds. Null in place of the whole map means no cart at all, unlike a null payment
    // method in an order, which costs that field alone.
    read: () => first(TestBed.inject(HistoriaService).getCarByUsuario(UID)),
    casos: [
      [
        'a null service',
        { servicios: { s1: servicioFixture('s1'), s2: null } },
        { ...cartFixture('h1', UID) },
      ],
      [
        'a service without id',
        { servicios: { s1: servicioFixture('s1'), s2: { nombre: 'x' } } },
        { ...cartFixture('h1', UID) },
      ],
      ['null for the services', { servicios: null }, OMITTED],
    ],
  },
  pacientes: {
    path: 'pacientes/p1',
    good: paciente,
    // '0912' is dropped from `cedula` instead of being converted, although `servicios` lets a
    // price through as numeric text.
    read: () => first(TestBed.inject(PacienteService).getPacienteByUsuario(UID)),
    casos: [
      ['no birth date', { fechaNacimiento: undefined }, sin(paciente(), 'fechaNacimiento')],
      ['text for the birth date', { fechaNacimiento: 'ayer' }, sin(paciente(), 'fechaNacimiento')],
      ['a number for the names', { nombres: 42 }, sin(paciente(), 'nombres')],
      ['text for the identity number', { cedula: '0912' }, sin(paciente(), 'cedula')],
      ['a number for the id', { id: 1 }, OMITTED],
    ],
  },
  chats: {
    path: `chats/${UID}_${T0}`,
    good: () => ({
      ...nuevoChat(usuarioFixture(UID), T0),
      mensajes: { '2': { createAt: 2, contenido: 'hola', operador: { nombres: 'eva' } } },
    }),
    // A chat is read by its id, so there is no list to take the first of. Its messages are kept
    // where possible: one with a bad time stays without it, and a bad operator name leaves an
    // empty `operador`. A null message goes altogether.
    read: () => firstValueFrom(TestBed.inject(ChatService).getChat(`${UID}_${T0}`)),
    casos: [
      [
        'a null message',
        {
          mensajes: {
            '1': null,
            '2': { createAt: 2, contenido: 'hola', operador: { nombres: 'eva' } },
          },
        },
        {
          ...nuevoChat(usuarioFixture(UID), T0),
          mensajes: { '2': { createAt: 2, contenido: 'hola', operador: { nombres: 'eva' } } },
        },
      ],
      [
        'text for the time of a message',
        { mensajes: { '2': { createAt: 'hoy', contenido: 'hola', operador: { nombres: 'eva' } } } },
        {
          ...nuevoChat(usuarioFixture(UID), T0),
          mensajes: { '2': { contenido: 'hola', operador: { nombres: 'eva' } } },
        },
      ],
      [
        'a number for the operator name',
        { mensajes: { '2': { createAt: 2, contenido: 'hola', operador: { nombres: 7 } } } },
        {
          ...nuevoChat(usuarioFixture(UID), T0),
          mensajes: { '2': { createAt: 2, contenido: 'hola', operador: {} } },
        },
      ],
      [
        'text for activo',
        { activo: 'abierto' },
        sin(
          {
            ...nuevoChat(usuarioFixture(UID), T0),
            mensajes: { '2': { createAt: 2, contenido: 'hola', operador: { nombres: 'eva' } } },
          },
          'activo',
        ),
      ],
    ],
  },
};

/** Equality of plain data, maps in any key order. */
function mismos(a: unknown, b: unknown): boolean {
  // Settles primitives and shared references. Null is ruled out next because its `typeof` is also
  // 'object' and `Object.keys` would throw on it.
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const rb = b as Record<string, unknown>;
  // With equal key counts, finding each key of `a` in `b` is enough, with no second pass the other
  // way. `in` matters for undefined values: `{ x: undefined }` and `{ y: 1 }` have one key each,
  // but `x` is not in the second.
  return (
    ka.length === Object.keys(b).length &&
    ka.every((k) => k in rb && mismos((a as Record<string, unknown>)[k], rb[k]))
  );
}

describe('records as the stores hand them out', () => {
  let p: TestPlatform;
  let log: DebugLogService;

  beforeEach(() => {
    // A new platform per test, so that neither records nor log entries of an earlier case can
    // answer for this one.
    p = createTestPlatform();
    // Signed in as UID, so that `usuario$` follows `usuarios/u1`.
    const provider: AuthProvider = {
      account$: new BehaviorSubject<AuthAccount | null>({ uid: UID, email: 'u1@example.com' }),
      // These reject, so a read that unexpectedly went through one of them would fail instead of
      // passing unnoticed.
      createUser: () => Promise.reject(new Error('not here')),
      signIn: () => Promise.reject(new Error('not here')),
      signOut: () => Promise.resolve(),
      sendPasswordResetEmail: () => Promise.reject(new Error('not here')),
      confirmPasswordReset: () => Promise.reject(new Error('not here')),
      changePassword: () => Promise.reject(new Error('not here')),
      signOutEverywhere: () => Promise.reject(new Error('not here')),
    };
    // Angular takes the last provider given for a token, so the fixed account must come after the
    // platform's own providers.
    TestBed.configureTestingModule({
      providers: [
        ...p.providers,
        { provide: AUTH_PROVIDER, useValue: provider },
        provideRouter([]),
      ],
    });
    log = TestBed.inject(DebugLogService);
  });

  describe.each(Object.entries(COLECCIONES))('%s', (name, c) => {
    it('a good record comes out exactly as stored, and nothing is logged', async () => {
      await p.store.set(c.path, c.good());
      // Compared with what the store returns, not with `c.good()`, since the store adds derived
      // fields of its own.
      expect(await c.read(p)).toEqual(await p.store.get(c.path));
      expect(log.has('Dato no válido')).toBe(false);
    });

    it.each(c.casos)('%s', async (_what, bad, out) => {
      await p.store.set(c.path, { ...c.good(), ...bad });
      // Read back so that the comparison below includes the derived fields the store added to the
      // bad record.
      const stored = await p.store.get(c.path);
      const got = await c.read(p);
      // What the record holds beside the fields the store keeps on it itself.
      const esperado = out === OMITTED ? OMITTED : withDerivedFields(name, out);
      // The symbol marks a case and is never a result, so an omitted record needs its own check.
      if (esperado === OMITTED) expect(got).toBeUndefined();
      else expect(got).toEqual(esperado);
      // Logged exactly when something was left out.
      const changed = esperado === OMITTED || !mismos(esperado, stored);
      // `changed` comes from the expected record, not from what was read. A price of '30' is
      // expected as stored, so no entry is allowed; 'treinta' is expected without `precio`, so an
      // error naming this collection must be there.
      expect(log.has(`Dato no válido en ${name}/`, 'error')).toBe(changed);
    });
  });
});

describe('the debug log of bad values', () => {
  it('gets each bad value once, however often the query delivers it, and a new bad value again', async () => {
    const p = createTestPlatform();
    TestBed.configureTestingModule({ providers: p.providers });
    const log = TestBed.inject(DebugLogService);
    const entradas = () => log.entries().filter((e) => e.text.startsWith('Dato no válido'));
    // Kept open for the whole test, so that the writes below make the query deliver again and the
    // same records are checked again.
    const sub = TestBed.inject(HistoriaService).getHistoriaByUsuario(UID).subscribe();

    await p.store.set('historiasMedicas/h1', { ...orden(), enfermeras: { b: null } });
    await vi.waitFor(() => expect(entradas()).toHaveLength(1));
    // This new order and the merge into `h1` bring further deliveries while nurse `b` is still
    // null. `h2` gets its own id and is otherwise good, so it adds no entry.
    await p.store.set('historiasMedicas/h2', { ...orden(), id: 'h2', createAt: 200 });
    await p.store.set('historiasMedicas/h1', { resumen: 'otro' }, { merge: true });
    // Without waiting for these deliveries, a repeated entry could arrive after the check and go
    // unseen.
    await deliveredSoFar(p.store);
    expect(entradas().map((e) => e.text)).toEqual([
      'Dato no válido en historiasMedicas/h1: enfermeras.b (null), se omite enfermeras.b',
    ]);

    // Same path, but now text where null was, which counts as a new bad value and is logged a
    // second time.
    await p.store.set('historiasMedicas/h1', { enfermeras: { b: 'x' } }, { merge: true });
    await vi.waitFor(() => expect(entradas()).toHaveLength(2));
    expect(entradas()[1].text).toContain('enfermeras.b (texto)');
    sub.unsubscribe();
  });
});

describe('checkRecord', () => {
  it('leaves the record it was given untouched when it repairs', () => {
    const stored = { ...orden(), servicios: { s1: servicioFixture('s1'), s2: null } };
    // A deep copy taken before the call; a second reference to the same object would change along
    // with it and prove nothing.
    const before = structuredClone(stored);
    const { record } = checkRecord(HistoriaSchema, stored);
    expect(stored).toEqual(before);
    // Shows that a repair did take place, without which an untouched input would mean little.
    expect(Object.keys(record?.servicios ?? {})).toEqual(['s1']);
  });

  it('reports the bad value and what went for it, by path and kind only', () => {
    const { bad } = checkRecord(HistoriaSchema, {
      ...orden(),
      enfermeras: { c: { nombres: 5, apellidos: 'ruiz' }, d: { nombres: 'x', apellidos: [] } },
      acuerdoPaciente: { texto: 'secreto' },
    });
    // An empty list is reported as 'lista' and the agreement as 'mapa', although `typeof` gives
    // 'object' for both. Both nurses lose one field, so what is omitted is the field's path and
    // not the nurse's.
    expect(bad.map(({ path, kind, omitted }) => [path, kind, omitted])).toEqual([
      ['enfermeras.c.nombres', 'número', 'enfermeras.c.nombres'],
      ['enfermeras.d.apellidos', 'lista', 'enfermeras.d.apellidos'],
      ['acuerdoPaciente', 'mapa', 'acuerdoPaciente'],
    ]);
  });

  it('drops a whole entry once, however many of its fields are bad', () => {
    const { record, bad } = checkRecord(ServicioSchema, {
      ...servicioFixture('s1'),
      descripcion: [{ descripcion: 1 }, { descripcion: 'b' }, null, { descripcion: 2 }],
    });
    expect(record?.descripcion).toEqual([{ descripcion: 'b' }]);
    // The indexes are those of the stored list, not of the shortened one: the last line is
    // reported as 3 even though two lines before it are dropped. The path stops at the line
    // itself, because its bad text takes the whole line away.
    expect(bad.map((b) => b.omitted)).toEqual(['descripcion.0', 'descripcion.2', 'descripcion.3']);
  });

  // None of these is a map of fields. The empty list is the subtle one, being an object to
  // `typeof`.
  it.each([null, 'texto', 7, []])('leaves out a record that is %j', (raw) => {
    expect(checkRecord(ServicioSchema, raw)).toMatchObject({ record: undefined });
  });
});
