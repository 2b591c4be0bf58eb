/*
 * Mounts the bell and the notices list side by side on one `uid` signal, over the test platform's
 * store, and checks that both follow the store live. Cases seed records through `montar`, click
 * what is rendered, then look at the DOM, the router, the store, the caught toasts or the outputs
 * the host recorded. `montar` assigns `p` and `toasts` anew, so it has to run before `leida` or a
 * look at the toasts. The two tables at the end call `rutaInterna` and `diaValido` as plain
 * functions.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TestPlatform, createTestPlatform } from '../../../testing/test-platform';
import type { Notificacion } from '../../../shared/records/notificacion';
import { DebugLogService } from '../../core/debug-log.service';
import { ToastService } from '../toast.service';
import { CampanaComponent } from './campana.component';
import { NotificacionesListaComponent } from './notificaciones-lista.component';
import { diaValido, rutaInterna } from './ruta';

const YO = 'op1';

/**
 * An unread notice of this account unless told otherwise. `extra` is spread last, so it wins over
 * the defaults: `aviso('ajeno', { uid: 'otra' })` belongs to somebody else and keeps the rest.
 */
function aviso(id: string, extra: Partial<Notificacion> = {}): Notificacion {
  return {
    id,
    uid: YO,
    tipo: 'pedido_nuevo',
    grupo: 'pedidos',
    titulo: `Pedido nuevo ${id}`,
    texto: 'Una familia ha enviado un pedido',
    ruta: `/operaciones/pedidos?pedido=${id}`,
    createAt: 1_000,
    leida: false,
    ...extra,
  };
}

@Component({ template: '' })
class Destino {}

@Component({
  imports: [CampanaComponent, NotificacionesListaComponent],
  template: `
    <app-campana-personal [uid]="uid()" (pulsada)="pulsada = pulsada + 1" />
    <app-notificaciones-personal [uid]="uid()" (abierta)="abiertas.push($event)" />
  `,
})
class Anfitrion {
  readonly uid = signal(YO);
  pulsada = 0;
  abiertas: string[] = [];
}

let p: TestPlatform;
let toasts: string[];

/**
 * Seeds the store before the host is created, so the components find the notices there when they
 * start. The catch-all route accepts whatever path a notice carries, which lets `router.url` tell
 * where a tap led.
 */
async function montar(...avisos: Notificacion[]) {
  p = createTestPlatform();
  toasts = [];
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      provideIonicAngular(),
      provideRouter([{ path: '**', component: Destino }]),
      { provide: ToastService, useValue: { show: async (t: string) => void toasts.push(t) } },
    ],
  });
  for (const a of avisos) await p.store.set(`notificaciones/${a.id}`, { ...a });
  const f = TestBed.createComponent(Anfitrion);
  f.autoDetectChanges();
  const el = f.nativeElement as HTMLElement;
  return { f, el, host: f.componentInstance, router: TestBed.inject(Router) };
}

const texto = (e: Element | null | undefined) => e?.textContent?.replace(/\s+/g, ' ').trim();
const campana = (el: HTMLElement) => el.querySelector<HTMLElement>('button.campana')!;
const filas = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.aviso')];
/**
 * Reads the stored record, not the screen, so a case can tell that the write really arrived.
 */
const leida = async (id: string) =>
  (await p.store.get<Notificacion>(`notificaciones/${id}`))?.leida;

describe('the staff bell and notices list', () => {
  it('counts the unread notices of this account only, live, and a tap on the bell opens', async () => {
    const { el, host } = await montar(
      aviso('a'),
      aviso('b', { leida: true }),
      aviso('ajeno', { uid: 'otra' }),
    );
    // Three records are stored, but one is already read and one is another account's, which leaves
    // a count of 1.
    await vi.waitFor(() =>
      expect(campana(el).getAttribute('aria-label')).toBe('Notificaciones: 1 sin leer'),
    );
    expect(texto(campana(el).querySelector('ion-badge'))).toBe('1');

    // Delivered by the server while the screen is open: no reload.
    await p.store.set('notificaciones/c', { ...aviso('c', { createAt: 2_000 }) });
    await vi.waitFor(() =>
      expect(campana(el).getAttribute('aria-label')).toBe('Notificaciones: 2 sin leer'),
    );

    await p.store.set('notificaciones/a', { leida: true }, { merge: true });
    await p.store.set('notificaciones/c', { leida: true }, { merge: true });
    await vi.waitFor(() => expect(campana(el).getAttribute('aria-label')).toBe('Notificaciones'));
    expect(campana(el).querySelector('ion-badge')).toBeNull();

    campana(el).click();
    expect(host.pulsada).toBe(1);
  });

  it('lists own notices newest first; a tap marks it read and opens its screen', async () => {
    const { el, host, router } = await montar(
      aviso('viejo', {
        createAt: 1_000,
        leida: true,
        titulo: 'Chat sin responder',
        ruta: '/operaciones/chats?chat=u1_5',
      }),
      aviso('nuevo', { createAt: 3_000 }),
      aviso('medio', { createAt: 2_000 }),
      aviso('ajeno', { uid: 'otra', createAt: 9_000 }),
    );
    // Four are stored. With the highest `createAt` (9000), the other account's notice would head
    // the list if it were let in.
    await vi.waitFor(() => expect(filas(el)).toHaveLength(3));
    // "Sin leer: " is the visually hidden text for screen readers; the notice already read comes
    // without it.
    expect(filas(el).map((b) => texto(b.querySelector('.titulo')))).toEqual([
      'Sin leer: Pedido nuevo nuevo',
      'Sin leer: Pedido nuevo medio',
      'Chat sin responder',
    ]);
    expect(filas(el).map((a) => a.getAttribute('href'))).toEqual([
      '/operaciones/pedidos?pedido=nuevo',
      '/operaciones/pedidos?pedido=medio',
      '/operaciones/chats?chat=u1_5',
    ]);

    // Newest first puts `createAt` 3000, 2000, 1000 at indexes 0, 1, 2, so this is "medio".
    filas(el)[1].click();
    await vi.waitFor(() => expect(router.url).toBe('/operaciones/pedidos?pedido=medio'));
    await vi.waitFor(async () => expect(await leida('medio')).toBe(true));
    expect(host.abiertas).toEqual(['/operaciones/pedidos?pedido=medio']);
    // The component changes nothing locally on a tap: the row loses its class when the live list
    // brings the record back as read.
    await vi.waitFor(() => expect(filas(el)[1].classList.contains('nueva')).toBe(false));
    expect(await leida('nuevo')).toBe(false);

    // A read one opens again without another write.
    filas(el)[2].click();
    await vi.waitFor(() => expect(router.url).toBe('/operaciones/chats?chat=u1_5'));
  });

  it('follows only paths of this app: another origin is marked read but not opened', async () => {
    const { el, host, router } = await montar(aviso('fuera', { ruta: 'https://ejemplo.test/x' }));
    const log = TestBed.inject(DebugLogService);
    await vi.waitFor(() => expect(filas(el)).toHaveLength(1));
    expect(filas(el)[0].getAttribute('href')).toBeNull();
    filas(el)[0].click();
    // `abrir` marks the notice read before it looks at the path, so a path it refuses still leaves
    // the notice read.
    await vi.waitFor(async () => expect(await leida('fuera')).toBe(true));
    expect(router.url).toBe('/');
    expect(host.abiertas).toEqual([]);
    expect(
      log
        .entries()
        .map((e) => e.text)
        .join('\n'),
    ).toContain('ruta que no es de la app');
  });

  it('marks every unread one shown read in one go, then offers it no more; empty says so', async () => {
    const { el, host } = await montar(aviso('a'), aviso('b'), aviso('c', { leida: true }));
    // Searched afresh on each call, because the button comes and goes with the unread notices; an
    // element kept from before would hide that it was removed.
    const todas = () =>
      [...el.querySelectorAll('ion-button')].find((b) => texto(b) === 'Marcar todas como leídas');
    await vi.waitFor(() => expect(todas()).toBeDefined());
    (todas() as HTMLElement).click();
    await vi.waitFor(async () => {
      expect(await leida('a')).toBe(true);
      expect(await leida('b')).toBe(true);
    });
    await vi.waitFor(() => expect(todas()).toBeUndefined());
    expect(el.querySelectorAll('.aviso.nueva')).toHaveLength(0);

    // Another account signed in here: its own (empty) list, not the last one's.
    host.uid.set('nadie');
    // The list keeps showing the former account's state until the new account's first result
    // arrives, hence the wait.
    await vi.waitFor(() =>
      expect(texto(el.querySelector('app-notificaciones-personal .vacio'))).toBe(
        'No tienes notificaciones.',
      ),
    );
    expect(filas(el)).toHaveLength(0);
  });

  it('tells a refused "mark all" and keeps them unread', async () => {
    const { el } = await montar(aviso('a'));
    // Rejects the first batch alone. The spy stands before the click, so the failure comes from
    // the store and passes through the service to the component's catch.
    const batch = vi.spyOn(p.store, 'batch').mockRejectedValueOnce(new Error('sin red'));
    await vi.waitFor(() => expect(filas(el)).toHaveLength(1));
    [...el.querySelectorAll<HTMLElement>('ion-button')]
      .find((b) => texto(b) === 'Marcar todas como leídas')!
      .click();
    await vi.waitFor(() =>
      expect(toasts).toEqual(['No se pudieron marcar como leídas. Inténtalo de nuevo.']),
    );
    expect(batch).toHaveBeenCalledOnce();
    expect(await leida('a')).toBe(false);
  });
});

describe('what a notice link may carry', () => {
  // Surrounding blanks are trimmed and a value that isn't text gives null. `//host` and `/\host`
  // start with a slash too, yet a browser resolves both to another host, so a check of the first
  // character wouldn't be enough.
  it.each([
    ['/operaciones/pedidos?pedido=h1', '/operaciones/pedidos?pedido=h1'],
    [' /enfermeria?visita=v1 ', '/enfermeria?visita=v1'],
    ['//ejemplo.test/x', null],
    ['/\\ejemplo.test', null],
    ['https://ejemplo.test/', null],
    ['javascript:alert(1)', null],
    ['', null],
    [42, null],
  ])('rutaInterna(%j) is %j', (ruta, esperado) => {
    expect(rutaInterna(ruta)).toBe(esperado);
  });

  // The day has to exist in the calendar as well as fit the pattern: 2028 is a leap year and has a
  // 29 February, 2027 isn't and gives null. Month and day need two digits, so `2027-1-14` is
  // turned down.
  it.each([
    ['2027-01-14', '2027-01-14'],
    ['2028-02-29', '2028-02-29'],
    ['2027-02-29', null],
    ['2027-13-01', null],
    ['2027-1-14', null],
    ['hoy', null],
    [null, null],
  ])('diaValido(%j) is %j', (dia, esperado) => {
    expect(diaValido(dia)).toBe(esperado);
  });
});
