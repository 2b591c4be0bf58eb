/*
 * Drives the operator console's services through Angular's TestBed on a fresh test platform,
 * checking both what calls return and what ends up stored. Cases that need services first call
 * `setUp`, which replaces the shared platform `p`; `comoOperador` then signs in the account that
 * the role source accepts. From there, order changes pass the operator check, run in a store
 * transaction and are read back directly from `p.store`. Orders and chats are usually seeded
 * straight into the store, as records the console did not write. Pure helpers for states, keys and
 * pictures are called without any setup.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { cartFixture, pacienteCopiaFixture, usuarioFixture } from '../../../testing/fixtures';
import { TestPlatform, createTestPlatform } from '../../../testing/test-platform';
import { ChatService } from '../chat.service';
import { HistoriaService } from '../historia.service';
import { objToArray } from '../../../shared/keyed-map';
import { Chat } from '../../../shared/records/chat';
import { FichaEnfermera } from '../../../shared/records/ficha-enfermera';
import { Historia } from '../../../shared/records/historia';
import { FUENTE_ROL, OPERACIONES_AUTH, rolDeCuenta, rolPorAjuste } from './acceso';
import { CatalogoService } from './catalogo.service';
import { claveOperador, porActividad, sinResponder } from './chats';
import { ChatCerradoError, ChatsOperadorService } from './chats-operador.service';
import { EnfermerasService } from './enfermeras.service';
import { EntradaInvalida, imagenValida } from './entradas';
import { AccesoOperaciones, OperadorService, SinPermisoError } from './operador.service';
import {
  type FiltroPedidos,
  PEDIDO_CERRADO,
  claveCuidado,
  contarSinEnfermera,
  estadoPedido,
  filtrarPedidos,
} from './pedidos';
import { PedidosService } from './pedidos.service';

/**
 * Both the default role list in `setUp` and the account made by `comoOperador` use this address.
 * If the two differed, order changes in the signed-in suites would reject with `SinPermisoError`.
 */
const OPERADOR = 'laura@velkari.test';
const PASS = 'secreto123';

/**
 * Replaced by each `setUp`, so no account or record carries over from one case to the next. It is
 * unassigned until the first call.
 */
let p: TestPlatform;

/**
 * Must run before the first `TestBed.inject`, since Angular refuses new configuration once the
 * injector exists. `p.auth` is also given as the console's own auth, so an account signed in on
 * `p` is the one `OperadorService` follows. Passing another list changes who counts as an
 * operator.
 */
function setUp(operadores: readonly string[] = [OPERADOR]): void {
  p = createTestPlatform();
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      { provide: OPERACIONES_AUTH, useValue: p.auth },
      { provide: FUENTE_ROL, useValue: rolPorAjuste(operadores) },
      OperadorService,
      PedidosService,
      EnfermerasService,
      ChatsOperadorService,
      CatalogoService,
    ],
  });
}

/** Signs the operator in, with a user record that gives the names replies are signed with. */
async function comoOperador(nombres = 'laura'): Promise<string> {
  // Creating the account also signs it in, so no separate `signIn` call follows.
  const { uid } = await p.auth.createUser(OPERADOR, PASS);
  // The record needs the new uid for its path, so it comes second. `OperadorService` watches this
  // document and takes `nombres` from it; the role does not depend on it.
  await p.store.set(`usuarios/${uid}`, { ...usuarioFixture(uid), email: OPERADOR, nombres });
  return uid;
}

/**
 * `extra` is spread last, so a case can replace the patient, the reason or any other field of the
 * default order.
 */
function pedido(id: string, extra: Partial<Historia> = {}): Historia {
  return cartFixture(id, 'fam1', { paciente: pacienteCopiaFixture(), motivo: 'curas', ...extra });
}

/**
 * Goes straight to the store, bypassing `PedidosService` and its operator check, so an order can
 * be seeded whoever is signed in.
 */
async function guardarPedido(h: Historia): Promise<void> {
  await p.store.set(`historiasMedicas/${h.id}`, h as never);
}

/**
 * Active by default because `asignarEnfermera` throws for an inactive nurse before it touches the
 * order.
 */
const ficha = (id: string, extra: Partial<FichaEnfermera> = {}): FichaEnfermera => ({
  id,
  nombres: 'marta',
  apellidos: 'ruiz',
  photoURL: 'https://example.com/marta.jpg',
  telefono: '600',
  activo: true,
  createAt: 1,
  ...extra,
});

describe('console access', () => {
  // Each call takes one value and unsubscribes. With `refCount` the shared stream then resets, so
  // the next call works out the access of the account signed in at that moment instead of
  // replaying the previous answer.
  const acceso = (): Promise<AccesoOperaciones> =>
    firstValueFrom(TestBed.inject(OperadorService).acceso$);

  it('tells nobody, a family account and an operator apart; only an operator may write', async () => {
    setUp();
    expect(await acceso()).toEqual({ estado: 'sin-sesion' });
    await expect(TestBed.inject(OperadorService).exigirOperador()).rejects.toBeInstanceOf(
      SinPermisoError,
    );

    // This account is not in the role list, so signing it in moves the state from 'sin-sesion' to
    // 'sin-permiso'.
    await p.auth.createUser('familia@example.com', PASS);
    expect(await acceso()).toEqual({ estado: 'sin-permiso', email: 'familia@example.com' });
    // The order has to exist: otherwise a missing order could also explain why the following
    // change is refused.
    await guardarPedido(pedido('h1'));
    await expect(
      TestBed.inject(PedidosService).guardarResumen('h1', 'no soy operador'),
    ).rejects.toBeInstanceOf(SinPermisoError);
    // `cambiar` awaits the operator check before it opens the transaction, so a refusal leaves the
    // stored order without a summary.
    expect((await p.store.get<Historia>('historiasMedicas/h1'))?.resumen).toBeUndefined();

    // The same `OperadorService` instance sees the sign-out and the new account, because its
    // access stream follows the account live.
    await p.auth.signOut();
    const uid = await comoOperador('laura maría');
    expect(await acceso()).toEqual({
      estado: 'operador',
      operador: { uid, email: OPERADOR, nombres: 'laura maría' },
    });
  });

  // Setting entries match an email whatever their letter case or surrounding spaces. An empty list
  // makes nobody an operator.
  it.each([
    [['LAURA@velkari.TEST'], true],
    [[' laura@velkari.test '], true],
    [['otra@velkari.test'], false],
    [[], false],
  ])('the setting %j makes laura an operator: %s', async (lista, esperado) => {
    const es = await firstValueFrom(
      rolPorAjuste(lista)({ uid: 'u1', email: 'laura@velkari.test' }),
    );
    expect(es).toBe(esperado);
    // An entry may also be a uid; the account's email then does not matter.
    expect(await firstValueFrom(rolPorAjuste(['u1'])({ uid: 'u1', email: 'x@y.z' }))).toBe(true);
  });

  it('on a server the role comes from the account alone, never from the user record', async () => {
    setUp();
    const rol = rolDeCuenta();
    expect(await firstValueFrom(rol({ uid: 'u1', email: 'a@b.c', roles: ['operador'] }))).toBe(
      true,
    );
    // The family writes its user record whole: a role found there opens nothing.
    await p.store.set('usuarios/u2', { uid: 'u2', roles: ['operador'] });
    // The stored record names the role but the account passed in does not, so the answer is false.
    expect(await firstValueFrom(rol({ uid: 'u2', email: 'b@b.c' }))).toBe(false);
  });
});

describe('orders at the console', () => {
  beforeEach(async () => {
    setUp();
    await comoOperador();
  });

  it('states, the waiting count, the filter and the search by patient or family', () => {
    // Keeps the default patient and changes the family's names, so a match on 'nunez' can come
    // only from the family side.
    const sin = pedido('a', {
      usuario: usuarioFixture('f1', { nombres: 'josé', apellidos: 'núñez' }),
    });
    // A nurse is listed but no longer in service, which counts the same as having no nurse.
    const libre = pedido('b', {
      enfermeras: { e1: { nombres: 'm', activoEnServicio: false } },
      paciente: pacienteCopiaFixture({ nombres: 'maría', apellidos: 'gómez' }),
    });
    const curso = pedido('c', { enfermeras: { e1: { nombres: 'm', activoEnServicio: true } } });
    // Has no active nurse either, yet being closed decides its state first, so it stays out of the
    // waiting count.
    const cerrado = pedido('d', { estado: PEDIDO_CERRADO });
    const todos = [sin, libre, curso, cerrado];
    expect(todos.map(estadoPedido)).toEqual([
      'sin-enfermera',
      'sin-enfermera',
      'en-curso',
      'cerrado',
    ]);
    // Orders a and b wait; c has a nurse in service and d is closed.
    expect(contarSinEnfermera(todos)).toBe(2);
    const ids = (estado: Parameters<typeof filtrarPedidos>[1]['estado'], busqueda = '') =>
      filtrarPedidos(todos, { estado, busqueda }).map((h) => h.id);
    expect(ids('en-curso')).toEqual(['c']);
    // Matching ignores case and accents and spans given names and surname: 'MARIA gomez' finds
    // 'maría gómez'.
    expect(ids('todos', 'MARIA gomez')).toEqual(['b']);
    expect(ids('todos', 'nunez')).toEqual(['a']);
    // Orders c and d have the same default patient as a, so the situation filter is what leaves
    // them out.
    expect(ids('sin-enfermera', 'rosa')).toEqual(['a']);
    expect(ids('todos', 'nadie')).toEqual([]);
  });

  it('lists every order newest first, live', async () => {
    const svc = TestBed.inject(PedidosService);
    const listas: string[][] = [];
    // Subscribed before anything is stored, so the lists that follow come from live updates and
    // not from a first read.
    const sub = svc.getPagina('todos').subscribe((l) => listas.push(l.map((h) => h.id)));
    await guardarPedido(pedido('viejo', { createAt: 1 }));
    // Updates arrive asynchronously, so this waits for the latest list and does not depend on how
    // many lists came before it.
    await vi.waitFor(() => expect(listas.at(-1)).toEqual(['viejo']));
    await guardarPedido(cartFixture('nuevo', 'fam2', { createAt: 5 }));
    await vi.waitFor(() => expect(listas.at(-1)).toEqual(['nuevo', 'viejo']));
    sub.unsubscribe();
  });

  it('reads a page of a situation, counts the waiting ones live, and searches past the page', async () => {
    const svc = TestBed.inject(PedidosService);
    // Orders p00 to p24 get `createAt` 100 to 124, so a higher number in the id means a newer
    // order.
    await p.store.batch(
      Array.from({ length: 25 }, (_, i) => {
        const h = pedido(`p${String(i).padStart(2, '0')}`, { createAt: 100 + i });
        return { path: `historiasMedicas/${h.id}`, data: h as never };
      }),
    );
    // The oldest, far below the first page, is the only one of its patient.
    await p.store.set(
      'historiasMedicas/p00',
      { paciente: pacienteCopiaFixture({ nombres: 'maría', apellidos: 'gómez' }) },
      { merge: true },
    );
    const ids = (l: Historia[]) => l.map((h) => h.id);
    // Opens the list afresh on each call and takes its first value, so changes made in between are
    // seen. `filas` is the number of rows drawn; without a search the service asks the store for
    // one more.
    const pagina = (estado: FiltroPedidos['estado'], busqueda = '', filas = 20) =>
      firstValueFrom(svc.getLista({ estado, busqueda }, filas)).then(ids);
    const cuenta: number[] = [];
    const sub = svc.contarSinEnfermera().subscribe((n) => cuenta.push(n));
    await vi.waitFor(() => expect(cuenta).toEqual([25]));

    // A page and one more row, newest first: the list knows there is more.
    const primera = await pagina('todos');
    // 20 rows drawn plus one extra makes 21, running from p24 down to p04.
    expect(primera).toHaveLength(21);
    expect(primera.slice(0, 2)).toEqual(['p24', 'p23']);
    expect(primera.at(-1)).toBe('p04');

    // p03 lies below the first unfiltered page. Finding it under 'en-curso' later shows that the
    // situation is filtered before the page is cut, not after.
    await svc.asignarEnfermera('p03', ficha('n1'));
    await svc.asignarEnfermera('p20', ficha('n1'));
    await svc.cerrarPedido('p10');
    // 25 waiting, less two that got a nurse and one that was closed, leaves 22.
    await vi.waitFor(() => expect(cuenta.at(-1)).toBe(22));
    expect(await pagina('en-curso')).toEqual(['p20', 'p03']);
    expect(await pagina('cerrado')).toEqual(['p10']);
    // Two rows drawn means a limit of three, and the three newest orders are still waiting.
    expect(await pagina('sin-enfermera', '', 2)).toEqual(['p24', 'p23', 'p22']);

    await svc.liberarEnfermera('p20', 'n1');
    await svc.reabrirPedido('p10');
    // Releasing the only nurse of p20 and reopening p10 puts both back among the waiting: 22 + 2 =
    // 24. p03 keeps its nurse.
    await vi.waitFor(() => expect(cuenta.at(-1)).toBe(24));
    expect(await pagina('en-curso')).toEqual(['p03']);

    // A search reaches past the page it would otherwise read.
    expect(await pagina('todos', 'MARIA')).toEqual(['p00']);
    // The matching order p00 never got a nurse, so a search within 'en-curso' does not find it.
    expect(await pagina('en-curso', 'maria')).toEqual([]);
    sub.unsubscribe();
  });

  it('assigns and releases nurses and adds notes, summary and agreement by merging only them', async () => {
    const svc = TestBed.inject(PedidosService);
    // The earlier note sits under a key well below the current time in milliseconds, so notes
    // added now sort after it.
    await guardarPedido(
      pedido('h1', { cuidadosIndividualizados: { '1000000000000': { observacion: 'previa' } } }),
    );
    await svc.asignarEnfermera('h1', ficha('n1'));
    // An empty photo is replaced by the default avatar when the entry is built, so the order never
    // stores an empty one for this nurse.
    await svc.asignarEnfermera('h1', ficha('n2', { nombres: 'ana', photoURL: '' }));
    // Sends just `activoEnServicio: false` for n1. The merge has to reach into nested maps: a
    // shallow one would drop n1's names and the whole n2 entry.
    await svc.liberarEnfermera('h1', 'n1');
    await svc.agregarCuidado('h1', '  Herida limpia  ');
    // Both notes may fall in the same millisecond. The key is chosen from the order as read in the
    // transaction, so the second note moves to the next free number instead of replacing the
    // first.
    await svc.agregarCuidado('h1', 'Segunda nota');
    await svc.guardarResumen('h1', 'Evolución favorable');
    await svc.guardarAcuerdo('h1', 'Visitas martes y jueves');
    const h = (await p.store.get<Historia>('historiasMedicas/h1'))!;
    expect(h.enfermeras).toEqual({
      n1: {
        nombres: 'marta',
        apellidos: 'ruiz',
        photoURL: 'https://example.com/marta.jpg',
        activoEnServicio: false,
      },
      n2: {
        nombres: 'ana',
        apellidos: 'ruiz',
        photoURL: 'assets/images/avatar/avatar.svg',
        activoEnServicio: true,
      },
    });
    // The spaces around 'Herida limpia' were trimmed before storing, and the notes come out in key
    // order, oldest first.
    expect(objToArray(h.cuidadosIndividualizados).map((c) => c.observacion)).toEqual([
      'previa',
      'Herida limpia',
      'Segunda nota',
    ]);
    expect(h.resumen).toBe('Evolución favorable');
    expect(h.acuerdoPaciente).toBe('Visitas martes y jueves');
    // What the family sent is untouched.
    expect(h.motivo).toBe('curas');
    expect(h.paciente).toEqual(pacienteCopiaFixture());
  });

  it('keeps a field written by someone else between its read and its write', async () => {
    const svc = TestBed.inject(PedidosService);
    await guardarPedido(pedido('h1'));
    // Another writer lands while the console's transaction runs.
    const original = p.store.runTransaction.bind(p.store);
    // Lets the other writer in once. Interfering on each attempt could keep a retrying transaction
    // from ever finishing.
    let primera = true;
    p.store.runTransaction = (async (update: Parameters<typeof original>[0]) =>
      original(async (tx) => {
        // The service's callback has read the order and queued its merge by now, but the
        // transaction has not committed. The write below goes through the store and not through
        // `tx`, so it lands exactly in that gap.
        const r = await update(tx);
        if (primera) {
          primera = false;
          await p.store.set(
            'historiasMedicas/h1',
            { resumen: 'de otro operador' },
            { merge: true },
          );
        }
        return r;
      })) as typeof p.store.runTransaction;
    await svc.agregarCuidado('h1', 'nota');
    const h = (await p.store.get<Historia>('historiasMedicas/h1'))!;
    expect(h.resumen).toBe('de otro operador');
    // One note even if the callback runs again: its text and time are fixed before the transaction
    // starts, and an uncommitted attempt leaves no key behind.
    expect(objToArray(h.cuidadosIndividualizados)).toHaveLength(1);
  });

  it('writes nothing for a missing order, an inactive nurse, an empty note or a bad id', async () => {
    const svc = TestBed.inject(PedidosService);
    await guardarPedido(pedido('h1'));
    await expect(svc.agregarCuidado('nohay', 'x')).rejects.toThrow(/not found/);
    expect(await p.store.get('historiasMedicas/nohay')).toBeUndefined();
    // Refused before `cambiar` is called, so not even the order is read.
    await expect(svc.asignarEnfermera('h1', ficha('n1', { activo: false }))).rejects.toThrow();
    await expect(svc.agregarCuidado('h1', '   ')).rejects.toBeInstanceOf(EntradaInvalida);
    // The id is checked while the path is built, after the operator check and before the
    // transaction opens.
    await expect(svc.guardarResumen('../usuarios/x', 'x')).rejects.toThrow(/invalid document id/);
    // The cast gets a number past the compiler, so it is the check at run time that refuses it.
    await expect(svc.guardarResumen('h1', 42 as never)).rejects.toBeInstanceOf(EntradaInvalida);
    // Each change merges a fresh `updateAt`, so equality with the seeded order also shows that no
    // refused call wrote anything. `situacion` is the field the lists and the waiting count filter
    // on, and `PedidosService` does not write it itself.
    expect(await p.store.get('historiasMedicas/h1')).toEqual({
      ...pedido('h1'),
      situacion: 'sin-enfermera',
    });
  });

  // Starting from 100 with 100 and 101 taken, the key advances to 102. An order without notes yet
  // uses the time as it is.
  it('care-note keys move on past a taken millisecond', () => {
    expect(claveCuidado(100, undefined)).toBe('100');
    expect(claveCuidado(100, { '100': {}, '101': {} })).toBe('102');
  });

  it('a submitted order appears with the totals the family saw', async () => {
    const historias = TestBed.inject(HistoriaService);
    const usuario = usuarioFixture('fam9');
    const servicio = { id: 's1', nombre: 'curas', turno: 'diurno', precio: 30, activo: true };
    await p.store.set('servicios/s1', servicio);
    // The cart is stored under an id that it keeps when it becomes an order, which is why the last
    // check can look for `car.id`.
    const car = await historias.addServicioCar(usuario, servicio);
    // The patient is picked into the stored cart; the reason comes with the submission.
    const visto = await historias.updateCarAbierto(car.id, (c) => ({
      ...c,
      paciente: pacienteCopiaFixture(),
    }));
    // Takes the cart as the family last saw it and, separately, the version being sent, which adds
    // the reason.
    await historias.procesarCar(visto, { ...visto, motivo: 'm' });
    const pedidos = await firstValueFrom(TestBed.inject(PedidosService).getPagina('todos'));
    expect(pedidos.map((h) => h.id)).toEqual([car.id]);
  });
});

describe('nurses register', () => {
  beforeEach(async () => {
    setUp();
    await comoOperador();
  });

  it('registers and changes a nurse, refusing bad values before writing', async () => {
    const svc = TestBed.inject(EnfermerasService);
    const datos = {
      nombres: ' Marta ',
      apellidos: 'Ruiz',
      photoURL: '',
      telefono: '600 1',
      activo: true,
    };
    const id = await svc.guardarFicha(datos);
    // With an id the call changes that record, so the list below holds one nurse and not two.
    await svc.guardarFicha({ ...datos, activo: false }, id);
    const fichas = await firstValueFrom(svc.getFichas());
    expect(fichas).toEqual([
      expect.objectContaining({ id, nombres: 'Marta', apellidos: 'Ruiz', activo: false }),
    ]);
    // The id used for these calls exists, so each rejection comes from the one bad value. The
    // number and the odd strings stand for input that the types alone would not stop.
    for (const malo of [
      { ...datos, nombres: '' },
      { ...datos, nombres: 7 },
      { ...datos, photoURL: 'javascript:alert(1)' },
      { ...datos, telefono: 'llámame' },
    ]) {
      await expect(svc.guardarFicha(malo as never, id)).rejects.toBeInstanceOf(EntradaInvalida);
    }
    // Valid values with an unknown id are refused too, and no record appears under that id.
    await expect(svc.guardarFicha(datos, 'nohay')).rejects.toThrow(/not found/);
    expect(await p.store.get('enfermeras/nohay')).toBeUndefined();
  });

  // An empty value means no picture and passes. A local path does not pass just by being under
  // assets/images/, and a web address needs an explicit http or https scheme and no spaces.
  it.each([
    ['', true],
    ['assets/images/servicios/curaciones.svg', true],
    ['https://example.com/a.png', true],
    ['http://example.com/a.png', true],
    ['assets/images/otra.svg', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['https://exa mple.com/a.png', false],
    ['//example.com/a.png', false],
  ])('picture %j is accepted: %s', (valor, ok) => {
    expect(imagenValida(valor)).toBe(ok);
  });
});

describe('chats at the console', () => {
  // A fixed time in milliseconds, used for the chat's `createAt`, in its id after the family's
  // uid, and as the base for message keys.
  const T = 1736150400000;
  // `activo: 0` is an open chat; closing sets it to 1.
  const chat = (id = `fam1_${T}`, extra: Partial<Chat> = {}): Chat => ({
    id,
    createAt: T,
    usuario: { uid: 'fam1', nombres: 'ana' },
    activo: 0,
    ...extra,
  });

  beforeEach(async () => {
    setUp();
    await comoOperador('laura');
  });

  it('replies keep a family message of the same millisecond, and sort right after it', async () => {
    const svc = TestBed.inject(ChatsOperadorService);
    await p.store.set(`chats/fam1_${T}`, chat() as never);
    // Freezes the clock so that the family message and both replies compete for the same
    // millisecond.
    const ahora = vi.spyOn(Date, 'now').mockReturnValue(T + 10);
    try {
      // A family message is keyed by the bare millisecond. The replies below find it taken by that
      // form and get their own suffixed keys.
      await TestBed.inject(ChatService).enviarMensaje(chat(), usuarioFixture('fam1'), 'hola');
      await svc.responder(`fam1_${T}`, 'buenos días');
      await svc.responder(`fam1_${T}`, 'le llamamos');
      // The copy sent next is cut down to the family's own message, as if its screen had not yet
      // received the replies.
      const later = await p.store.get<Chat>(`chats/fam1_${T}`);
      // The family writes again in the same millisecond from its stale copy: both replies stay.
      await TestBed.inject(ChatService).enviarMensaje(
        { ...later!, mensajes: { [String(T + 10)]: later!.mensajes![String(T + 10)] } },
        usuarioFixture('fam1'),
        'hola otra vez',
      );
    } finally {
      // In `finally`, so a failing call does not leave the clock frozen for the cases that follow.
      ahora.mockRestore();
    }
    const guardado = (await p.store.get<Chat>(`chats/fam1_${T}`))!;
    const mensajes = objToArray(guardado.mensajes);
    // Three messages and not four: the second family message has the same bare key as 'hola' and
    // takes its place, while the replies' keys are untouched.
    expect(mensajes.map((m) => [m.contenido, m.operador?.nombres])).toEqual([
      ['hola otra vez', undefined],
      ['buenos días', 'laura'],
      ['le llamamos', 'laura'],
    ]);
    expect(Object.keys(guardado.mensajes!).sort()).toEqual([
      String(T + 10),
      `${T + 10}_op1`,
      `${T + 10}_op2`,
    ]);
  });

  it('marks unanswered chats and lists the newest activity first', () => {
    // Created first, at 1, but its message at 50 is the newest activity of the three.
    const viejo = chat('a_1', {
      createAt: 1,
      mensajes: { '50': { createAt: 50, contenido: 'x', usuario: { uid: 'a' } } },
    });
    // Without messages its activity is its creation time, 20. There is nothing to answer, so it is
    // not marked as unanswered.
    const nuevo = chat('b_2', { createAt: 20 });
    // Question and reply share time 10. The operator key sorts after the plain '10', so the reply
    // counts as the last message and the chat as answered.
    const respondido = chat('c_3', {
      createAt: 3,
      mensajes: {
        '10': { createAt: 10, contenido: 'x', usuario: { uid: 'c' } },
        [claveOperador(10, { '10': {} })]: { createAt: 10, contenido: 'y', operador: {} },
      },
    });
    expect(porActividad([nuevo, respondido, viejo]).map((c) => c.id)).toEqual([
      'a_1',
      'b_2',
      'c_3',
    ]);
    expect([viejo, nuevo, respondido].map(sinResponder)).toEqual([true, false, false]);
  });

  it('closes a chat writing only activo, and refuses replies to a closed or missing chat', async () => {
    const svc = TestBed.inject(ChatsOperadorService);
    const abierto = chat(`fam1_${T}`, {
      mensajes: { '1': { createAt: 1, contenido: 'x', usuario: { uid: 'fam1' } } },
    });
    await p.store.set(`chats/fam1_${T}`, abierto as never);
    const abiertos: string[][] = [];
    const sub = svc.getChats(0).subscribe((l) => abiertos.push(l.map((c) => c.id)));
    // Compares the whole history of emissions, so an extra or repeated list would fail here.
    await vi.waitFor(() => expect(abiertos).toEqual([[`fam1_${T}`]]));
    await svc.cerrar(`fam1_${T}`);
    // Closing takes the chat out of the open query, which emits one empty list.
    await vi.waitFor(() => expect(abiertos).toEqual([[`fam1_${T}`], []]));
    sub.unsubscribe();
    expect(await p.store.get(`chats/fam1_${T}`)).toEqual({ ...abierto, activo: 1 });
    await expect(svc.responder(`fam1_${T}`, 'hola')).rejects.toBeInstanceOf(ChatCerradoError);
    // T + 1 gives a well-formed id with no chat behind it; the reply must not create one.
    await expect(svc.responder(`fam1_${T + 1}`, 'hola')).rejects.toThrow(/not found/);
    expect(await p.store.get(`chats/fam1_${T + 1}`)).toBeUndefined();
    await expect(svc.responder(`fam1_${T}`, '   ')).rejects.toThrow(RangeError);
  });
});

describe('catalogue at the console', () => {
  const categoria = { nombre: 'Curas', descripcion: 'en casa', imagen: '', orden: 1, activo: true };

  beforeEach(async () => {
    setUp();
    await comoOperador();
  });

  it('a category change reaches its services copies; deactivating takes it off the family list', async () => {
    const svc = TestBed.inject(CatalogoService);
    // The category comes first because a service names it by id and stores a copy of it.
    const idCat = await svc.guardarCategoria(categoria);
    // A 'veinti4hrs' service has separate day and night prices instead of a single `precio`. The
    // blank description line is dropped and the other is stored as an object.
    const idSrv = await svc.guardarServicio({
      nombre: 'Enfermera 24 horas',
      descripcion: ['Día y noche', ''],
      thumbnail: 'assets/images/servicios/enfermera-24h.svg',
      turno: 'veinti4hrs',
      precioDiurno: 60,
      precioNocturno: 75,
      categoriaId: idCat,
      orden: 1,
      activo: true,
    });
    // Saving under the same id must also rewrite the copy inside the service, which would
    // otherwise keep the name 'Curas' and stay active.
    await svc.guardarCategoria({ ...categoria, nombre: 'Cuidados', activo: false }, idCat);
    const servicio = (await p.store.get<Record<string, unknown>>(`servicios/${idSrv}`))!;
    expect(servicio).toMatchObject({
      descripcion: [{ descripcion: 'Día y noche' }],
      precioDiurno: 60,
      precioNocturno: 75,
      categoria: { id: idCat, nombre: 'Cuidados', activo: false },
    });
    const activas = await firstValueFrom(
      p.store.watchQuery('categorias', { where: [['activo', true]] }),
    );
    expect(activas).toEqual([]);

    // Turned into a single-price service, the day and night prices go.
    await svc.guardarServicio(
      {
        nombre: 'Curas',
        descripcion: [],
        thumbnail: '',
        turno: 'diurno',
        precio: 20,
        categoriaId: idCat,
        orden: 2,
        activo: true,
      },
      idSrv,
    );
    const simple = (await p.store.get<Record<string, unknown>>(`servicios/${idSrv}`))!;
    // A merge that merely left out the old prices would keep them stored, so the change has to
    // remove both explicitly.
    expect([simple['precio'], simple['precioDiurno'], simple['precioNocturno']]).toEqual([
      20,
      undefined,
      undefined,
    ]);
  });

  // Each row spoils one field of a valid service. NaN is of type number yet gets the same message
  // as a string, and the 'veinti4hrs' row fails because it brings a single price and no
  // `precioDiurno`.
  it.each([
    [{ precio: '20' }, /El precio debe ser un número/],
    [{ precio: Number.NaN }, /El precio debe ser un número/],
    [{ precio: -1 }, /negativo/],
    [{ nombre: 12 }, /El nombre debe ser texto/],
    [{ nombre: '  ' }, /Escribe el nombre/],
    [{ thumbnail: 'ftp://x.org/a.png' }, /imagen/],
    [{ turno: 'veinti4hrs' }, /Falta precioDiurno/],
    [{ categoriaId: 'nohay' }, /ya no existe/],
  ])('a service with %j is refused before anything is written', async (malo, mensaje) => {
    const svc = TestBed.inject(CatalogoService);
    // A real category, so except in the row that replaces `categoriaId` the refusal cannot come
    // from a missing one.
    const idCat = await svc.guardarCategoria(categoria);
    const base = {
      nombre: 'Curas',
      descripcion: [],
      thumbnail: '',
      turno: 'diurno',
      precio: 20,
      categoriaId: idCat,
      orden: 1,
      activo: true,
    };
    await expect(svc.guardarServicio({ ...base, ...malo } as never)).rejects.toThrow(mensaje);
    expect(await firstValueFrom(svc.getServicios())).toEqual([]);
  });

  it('slides written here repeat their id and can be changed', async () => {
    const svc = TestBed.inject(CatalogoService);
    const datos = {
      titulo: 'Hola',
      descripcion: 'x',
      imagen: 'assets/images/slides/agenda.svg',
      ultimo: true,
      orden: 1,
      activo: true,
    };
    const id = await svc.guardarSlider(datos);
    await svc.guardarSlider({ ...datos, titulo: 'Adiós' }, id);
    // One slide, with the new title: the second save changed the first record, and the id is part
    // of what is read back.
    expect(await firstValueFrom(svc.getSliders())).toEqual([{ ...datos, titulo: 'Adiós', id }]);
    // `orden` must be a whole number. With no id given, this call would otherwise have added a
    // second slide.
    await expect(svc.guardarSlider({ ...datos, orden: 1.5 })).rejects.toThrow(/entero/);
  });
});
