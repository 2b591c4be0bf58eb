/*
 * Drives the console's shell and its routed pages through the DOM, on a test platform whose store
 * and accounts stand behind the real services. Each test starts with `consola`, which builds the
 * platform, fills it with two orders and a chat, creates the operator's account and opens an
 * address. It also reassigns the shared `p`, `uid` and `toasts`, so nothing may read them before
 * that call. Results arrive asynchronously through live streams, which is why most expectations
 * sit in `vi.waitFor`.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { BehaviorSubject } from 'rxjs';
import { BINDING_SETTINGS } from '../../platform/binding-settings';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { cartFixture, pacienteCopiaFixture } from '../../../testing/fixtures';
import { TestPlatform, createTestPlatform } from '../../../testing/test-platform';
import { CHAT_ABIERTO } from '../../../shared/records/chat';
import type { Avisos, Notificacion } from '../../../shared/records/notificacion';
import { FUENTE_ROL, OPERACIONES_AUTH, rolPorAjuste } from '../../core/operaciones/acceso';
import { ToastService } from '../../shared/toast.service';
import { AgendaPage } from '../agenda/agenda.page';
import { ChatsPage } from '../chats/chats.page';
import { OperacionesShell } from '../operaciones.shell';
import { OPERACIONES_STORES } from '../operaciones.providers';
import { PedidosPage } from '../pedidos/pedidos.page';
import { NotificacionesPage } from './notificaciones.page';
import { PUSH_FETCH, PushEquipoService } from '../../shared/avisos-personal/push-equipo.service';

/**
 * The same address goes into `rolPorAjuste` and `createUser`; if the two differed, the account
 * would be refused and no section would show.
 */
const OPERADOR = 'laura@velkari.test';
const CHAT = 'fam1_5000';

let p: TestPlatform;
let uid: string;
let toasts: string[];

/**
 * The order matters: providers first, then the records and the account, and the navigation last,
 * so the shell finds everything in place when it starts. `extra` closes the provider list, so it
 * wins over an earlier provider of the same token.
 */
async function consola(url: string, extra: Provider[] = []) {
  p = createTestPlatform();
  toasts = [];
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      provideIonicAngular(),
      provideRouter([
        {
          path: 'operaciones',
          component: OperacionesShell,
          children: [
            { path: 'pedidos', component: PedidosPage },
            { path: 'chats', component: ChatsPage },
            { path: 'agenda', component: AgendaPage },
            { path: 'notificaciones', component: NotificacionesPage },
          ],
        },
      ]),
      { provide: ToastService, useValue: { show: async (t: string) => void toasts.push(t) } },
      { provide: ModalController, useValue: { dismiss: async () => undefined } },
      { provide: PopoverController, useValue: { create: async () => ({}) } },
      { provide: OPERACIONES_AUTH, useValue: p.auth },
      { provide: FUENTE_ROL, useValue: rolPorAjuste([OPERADOR]) },
      ...OPERACIONES_STORES,
      PushEquipoService,
      ...extra,
    ],
  });
  // Both orders belong to one family and differ in surname, so the heading of the chosen item
  // tells which one is open.
  for (const [id, apellidos] of [
    ['h1', 'gómez'],
    ['h2', 'sanz'],
  ]) {
    await p.store.set(`historiasMedicas/${id}`, {
      ...cartFixture(id, 'fam1', {
        paciente: pacienteCopiaFixture({ apellidos }),
        createAt: id === 'h1' ? 100 : 200,
      }),
    });
  }
  await p.store.set(`chats/${CHAT}`, {
    id: CHAT,
    createAt: 5000,
    usuario: { uid: 'fam1', nombres: 'pilar', apellidos: 'ortega', email: 'pilar@example.com' },
    activo: CHAT_ABIERTO,
    mensajes: { '5001': { createAt: 5001, contenido: 'Hola', usuario: { uid: 'fam1' } } },
  });
  // No sign-in step follows: creating the account also leaves it signed in, and the shell goes
  // straight to the operator's view.
  ({ uid } = await p.auth.createUser(OPERADOR, 'secreto123'));
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(url);
  // Without this the signals would change but the DOM would not, and the waits on rendered text
  // would run out.
  harness.fixture.autoDetectChanges();
  return {
    harness,
    el: harness.routeNativeElement!.ownerDocument.body,
    router: TestBed.inject(Router),
  };
}

/**
 * Folds the template's line breaks and indentation into single spaces. A missing element gives
 * undefined, which the tests use to check that nothing is chosen.
 */
const texto = (e: Element | null | undefined) => e?.textContent?.replace(/\s+/g, ' ').trim();
const campana = (el: HTMLElement) =>
  el.querySelector<HTMLElement>('app-operaciones button.campana');
const elegido = (el: HTMLElement) => texto(el.querySelector('ion-item.pedido.elegido h2'));

/**
 * Takes `uid` at the moment of the call, so it is only of use after `consola`. `extra` is spread
 * last and can replace any field, the owner included.
 */
function aviso(id: string, ruta: string, extra: Partial<Notificacion> = {}): Notificacion {
  return {
    id,
    uid,
    tipo: 'pedido_nuevo',
    grupo: 'pedidos',
    titulo: 'Pedido nuevo',
    texto: 'Una familia ha enviado un pedido',
    ruta,
    createAt: 1_000,
    leida: false,
    ...extra,
  };
}

describe('the console bell', () => {
  it('rings live, opens the list, and a notice opens its order, read', async () => {
    const { el, router } = await consola('/operaciones/pedidos');
    // The bell is drawn only for a known operator, so this also waits for the role.
    await vi.waitFor(() => expect(campana(el)?.getAttribute('aria-label')).toBe('Notificaciones'));
    expect(elegido(el)).toBeUndefined();

    // Written after the page is up, so the count can only come from a live stream.
    await p.store.set('notificaciones/n1', { ...aviso('n1', '/operaciones/pedidos?pedido=h1') });
    // Another account's notice: it must stay out of both the count of 1 and the list of one.
    await p.store.set('notificaciones/otro', { ...aviso('otro', '/x', { uid: 'otra-cuenta' }) });
    await vi.waitFor(() =>
      expect(campana(el)?.getAttribute('aria-label')).toBe('Notificaciones: 1 sin leer'),
    );

    campana(el)!.click();
    await vi.waitFor(() => expect(router.url).toBe('/operaciones/notificaciones'));
    await vi.waitFor(() => expect(el.querySelectorAll('.aviso')).toHaveLength(1));
    expect(texto(el.querySelector('app-notificaciones-personal h1'))).toBe('Notificaciones');

    el.querySelector<HTMLElement>('.aviso')!.click();
    await vi.waitFor(() => expect(router.url).toBe('/operaciones/pedidos?pedido=h1'));
    await vi.waitFor(() => expect(elegido(el)).toBe('Rosa Gómez'));
    expect(el.querySelector('app-pedido-detalle')).not.toBeNull();
    // The label loses its count without a reload, since opening the notice marked it as read.
    await vi.waitFor(() => expect(campana(el)?.getAttribute('aria-label')).toBe('Notificaciones'));
    expect((await p.store.get<Notificacion>('notificaciones/n1'))?.leida).toBe(true);
  });
});

describe("the console's links", () => {
  it('?pedido= opens that order, and a later link on the same page the next one', async () => {
    const { el, harness } = await consola('/operaciones/pedidos?pedido=h2');
    await vi.waitFor(() => expect(elegido(el)).toBe('Rosa Sanz'));
    // Only the query changes, so the router keeps the same page instance; a page that read the
    // parameter just once would stay on h2.
    await harness.navigateByUrl('/operaciones/pedidos?pedido=h1');
    await vi.waitFor(() => expect(elegido(el)).toBe('Rosa Gómez'));
  });

  it('?pedido= with an id that is no document id is left alone', async () => {
    // `%2F` decodes to a slash, so the page receives `../usuarios/x`, a path and not an id.
    const { el } = await consola('/operaciones/pedidos?pedido=..%2Fusuarios%2Fx');
    // Waits for both orders first; otherwise an empty choice could just mean that the list had not
    // loaded.
    await vi.waitFor(() => expect(el.querySelectorAll('ion-item.pedido')).toHaveLength(2));
    expect(elegido(el)).toBeUndefined();
    expect(texto(el.querySelector('section.detalle'))).toBe('Elige un pedido de la lista.');
  });

  it('?chat= opens that conversation', async () => {
    const { el } = await consola(`/operaciones/chats?chat=${CHAT}`);
    await vi.waitFor(() =>
      expect(texto(el.querySelector('section.conversacion header h2'))).toContain('Pilar Ortega'),
    );
    expect(el.querySelector('ion-item.chat.elegido')).not.toBeNull();
  });

  describe('?dia=', () => {
    beforeEach(() => {
      // Only `Date` is faked. With fake timers too, `vi.waitFor` and the app's own timers would no
      // longer run by themselves.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2027-01-12T10:00:00+01:00'));
    });
    afterEach(() => vi.useRealTimers());

    // The clock stands at 12 January 2027. A real date is shown as asked; 30 February and a plain
    // word both fall back to that day.
    it.each([
      ['2027-01-14', 'jueves, 14 de enero de 2027'],
      ['2027-02-30', 'martes, 12 de enero de 2027'],
      ['mañana', 'martes, 12 de enero de 2027'],
    ])('?dia=%s shows %s', async (dia, titulo) => {
      const { el } = await consola(`/operaciones/agenda?dia=${encodeURIComponent(dia)}`);
      await vi.waitFor(() => expect(texto(el.querySelector('h2.titulo'))).toBe(titulo));
    });
  });
});

describe("the operator's channels", () => {
  // A box is found by the label the component builds, "group: channel", so a change of either
  // title breaks the lookup.
  const caja = (el: HTMLElement, etiqueta: string) =>
    el.querySelector<HTMLInputElement>(`app-avisos-operador input[aria-label="${etiqueta}"]`)!;
  // Nine flags in document order, row by row: position = row × 3 + column, counted from 0.
  const marcadas = (el: HTMLElement) =>
    [...el.querySelectorAll<HTMLInputElement>('app-avisos-operador input')].map((i) =>
      i.checked ? 1 : 0,
    );
  const avisos = () => p.store.get<Avisos>(`avisos/${uid}`);

  it('start at the defaults and write each box to her own choices, the rest kept', async () => {
    const { el } = await consola('/operaciones/notificaciones');
    // Rows: orders, visits, messages; columns: console, browser, e-mail.
    await vi.waitFor(() => expect(marcadas(el)).toEqual([1, 1, 0, 1, 1, 0, 1, 1, 0]));

    caja(el, 'Pedidos: Correo electrónico').click();
    // The exact match shows that only the touched box is stored; the defaults are not copied into
    // the record.
    await vi.waitFor(async () =>
      expect((await avisos())?.canales).toEqual({ pedidos: { email: true } }),
    );
    caja(el, 'Enfermeras y visitas: Notificación del navegador').click();
    await vi.waitFor(async () =>
      expect((await avisos())?.canales).toEqual({
        pedidos: { email: true },
        visitas: { push: false },
      }),
    );
    expect((await avisos())?.uid).toBe(uid);
    // Orders by e-mail is 0 × 3 + 2 = 2, now on; visits by browser is 1 × 3 + 1 = 4, now off. The
    // other seven keep their defaults.
    expect(marcadas(el)).toEqual([1, 1, 1, 1, 0, 0, 1, 1, 0]);

    // Changed on another device: followed.
    await p.store.set(`avisos/${uid}`, { canales: { mensajes: { app: false } } }, { merge: true });
    // Messages in the console is 2 × 3 + 0 = 6, the one flag that differs from the row of values
    // above.
    await vi.waitFor(() => expect(marcadas(el)).toEqual([1, 1, 1, 1, 0, 0, 0, 1, 0]));
  });

  it('puts a box back and says so when the write is refused', async () => {
    const { el } = await consola('/operaciones/notificaciones');
    await vi.waitFor(() => expect(marcadas(el)).toHaveLength(9));
    // Set only after `consola` has stored its records, and for one call, so the refusal hits the
    // write of the box and nothing before it.
    vi.spyOn(p.store, 'set').mockRejectedValueOnce(new Error('sin red'));
    caja(el, 'Mensajes: Correo electrónico').click();
    await vi.waitFor(() => expect(toasts).toEqual(['No se guardó el aviso. Inténtalo de nuevo.']));
    expect(caja(el, 'Mensajes: Correo electrónico').checked).toBe(false);
    // Nothing was stored, so the box went back to the default and not to a saved choice.
    expect(await avisos()).toBeUndefined();
  });
});

describe('signing out of the console', () => {
  it('first has the server forget this computer’s push, then signs out', async () => {
    // One list shared by the server call, the browser and the session, so their order can be
    // compared.
    const pasos: string[] = [];
    // A `BehaviorSubject` hands its current value to a late subscriber, so the push service finds
    // a subscription whenever it looks.
    const sub = new BehaviorSubject<unknown>({ endpoint: 'https://push.example.test/e1' });
    const sw = {
      isEnabled: true,
      subscription: sub,
      unsubscribe: async () => {
        pasos.push('baja en el navegador');
        sub.next(null);
      },
    };
    vi.stubGlobal('Notification', { permission: 'granted' });
    try {
      const { el } = await consola('/operaciones/pedidos', [
        { provide: SwPush, useValue: sw },
        { provide: BINDING_SETTINGS, useValue: { binding: 'remote' } },
        {
          provide: PUSH_FETCH,
          useValue: async (url: string, init: RequestInit) => {
            pasos.push(`${init.method} ${new URL(url).pathname} ${init.body as string}`);
            return new Response(null, { status: 204 });
          },
        },
      ]);
      // Subscribed once the account is signed in, so the first null is the sign-out itself.
      p.auth.account$.subscribe((a) => {
        if (a === null) pasos.push('sin sesión');
      });
      const salir = [...el.querySelectorAll<HTMLElement>('app-operaciones ion-button')].find(
        (b) => texto(b) === 'Salir',
      );
      salir!.click();
      // Waits for the last step; the full comparison after it then fails if a step is missing,
      // repeated or out of order.
      await vi.waitFor(() => expect(pasos.at(-1)).toBe('sin sesión'));
      expect(pasos).toEqual([
        'POST /avisos/push/baja {"endpoint":"https://push.example.test/e1"}',
        'baja en el navegador',
        'sin sesión',
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave the stubbed `Notification` to later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
