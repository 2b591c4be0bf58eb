/*
 * Drives the push service, and then its button, against a fake `SwPush`, a stubbed `Notification`
 * and a fetch that answers from a table. `montar` resets these shared variables and returns the
 * service, so a case changes `respuestas`, `sw.rechazo` or `permiso` after that call and before
 * the step under test. The checks then look at the requests recorded in `llamadas` and at the
 * subscription the fake browser still holds. Much of it concerns the two staying in step: a
 * browser shouldn't stay subscribed when the server refused it.
 */
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject } from 'rxjs';
import { BINDING_SETTINGS, type BindingSettings } from '../../platform/binding-settings';
import { PUSH_FETCH, PushEquipoService, PushRechazado } from './push-equipo.service';
import { PushEquipoComponent } from './push-equipo.component';

// The browser's push messaging and the server's push routes at this client's edge: the browser
// has no push service to reach here, and the routes have their own server tests.

const CLAVE = 'BNc1ave-publica_de-prueba';
const SUB = {
  endpoint: 'https://push.example.test/abc',
  keys: { p256dh: 'p256', auth: 'aut' },
};

/** SwPush as a browser with a service worker gives it. */
class FakeSwPush {
  isEnabled = true;
  /**
   * A `BehaviorSubject` gives its current value at once, which `desactivar` relies on when it
   * takes the first value to see whether there is something to drop.
   */
  readonly subscription = new BehaviorSubject<PushSubscription | null>(null);
  pedidas: string[] = [];
  rechazo: Error | null = null;
  bajas = 0;
  async requestSubscription({ serverPublicKey }: { serverPublicKey: string }) {
    // Noted before the possible refusal, so a refused request counts as asked for too.
    this.pedidas.push(serverPublicKey);
    if (this.rechazo) throw this.rechazo;
    // Has just what the service reads: `endpoint` when turning off, `toJSON()` when turning on.
    const sub = { endpoint: SUB.endpoint, toJSON: () => SUB } as unknown as PushSubscription;
    this.subscription.next(sub);
    return sub;
  }
  async unsubscribe() {
    this.bajas++;
    this.subscription.next(null);
  }
}

interface Llamada {
  url: string;
  method: string;
  body?: unknown;
  credentials?: string;
}

let sw: FakeSwPush;
let llamadas: Llamada[];
let respuestas: Record<string, { status: number; body?: unknown }>;
let permiso: NotificationPermission;

/**
 * `conSw` false leaves the fake in place but not enabled, as where no service worker runs. The
 * stub and the settings must be ready before the final `inject`, because the service works out
 * `disponible` once, while it is being created.
 */
function montar(binding: BindingSettings = { binding: 'remote' }, conSw = true) {
  sw = new FakeSwPush();
  sw.isEnabled = conSw;
  llamadas = [];
  respuestas = {
    'GET /avisos/push/clave': { status: 200, body: { publicKey: CLAVE } },
    'POST /avisos/push': { status: 204 },
    'POST /avisos/push/baja': { status: 204 },
  };
  permiso = 'default';
  // A getter, so that a case can change `permiso` after mounting and the service reads the new
  // value when it asks.
  vi.stubGlobal('Notification', {
    get permission() {
      return permiso;
    },
  });
  const fetchFn = async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const u = new URL(url);
    llamadas.push({
      url: u.href,
      method,
      credentials: init.credentials,
      ...(init.body ? { body: JSON.parse(init.body as string) } : {}),
    });
    // A route missing from the table answers 500, so a request to an unexpected path comes out as
    // a failure.
    const r = respuestas[`${method} ${u.pathname}`] ?? { status: 500 };
    // The body must be null when there is none: `Response` throws if a 204 is given one, even an
    // empty text.
    return new Response(r.body === undefined ? null : JSON.stringify(r.body), {
      status: r.status,
    });
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: SwPush, useValue: sw },
      { provide: BINDING_SETTINGS, useValue: binding },
      { provide: PUSH_FETCH, useValue: fetchFn },
      PushEquipoService,
    ],
  });
  return TestBed.inject(PushEquipoService);
}

const rutas = () => llamadas.map((l) => `${l.method} ${new URL(l.url).pathname}`);

describe('this computer’s push', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('turns on: the server’s key, the browser’s subscription, the server told, with the session', async () => {
    const push = montar({ binding: 'remote', serverUrl: 'https://api.velkari.test' });
    expect(push.disponible).toBe(true);
    expect(await push.activar()).toBe('activado');
    expect(sw.pedidas).toEqual([CLAVE]);
    // The whole list is compared, so the order counts as well: the key is fetched first, and the
    // server hears of the subscription after the browser has granted it.
    expect(llamadas).toEqual([
      { url: 'https://api.velkari.test/avisos/push/clave', method: 'GET', credentials: 'include' },
      {
        url: 'https://api.velkari.test/avisos/push',
        method: 'POST',
        credentials: 'include',
        body: SUB,
      },
    ]);
  });

  it.each<[string, () => void, string]>([
    [
      'push off on the server',
      () => {
        respuestas['GET /avisos/push/clave'] = { status: 404 };
      },
      'sin-servicio',
    ],
    [
      'the browser refused',
      () => {
        // Both are needed. The service answers "bloqueado" when the request fails and the
        // permission reads "denied"; with the permission still at "default" it would throw the
        // error on.
        sw.rechazo = new Error('NotAllowedError');
        permiso = 'denied';
      },
      'bloqueado',
    ],
  ])('%s: says so, subscribes nothing', async (_caso, preparar, esperado) => {
    const push = montar();
    preparar();
    expect(await push.activar()).toBe(esperado);
    // The second request is missing in both cases: the service leaves either before asking the
    // browser or before telling the server.
    expect(rutas()).toEqual(['GET /avisos/push/clave']);
    expect(sw.subscription.value).toBeNull();
  });

  it('a subscription the server refused is dropped again, and the refusal told', async () => {
    const push = montar();
    respuestas['POST /avisos/push'] = { status: 400 };
    await expect(push.activar()).rejects.toBeInstanceOf(PushRechazado);
    expect(sw.subscription.value).toBeNull();
    // One drop proves that the browser had subscribed and was undone; a null subscription alone
    // would also fit a browser that never subscribed.
    expect(sw.bajas).toBe(1);
  });

  it('turns off: the server forgets the endpoint, and the browser drops it even if the server did not hear', async () => {
    const push = montar();
    await push.activar();
    await push.desactivar();
    expect(llamadas.at(-1)).toMatchObject({
      method: 'POST',
      body: { endpoint: SUB.endpoint },
    });
    expect(rutas().at(-1)).toBe('POST /avisos/push/baja');
    expect(sw.subscription.value).toBeNull();

    await push.activar();
    // Set after the second `activar`, so that a subscription exists to drop. With the 503 the call
    // still rejects, but the browser has let go of it by then.
    respuestas['POST /avisos/push/baja'] = { status: 503 };
    await expect(push.desactivar()).rejects.toBeInstanceOf(PushRechazado);
    expect(sw.subscription.value).toBeNull();

    // Nothing subscribed: nothing to tell.
    const antes = llamadas.length;
    await push.desactivar();
    expect(llamadas).toHaveLength(antes);
  });

  it.each<[string, BindingSettings, boolean]>([
    ['the embedded binding', { binding: 'embedded' }, true],
    ['no service worker', { binding: 'remote' }, false],
  ])('is not offered on %s, and a sign-out asks nothing', async (_caso, binding, conSw) => {
    const push = montar(binding, conSw);
    expect(push.disponible).toBe(false);
    // Resolves quietly instead of throwing, so a sign-out can call it without first asking whether
    // push is available.
    await push.desactivar();
    expect(llamadas).toEqual([]);
  });
});

describe('the "Activar notificaciones en este equipo" button', () => {
  afterEach(() => vi.unstubAllGlobals());
  const texto = (el: HTMLElement) => el.textContent?.replace(/\s+/g, ' ').trim();
  const boton = (el: HTMLElement, nombre: string) =>
    [...el.querySelectorAll<HTMLElement>('ion-button')].find((b) => texto(b) === nombre);

  it('turns it on and off, and says why when the browser blocks it', async () => {
    montar();
    const f = TestBed.createComponent(PushEquipoComponent);
    f.autoDetectChanges();
    const el = f.nativeElement as HTMLElement;
    boton(el, 'Activar notificaciones en este equipo')!.click();
    await vi.waitFor(() => expect(texto(el)).toContain('Las notificaciones llegan a este equipo.'));
    boton(el, 'Desactivar en este equipo')!.click();
    // The first button comes back through the subscription turning null, so this also waits for
    // the whole way down to the fake browser.
    await vi.waitFor(() =>
      expect(boton(el, 'Activar notificaciones en este equipo')).toBeDefined(),
    );

    sw.rechazo = new Error('NotAllowedError');
    permiso = 'denied';
    boton(el, 'Activar notificaciones en este equipo')!.click();
    await vi.waitFor(() =>
      expect(texto(el.querySelector('[role="status"]')!)).toBe(
        'El navegador tiene bloqueadas las notificaciones de Velkari: permítelas en los ajustes del sitio.',
      ),
    );
  });

  it('is not there where nothing can be pushed', async () => {
    montar({ binding: 'embedded' });
    const f = TestBed.createComponent(PushEquipoComponent);
    f.autoDetectChanges();
    expect(texto(f.nativeElement as HTMLElement)).toBe('');
  });
});
