/*
 * Runs PushAvisosService against a fake browser and a fake server, and `fetchServidorPush` against
 * a hand-written fetch. A test sets the fakes' fields first, then calls the service, then looks at
 * both ends: the subscription the browser still has and the ones the server holds. The sign-out
 * tests go through AuthService rather than calling `antesDeSalir`, so they also show that the
 * clean-up happens while the session still stands. The fakes hold the state, so they must be
 * prepared before the call that reads them.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { createTestPlatform, type TestPlatform } from '../../testing/test-platform';
import { createTestPush, type TestPush } from '../../testing/push';
import { AuthService } from './auth.service';
import {
  type EstadoPush,
  MENSAJES_PUSH,
  type MotivoPush,
  PREGUNTA_PUSH_KEY,
  PushAvisosService,
  PushError,
  fetchServidorPush,
} from './push-avisos.service';

/**
 * The providers have to be configured before `inject`, because the service takes its binding, both
 * push sides and the key-value store in field initialisers. `remote` is the default since
 * `disponible()` is false on any other binding.
 */
function setUp(binding: 'remote' | 'embedded' = 'remote') {
  const p: TestPlatform = createTestPlatform();
  const push: TestPush = createTestPush(binding);
  TestBed.configureTestingModule({ providers: [...p.providers, ...push.providers] });
  return { p, ...push, service: TestBed.inject(PushAvisosService) };
}

/**
 * How a device departs from a fresh one. A field left out keeps the fake's default, so `{}` is the
 * case that gets asked.
 */
interface Dispositivo {
  binding?: 'embedded';
  sinSoporte?: boolean;
  sinWorker?: boolean;
  permiso?: NotificationPermission;
  respondido?: string;
  suscrito?: boolean;
}

describe('PushAvisosService: whether to ask', () => {
  // Each row after the first breaks one condition of `debePreguntar`, so losing one of its checks
  // shows up under that row's name.
  it.each<[string, Dispositivo, boolean]>([
    ['a fresh device on the server', {}, true],
    ['the embedded binding', { binding: 'embedded' }, false],
    ['a browser without push', { sinSoporte: true }, false],
    ["the app's service worker not registered", { sinWorker: true }, false],
    ['notifications blocked', { permiso: 'denied' }, false],
    ['a device asked before', { respondido: 'no' }, false],
    ['a device already subscribed', { suscrito: true }, false],
  ])('%s: %s', async (_case, opts, expected) => {
    const { service, navegador, p } = setUp(opts.binding ?? 'remote');
    if (opts.sinSoporte) navegador.soporte = false;
    if (opts.sinWorker) navegador.registro = false;
    if (opts.permiso) navegador.estadoPermiso = opts.permiso;
    // `debePreguntar` compares the stored answer with null and nothing else, so a stored 'si'
    // would silence the question just as 'no' does.
    if (opts.respondido) await p.kv.set(PREGUNTA_PUSH_KEY, opts.respondido);
    if (opts.suscrito) {
      // A browser holds a subscription only with permission granted, so the device gets both. The
      // server is not told: `debePreguntar` asks the browser alone.
      navegador.estadoPermiso = 'granted';
      await navegador.suscribir('k');
    }
    expect(await service.debePreguntar()).toBe(expected);
  });

  it('remembers the answer on the device, so that it is asked once', async () => {
    const { service, p } = setUp();
    // Must be true first, or the false at the end would not show that the answer made the
    // difference.
    expect(await service.debePreguntar()).toBe(true);
    await service.recordarRespuesta(false);
    expect(p.kv.items.get(PREGUNTA_PUSH_KEY)).toBe('no');
    expect(await service.debePreguntar()).toBe(false);
  });
});

describe('PushAvisosService: turning push on', () => {
  it('asks the permission, subscribes with the server key and hands the subscription over', async () => {
    const { service, navegador, servidor } = setUp();
    servidor.publicKey = 'BKey1';
    await service.activar();
    expect(navegador.prompts).toBe(1);
    // The fake's endpoint carries the key it was given, which shows that the server's key reached
    // `suscribir`.
    expect(navegador.suscripcion?.endpoint).toContain('/BKey1/');
    expect([...servidor.guardadas.values()]).toEqual([navegador.suscripcion]);
    // Checked before `leerEstado`, which writes the same signal and would hide an `activar` that
    // had not set it.
    expect(service.estado()).toBe('activo');
    expect(await service.leerEstado()).toBe('activo');
  });

  // `antes` is the permission standing before the call, `respuesta` what the prompt will answer.
  interface Fallo {
    respuesta?: NotificationPermission;
    antes?: NotificationPermission;
    sinClave?: boolean;
    falloSuscribir?: boolean;
    falloAlta?: boolean;
  }
  // The reason and the state left behind are separate: a dismissed prompt gives 'sin-permiso', yet
  // the device reads 'inactivo' and can try again, while a denial gives 'bloqueado' for both.
  it.each<[string, Fallo, MotivoPush, EstadoPush]>([
    ['the person denies it', { respuesta: 'denied' }, 'bloqueado', 'bloqueado'],
    ['the prompt is dismissed', { respuesta: 'default' }, 'sin-permiso', 'inactivo'],
    ['blocked before (no prompt)', { antes: 'denied' }, 'bloqueado', 'bloqueado'],
    ['the server sends no push', { sinClave: true }, 'sin-servidor', 'inactivo'],
    ['the browser cannot subscribe', { falloSuscribir: true }, 'fallo', 'inactivo'],
    ['the server refuses the subscription', { falloAlta: true }, 'fallo', 'inactivo'],
  ])('fails with a clear reason when %s', async (_case, o, motivo, estado) => {
    const { service, navegador, servidor } = setUp();
    if (o.respuesta) navegador.respuesta = o.respuesta;
    if (o.antes) navegador.estadoPermiso = o.antes;
    if (o.sinClave) servidor.publicKey = null;
    if (o.falloSuscribir) navegador.falloSuscribir = new Error('AbortError');
    // The browser has already subscribed when this failure comes, so this row needs the `anular`
    // inside `activar`; the others stop before a subscription exists.
    if (o.falloAlta) servidor.falloAlta = new Error('/avisos/push: 400');
    // Turns the rejection into a value so that several properties of one error can be checked. If
    // `activar` resolves, `err` is undefined and the next check fails.
    const err = await service.activar().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(PushError);
    expect((err as PushError).motivo).toBe(motivo);
    expect((err as PushError).message).toBe(MENSAJES_PUSH[motivo]);
    if (o.antes) expect(navegador.prompts).toBe(0);
    // Nothing half on: no subscription left that the server does not hold.
    expect(navegador.suscripcion).toBeNull();
    expect(servidor.guardadas.size).toBe(0);
    expect(await service.leerEstado()).toBe(estado);
  });

  it('is not offered on the embedded binding', async () => {
    const { service } = setUp('embedded');
    expect(await service.leerEstado()).toBe('no-disponible');
    await expect(service.activar()).rejects.toMatchObject({ motivo: 'sin-soporte' });
  });
});

describe('PushAvisosService: signing out', () => {
  // Leaves a signed-in account with push on, and waits for `uid$` to emit so that AuthService has
  // taken in the session before a test ends it.
  async function subscribed() {
    const s = setUp();
    const account = await s.p.auth.createUser('ana@example.com', 'secreto1');
    await s.p.store.set(`usuarios/${account.uid}`, { uid: account.uid });
    await s.service.activar();
    const auth = TestBed.inject(AuthService);
    await firstValueFrom(auth.uid$);
    return { ...s, auth };
  }

  // Polls, because the tests do not wait on `signOut` itself.
  const signedOut = (p: TestPlatform) =>
    vi.waitFor(async () => expect(await firstValueFrom(p.auth.account$)).toBeNull());

  it("drops this device's subscription on the server and in the browser first", async () => {
    const { auth, navegador, servidor, p } = await subscribed();
    const order: string[] = [];
    // Bound to the fake, since the wrapper below replaces the method and calls this one detached.
    const baja = servidor.baja.bind(servidor);
    servidor.baja = async (endpoint) => {
      order.push(`baja ${(await firstValueFrom(p.auth.account$)) === null ? 'out' : 'in'}`);
      return baja(endpoint);
    };
    auth.signOut();
    await signedOut(p);
    // 'in' means the account was still signed in when the server was told; the single entry means
    // it was told once.
    expect(order).toEqual(['baja in']);
    expect(servidor.guardadas.size).toBe(0);
    expect(navegador.suscripcion).toBeNull();
  });

  it('signs out all the same when the server refuses, and drops the subscription', async () => {
    const { auth, navegador, servidor, p } = await subscribed();
    // `desactivar` logs this refusal and still goes on to `anular`.
    servidor.falloBaja = new Error('/avisos/push/baja: 500');
    auth.signOut();
    await signedOut(p);
    expect(navegador.suscripcion).toBeNull();
  });

  it('signs out when the server does not answer, after a bounded wait', async () => {
    const { auth, servidor, p } = await subscribed();
    servidor.bajaColgada = true;
    // `antesDeSalir` measures its wait with these two functions. 3000 is exactly BAJA_MS, so its
    // timer is just due; a longer wait would leave a fake timer that never fires once the real
    // ones return.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      auth.signOut();
      // The async form lets pending promises run around the timers, so steps of the sign-out that
      // follow an await can go on.
      await vi.advanceTimersByTimeAsync(3000);
    } finally {
      vi.useRealTimers();
    }
    await signedOut(p);
  });
});

describe('fetchServidorPush', () => {
  it('reads the key, sends and drops the subscription to the server origin with the cookie', async () => {
    const calls: [string, RequestInit | undefined][] = [];
    // Handed out in call order: key, subscribe, drop, key again. The closing 404 makes `clave`
    // answer null instead of throwing.
    const answers = [
      new Response(JSON.stringify({ publicKey: 'BKey' })),
      new Response(null, { status: 204 }),
      new Response(null, { status: 204 }),
      new Response(null, { status: 404 }),
    ];
    const fetchFn = (async (url: URL, init?: RequestInit) => {
      calls.push([String(url), init]);
      return answers.shift();
    }) as unknown as typeof fetch;
    const server = fetchServidorPush('https://api.example.com', fetchFn);
    expect(await server.clave()).toBe('BKey');
    const s = { endpoint: 'https://push.example.com/1', keys: { p256dh: 'p', auth: 'a' } };
    await server.alta(s);
    await server.baja(s.endpoint);
    expect(await server.clave()).toBeNull();
    // `clave` names no method, so fetch's default GET is filled in. The bodies are compared as
    // text, which works because `alta` rebuilds the object with `endpoint` before `keys`, as in
    // `s`.
    expect(calls.map(([u, i]) => [u, i?.method ?? 'GET', i?.credentials, i?.body])).toEqual([
      ['https://api.example.com/avisos/push/clave', 'GET', 'include', undefined],
      ['https://api.example.com/avisos/push', 'POST', 'include', JSON.stringify(s)],
      [
        'https://api.example.com/avisos/push/baja',
        'POST',
        'include',
        JSON.stringify({ endpoint: s.endpoint }),
      ],
      ['https://api.example.com/avisos/push/clave', 'GET', 'include', undefined],
    ]);
  });

  it('rejects a refused subscription', async () => {
    const fetchFn = (async () => new Response(null, { status: 400 })) as unknown as typeof fetch;
    const server = fetchServidorPush('https://api.example.com', fetchFn);
    await expect(server.alta({ endpoint: 'x', keys: { p256dh: 'p', auth: 'a' } })).rejects.toThrow(
      '400',
    );
  });
});
