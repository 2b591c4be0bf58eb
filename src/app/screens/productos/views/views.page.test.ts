/*
 * Tests the service detail page against an in-memory test platform, with the toast, modal and
 * router replaced by fakes that record calls in arrays. Each page test builds a base with setup,
 * then calls open, which stores a service and renders the page for it; a second open on the same
 * base gives another page over the same user and store. Results are read from three places: the
 * rendered text, the recorded calls and the stored carts. Cart writes reach the page through live
 * streams, so tests wait for the text before they look at the store. The last test calls the two
 * exported helpers directly, without a page.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import {
  createTestPlatform,
  deliveredSoFar,
  TestPlatform,
} from '../../../../testing/test-platform';
import { DebugLogService } from '../../../core/debug-log.service';
import { HistoriaService } from '../../../core/historia.service';
import { servicioFixture, usuarioFixture } from '../../../../testing/fixtures';
import { Historia } from '../../../../shared/records/historia';
import { Servicio } from '../../../../shared/records/servicio';
import { ToastService, notSavedText } from '../../../shared/toast.service';
import { ViewsPage, servicioAgregado, setearNombre } from './views.page';

/**
 * toasts and events are the very arrays the fakes push into, so a test sees entries added after
 * the harness was built.
 */
interface Harness {
  p: TestPlatform;
  fixture: ComponentFixture<ViewsPage>;
  page: ViewsPage;
  toasts: string[];
  events: string[];
  log: DebugLogService;
  text: () => string;
  uid: string;
}

/**
 * Must run before open, since providers have to be configured before TestBed creates the
 * component. With signedIn false no account is made and uid stays an empty string, which open
 * takes to mean a visitor.
 */
async function setup(signedIn: boolean): Promise<{
  p: TestPlatform;
  toasts: string[];
  events: string[];
  uid: string;
}> {
  const p = createTestPlatform();
  const toasts: string[] = [];
  const events: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      {
        provide: ToastService,
        useValue: {
          // Keeps the message alone; colour, duration and position passed by the page are dropped,
          // so these tests don't cover them.
          show: async (t: string) => void toasts.push(t),
          showNotSaved: async (what: string) => void toasts.push(notSavedText(what)),
        },
      },
      { provide: ModalController, useValue: { dismiss: async () => void events.push('dismiss') } },
      {
        provide: Router,
        useValue: { navigateByUrl: async (url: string) => void events.push(`navigate ${url}`) },
      },
    ],
  });
  let uid = '';
  if (signedIn) {
    uid = (await p.auth.createUser('ana@example.com', 'secreto1')).uid;
    // The account alone is not enough: the page works with the record under usuarios/, and open
    // waits until that record's uid arrives.
    await p.store.set(`usuarios/${uid}`, { ...usuarioFixture(uid) });
  }
  return { p, toasts, events, uid };
}

/**
 * The service is stored before the page exists, so the live follow of a signed-in user finds a
 * record equal to the one handed in as input.
 */
async function open(base: Awaited<ReturnType<typeof setup>>, servicio: Servicio): Promise<Harness> {
  await base.p.store.set(`servicios/${servicio.id}`, { ...servicio });
  const fixture = TestBed.createComponent(ViewsPage);
  fixture.componentRef.setInput('servicioInfo', servicio);
  fixture.detectChanges();
  // The bracket access below reaches a protected member, which TypeScript rejects with a dot from
  // outside the class.
  const page = fixture.componentInstance;
  // A signed-in user's record reaches the screen first; a visitor's never comes.
  if (base.uid) await vi.waitFor(() => expect(page['usuario']()?.uid).toBe(base.uid));
  await fixture.whenStable();
  // Runs change detection before reading, so each poll by vi.waitFor sees a fresh render of the
  // OnPush page instead of the text from the last pass.
  const text = (): string => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  };
  return {
    ...base,
    fixture,
    page: fixture.componentInstance,
    log: TestBed.inject(DebugLogService),
    text,
  };
}

/**
 * Takes one snapshot of the stored carts: the first list delivered settles the promise, and later
 * deliveries change nothing.
 */
async function carts(p: TestPlatform): Promise<Historia[]> {
  return new Promise((resolve) => {
    const sub = p.store.watchQuery<Historia>('cars').subscribe((l) => {
      resolve(l);
      // The first list may arrive while subscribe is still running, when sub has no value yet.
      // Waiting for a microtask lets the assignment finish first.
      queueMicrotask(() => sub.unsubscribe());
    });
  });
}

const uno = servicioFixture('s1', { precio: 30 });
const dos = servicioFixture('s2', { precio: 45 });

describe('ViewsPage addCar', () => {
  it('sends a visitor to the registration after closing, writing nothing', async () => {
    const h = await open(await setup(false), uno);
    await h.page.addCar();
    // The order matters here: the modal has to be closed before the router moves to the
    // registration.
    expect(h.events).toEqual(['dismiss', 'navigate /register']);
    expect(await carts(h.p)).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  it('creates the cart on the first service and adds the next to the same cart', async () => {
    const base = await setup(true);
    const h = await open(base, uno);
    // The two button texts can't be confused by a substring check: " Agregar" is not part of "
    // Servicio Agregado", as they differ in the last letters.
    expect(h.text()).toContain(' Agregar');
    await h.page.addCar();
    await vi.waitFor(() => expect(h.text()).toContain(' Servicio Agregado'));
    let stored = await carts(h.p);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ activo: false, usuario: { uid: h.uid } });
    // The id is a generated one of 20 letters or digits, so it is neither the user's uid nor the
    // service id.
    expect(stored[0].id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(Object.keys(stored[0].servicios)).toEqual(['s1']);
    expect(h.toasts).toEqual(['Servicio Agregado con EXITO!']);
    expect(h.text()).toContain(' Servicio Agregado');
    expect(h.text()).not.toContain(' Agregar');

    // The second page shares the store and user with the first, so a cart count of 1 afterwards
    // proves that s2 went into the existing cart.
    const h2 = await open(base, dos);
    await h2.page.addCar();
    await vi.waitFor(() => expect(h2.text()).toContain(' Servicio Agregado'));
    stored = await carts(h.p);
    expect(stored).toHaveLength(1);
    expect(Object.keys(stored[0].servicios)).toEqual(['s1', 's2']);
  });

  it('says it was not saved and keeps " Agregar" when the write is refused', async () => {
    const h = await open(await setup(true), uno);
    // Set after open, and for cart paths alone, so the seeded user and service are in place and
    // the cart write is what fails.
    h.p.store.failWrites('cars/');
    await h.page.addCar();
    await vi.waitFor(() =>
      expect(h.toasts).toEqual(['No se guardó el servicio en el carrito. Inténtalo de nuevo.']),
    );
    // Lets pending deliveries arrive first; otherwise the empty list could just mean that a write
    // had not shown up yet.
    await deliveredSoFar(h.p.store);
    expect(await carts(h.p)).toEqual([]);
    expect(h.log.has('Error addCar: ')).toBe(true);
    expect(h.text()).toContain(' Agregar');
  });

  // Columns are the label, the record in the catalogue, a patch for what the page shows (null for
  // none) and the expected message. In the second row the catalogue says 30 while the page shows
  // 0, which counts as changed, not as withdrawn.
  it.each<[string, Servicio, Partial<Servicio> | null, string]>([
    [
      'a service the catalogue no longer offers',
      { ...uno, activo: false },
      null,
      'Este servicio ya no está disponible en el catálogo: no se agregó al carrito.',
    ],
    [
      'a record that is not the catalogue one',
      uno,
      { precio: 0 },
      'Este servicio cambió en el catálogo. Revisa su precio y vuelve a agregarlo.',
    ],
  ])('refuses %s and says why, writing nothing', async (_label, stored, shown, aviso) => {
    const h = await open(await setup(true), stored);
    // Patched after open on purpose: the live follow writes the same signal as this input, so an
    // earlier patch would be replaced by the stored record when that is delivered.
    if (shown) h.fixture.componentRef.setInput('servicioInfo', { ...stored, ...shown });
    await h.page.addCar();
    await vi.waitFor(() => expect(h.toasts).toEqual([aviso]));
    await deliveredSoFar(h.p.store);
    expect(await carts(h.p)).toEqual([]);
    expect(h.log.has('Error addCar: ')).toBe(true);
    expect(h.text()).toContain(' Agregar');
  });

  it('shows again a cart left open after emptying once a service is added to it', async () => {
    const base = await setup(true);
    // Emptied, but the write that closes it failed: still the open cart.
    await base.p.store.set('cars/c1', {
      id: 'c1',
      createAt: 1,
      usuario: { ...usuarioFixture(base.uid) },
      servicios: {},
      activo: false,
      vaciado: true,
    });
    const h = await open(base, uno);
    await h.page.addCar();
    await vi.waitFor(() => expect(h.text()).toContain(' Servicio Agregado'));
    const [car] = await carts(h.p);
    // The id c1 shows that the emptied cart was reused, and vaciado has to go back to false for
    // the page to count its contents again.
    expect(car).toMatchObject({ id: 'c1', activo: false, vaciado: false });
    expect(Object.keys(car.servicios)).toEqual(['s1']);
  });

  it('ignores a second tap while the first write is running', async () => {
    const h = await open(await setup(true), uno);
    // Both calls start in the same turn. The first runs up to its first await and has set the
    // guard by then, so the second returns without writing.
    await Promise.all([h.page.addCar(), h.page.addCar()]);
    await vi.waitFor(() => expect(h.text()).toContain(' Servicio Agregado'));
    await deliveredSoFar(h.p.store);
    expect(await carts(h.p)).toHaveLength(1);
  });

  it('follows a price change live, while the cart keeps the added price', async () => {
    const h = await open(await setup(true), uno);
    await h.page.addCar();
    await vi.waitFor(() => expect(h.text()).toContain(' Servicio Agregado'));
    // The merge changes the price and leaves the other fields of the stored service as they were.
    await h.p.store.set('servicios/s1', { precio: 1500 }, { merge: true });
    // 1500 is shown with a dot for thousands, a comma for decimals and a no-break space before the
    // currency; an ordinary space here would not match.
    await vi.waitFor(() => expect(h.text()).toContain('1.500,00\u00a0US$'));
    const [car] = await carts(h.p);
    expect(car.servicios['s1'].precio).toBe(30);
  });

  it('starts a new cart with a new id after the previous one was submitted', async () => {
    const base = await setup(true);
    const h = await open(base, uno);
    await h.page.addCar();
    await vi.waitFor(() => expect(h.text()).toContain(' Servicio Agregado'));
    const [first] = await carts(h.p);
    const historias = TestBed.inject(HistoriaService);
    await historias.procesarCar(first, first);
    // Waits until the first page has received the submitted state, so the cart stream has caught
    // up before the second page opens.
    await vi.waitFor(() => expect(h.page['car']()?.activo).toBe(true));
    // A freshly opened detail holds no cart; its "Agregar" creates the next one.
    const h2 = await open(base, dos);
    expect(h2.text()).toContain(' Agregar');
    await h2.page.addCar();
    await vi.waitFor(() => expect(h2.text()).toContain(' Servicio Agregado'));
    // A submitted cart has activo true, so this filter leaves the carts that can still take
    // services.
    const open2 = (await carts(h.p)).filter((c) => !c.activo);
    expect(open2).toHaveLength(1);
    expect(open2[0].id).not.toBe(first.id);
    expect(Object.keys(open2[0].servicios)).toEqual(['s2']);
    // The submitted order is stored under the cart's own id and must still hold s1 alone,
    // untouched by the later s2.
    const order = await base.p.store.get<Historia>(`historiasMedicas/${first.id}`);
    expect(Object.keys(order!.servicios)).toEqual(['s1']);
  });
});

describe('ViewsPage display', () => {
  it.each<[string, Partial<Servicio>, string[], string[]]>([
    [
      'a 24-hour service',
      { turno: 'veinti4hrs', precio: 5, precioDiurno: 50, precioNocturno: 70 },
      ['Turno: 24 Hrs', 'Precio Diurno: 50,00\u00a0US$', 'Precio Nocturno: 70,00\u00a0US$'],
      ['Precio: '],
    ],
    [
      'a day service',
      { turno: 'diurno', precio: 30 },
      ['Turno: Diurno', 'Precio: 30,00\u00a0US$'],
      ['Precio Diurno'],
    ],
  ])('%s', async (_n, extra, shown, hidden) => {
    // Opened as a visitor, so no live follow starts and the page shows exactly the record handed
    // in.
    const h = await open(await setup(false), servicioFixture('s9', extra));
    const text = h.text();
    for (const t of shown) expect(text).toContain(t);
    // "Precio: " with its colon is not contained in "Precio Diurno: ", so its absence really shows
    // that the single price line is left out for a 24-hour service.
    for (const t of hidden) expect(text).not.toContain(t);
  });

  it('names shifts and finds added services', () => {
    expect(setearNombre('veinti4hrs')).toBe('24 Hrs');
    // A shift other than the 24-hour one comes back unchanged, without a capital letter.
    expect(setearNombre('nocturno')).toBe('nocturno');
    // A partial cart with the fields this check needs; the cast goes through unknown because a
    // full Historia has more.
    const car = { servicios: { s1: uno }, activo: false } as unknown as Historia;
    expect(servicioAgregado(uno, car)).toBe(true);
    expect(servicioAgregado(dos, car)).toBe(false);
    expect(servicioAgregado(uno, null)).toBe(false);
    // A submitted cart no longer holds what the next "Agregar" adds.
    expect(servicioAgregado(uno, { ...car, activo: true, vaciado: true })).toBe(false);
  });
});
