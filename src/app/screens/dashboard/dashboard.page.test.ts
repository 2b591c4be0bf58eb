/*
 * Checks the dashboard page through what it draws, logs and navigates to: the first-run redirect,
 * the cart count, the category cards and the cart modal. Most tests follow one rhythm: write a
 * document to the test store, call `render`, then look at the element. `setup` creates the page
 * while nobody is signed in, so a test that needs a user adds one afterwards and sees the page
 * react to it.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ModalController } from '@ionic/angular/modal-controller';
import {
  TEST_DEVICE,
  TestPlatform,
  createTestPlatform,
  deliveredSoFar,
} from '../../../testing/test-platform';
import { DebugLogService } from '../../core/debug-log.service';
import { DocData } from '../../platform/document-store';
import { DashboardPage } from './dashboard.page';

/**
 * A complete user record. `extra` is spread last and so wins over the defaults; `introduccion` is
 * true by default, which keeps tests about other things from triggering the redirect.
 */
function record(uid: string, extra: DocData = {}): DocData {
  return {
    uid,
    email: 'ana@example.com',
    auth: 'e',
    nombres: 'ana',
    apellidos: 'pérez',
    telefono: '099',
    test: false,
    introduccion: true,
    device: { ...TEST_DEVICE },
    createAt: 1,
    ...extra,
  };
}

async function setup() {
  const p = createTestPlatform();
  TestBed.configureTestingModule({
    providers: [...p.providers, provideRouter([]), provideIonicAngular()],
  });
  // The router has no routes here, so a real navigation to '/introduccion' would fail; the spy
  // records the call and reports success.
  const nav = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(DashboardPage);
  const el = fixture.nativeElement as HTMLElement;
  // The order matters: the store's deliveries must reach the page's signals before change
  // detection draws them.
  const render = async () => {
    await deliveredSoFar(p.store);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  return { p, nav, el, render, log: TestBed.inject(DebugLogService) };
}

/**
 * Creates the account and then its user record, and returns the uid, which a cart's `usuario`
 * needs. The caller still has to call `render`.
 */
async function signIn(p: TestPlatform, fields: DocData = {}): Promise<string> {
  const { uid } = await p.auth.createUser('ana@example.com', 'abc123');
  await p.store.set(`usuarios/${uid}`, record(uid, fields));
  return uid;
}

describe('DashboardPage first-run check', () => {
  // Each step replaces the user record; the check runs on every delivered record.
  it.each([
    [
      'false from the start, then a change while still false',
      [{ introduccion: false }, { introduccion: false, telefono: '1' }],
      2,
    ],
    ['0 counts as false', [{ introduccion: 0 }], 1],
    ['true never fires', [{ introduccion: true }, { introduccion: true, telefono: '1' }], 0],
    ['a record without the field never fires', [{ introduccion: undefined }], 0],
    [
      'false, then passed, then a later change',
      [{ introduccion: false }, { introduccion: true }, { telefono: '2' }],
      1,
    ],
  ] as const)('%s', async (_what, steps, times) => {
    const { p, nav, render, log } = await setup();
    const { uid } = await p.auth.createUser('ana@example.com', 'abc123');
    // Rendering after each write lets the page see the records one by one. Each record is built
    // anew from the defaults: in the last case `{ telefono: '2' }` has `introduccion` true again,
    // so of its three records just the first one fires.
    for (const step of steps) {
      await p.store.set(`usuarios/${uid}`, record(uid, { ...step }));
      await render();
    }
    // Other navigations would not count, only those to the introduction.
    const intro = nav.mock.calls.filter(([url]) => url === '/introduccion');
    expect(intro).toHaveLength(times);
    // The log line is written together with the navigation, so both must occur equally often.
    expect(
      log.entries().filter((e) => e.text === 'entro aqui auth.introduccion DashBoard'),
    ).toHaveLength(times);
  });
});

describe('DashboardPage cart count', () => {
  // Null means the badge is not drawn at all, which differs from a badge that shows "0".
  const count = (el: HTMLElement) => el.querySelector('.count')?.textContent?.trim() ?? null;
  // `servicios(2)` gives `{ s0: { id: 's0' }, s1: { id: 's1' } }`, the keyed form in which a cart
  // holds its services.
  const servicios = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`s${i}`, { id: `s${i}` }]));

  it('follows the open cart: count, emptied cart, sign-out', async () => {
    const { p, el, render } = await setup();
    expect(count(el)).toBeNull();
    const uid = await signIn(p);
    await render();
    // Signed in but without a cart, there is still no badge.
    expect(count(el)).toBeNull();
    const car = { id: 'c1', createAt: 1, usuario: record(uid), activo: false };
    await p.store.set('cars/c1', { ...car, servicios: servicios(3) });
    await render();
    expect(count(el)).toBe('3');
    await p.store.set('cars/c1', { ...car, servicios: servicios(1) });
    await render();
    expect(count(el)).toBe('1');
    // An emptied cart stays stored with no services; the badge must go rather than show 0.
    await p.store.set('cars/c1', { ...car, servicios: {}, vaciado: true });
    await render();
    expect(count(el)).toBeNull();
    await p.store.set('cars/c1', { ...car, servicios: servicios(2) });
    await render();
    expect(count(el)).toBe('2');
    // The cart in the store still has two services, so the badge can disappear only because the
    // session ended.
    await p.auth.signOut();
    await render();
    expect(count(el)).toBeNull();
  });
});

describe('DashboardPage categories', () => {
  const titles = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('ion-card-title')).map((t) => t.textContent?.trim());
  // Active unless told otherwise; `orden` decides the place in the list.
  const cat = (id: string, orden: number, activo = true) => ({
    id,
    nombre: `cat ${id}`,
    descripcion: 'd',
    imagen: 'assets/x.jpg',
    activo,
    orden,
  });

  it('shows placeholders only until the first list, then the active ones by orden', async () => {
    // `setup` is not used here, because its first `render` waits for the store and the
    // placeholders could be gone before they are checked.
    const p = createTestPlatform();
    TestBed.configureTestingModule({
      providers: [...p.providers, provideRouter([]), provideIonicAngular()],
    });
    const fixture = TestBed.createComponent(DashboardPage);
    const el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    expect(el.querySelectorAll('.placeholder')).toHaveLength(3);
    // The empty list has arrived once the placeholders go.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el.querySelectorAll('.placeholder')).toHaveLength(0);
    });
    expect(el.querySelectorAll('ion-card')).toHaveLength(0);

    // Written out of order on purpose: `b` comes before `a`, and the inactive `z` has the lowest
    // `orden`, so it would lead the list if it were not filtered out.
    await p.store.set('categorias/b', cat('b', 2));
    await p.store.set('categorias/a', cat('a', 1));
    await p.store.set('categorias/z', cat('z', 0, false));
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(titles(el)).toEqual(['cat a', 'cat b']);
    });

    // Now `a` moves behind `b` and `b` is switched off, which leaves `a` alone; the list follows
    // changes after the first delivery too.
    await p.store.set('categorias/a', cat('a', 3));
    await p.store.set('categorias/b', cat('b', 2, false));
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(titles(el)).toEqual(['cat a']);
    });
  });

  it('shows a category written wrong with a placeholder title and no picture; the others as usual', async () => {
    const { p, el, render } = await setup();
    await p.store.set('categorias/a', cat('a', 1));
    // A number as the name and an object as the picture stand for fields of the wrong type.
    await p.store.set('categorias/b', { ...cat('b', 2), nombre: 12, imagen: { url: 'x' } });
    await render();
    expect(el.querySelectorAll('ion-card')).toHaveLength(2);
    // Two cards but one title: the card with the bad name has no `ion-card-title` and shows a
    // `.sin-nombre` element instead.
    expect(titles(el)).toEqual(['cat a']);
    const mala = el.querySelectorAll('ion-card')[1];
    expect(mala.querySelector('.sin-nombre')).not.toBeNull();
    expect(mala.querySelector('img')).toBeNull();
  });

  it('shows back-office text as text', async () => {
    const { p, el, render } = await setup();
    await p.store.set('categorias/a', { ...cat('a', 1), nombre: '<b id="x">hola</b>' });
    await render();
    expect(titles(el)).toEqual(['<b id="x">hola</b>']);
    // Had the name been parsed as HTML, an element with this id would exist.
    expect(el.querySelector('#x')).toBeNull();
  });
});

describe('DashboardPage.viewsCart', () => {
  it('opens the cart page as a modal named "Carrito", handing it nothing; a failure is logged', async () => {
    const { log } = await setup();
    const modals = TestBed.inject(ModalController);
    const present = vi.fn().mockResolvedValue(undefined);
    // The first opening gets a modal, the second one is rejected; the two `viewsCart` calls below
    // use them in that order.
    const create = vi
      .spyOn(modals, 'create')
      .mockResolvedValueOnce({ present } as unknown as HTMLIonModalElement)
      .mockRejectedValueOnce(new Error('sin modal'));
    const page = TestBed.createComponent(DashboardPage).componentInstance;
    await page.viewsCart();
    // Importing the module again yields the same class the page loaded, so the comparison below
    // works by identity.
    const { CartPage } = await import('../cart/cart.page');
    // Any `componentProps` with a value would fail this match, which is how "handing it nothing"
    // is checked.
    expect(create).toHaveBeenCalledWith({
      component: CartPage,
      htmlAttributes: { 'aria-label': 'Carrito' },
    });
    expect(present).toHaveBeenCalled();
    // Resolves although `create` rejects; the failure is visible in the log alone.
    await page.viewsCart();
    expect(log.has('Error viewsCart: ', 'error')).toBe(true);
  });
});
