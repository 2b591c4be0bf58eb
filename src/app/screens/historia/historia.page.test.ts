/*
 * Exercises `HistoriaPage` end to end against a test platform: each test seeds or changes
 * documents in its store and reads the result from the rendered page. `open` builds that setting,
 * with a router and a modal controller that merely record what they are asked, so navigation and
 * opened details can be checked as plain arrays. Store deliveries reach the page asynchronously,
 * which is why changes are followed by `vi.waitFor` rather than an immediate check. The tests of
 * links that never resolve replace the interval timers for a moment to skip the page's waiting
 * time.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { RLO_NAME, shownIsolated } from '../../../testing/bidi';
import { createTestPlatform, deliveredSoFar, TestPlatform } from '../../../testing/test-platform';
import { DebugLogService } from '../../core/debug-log.service';
import {
  cartFixture,
  pacienteCopiaFixture,
  usuarioFixture,
  visitaDeHistoria,
} from '../../../testing/fixtures';
import { Historia, PEDIDO_ABIERTO, PEDIDO_CERRADO } from '../../../shared/records/historia';
import { DocData } from '../../platform/document-store';
import { ESPERA_PEDIDO_MS, HistoriaPage } from './historia.page';

// jsdom has no element scrolling; the scrollable segment asks for it.
beforeAll(() => {
  Element.prototype.scrollTo ??= () => undefined;
});

/**
 * What a test holds after `open`. `el` and `text` run change detection before they read, so a
 * check polled by `vi.waitFor` sees a fresh render at each try; `navigated` and `created` grow in
 * call order.
 */
interface Harness {
  p: TestPlatform;
  uid: string;
  fixture: ComponentFixture<HistoriaPage>;
  text: () => string;
  el: () => HTMLElement;
  navigated: string[];
  created: unknown[];
}

/**
 * Takes the orders as a function because the uid they must carry exists only once the account has
 * been created. The account, its user record and the orders are all stored before the component is
 * made, so the page starts with them in place.
 */
async function open(orders: (uid: string) => Historia[] = () => []): Promise<Harness> {
  const p = createTestPlatform();
  const navigated: string[] = [];
  const created: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      { provide: Router, useValue: { navigateByUrl: async (u: string) => navigated.push(u) } },
      {
        provide: ModalController,
        useValue: {
          // Keeps the options the page opens a modal with and hands back an object that can only
          // be presented, so no modal component is ever rendered here.
          create: async (o: unknown) => {
            created.push(o);
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  const { uid } = await p.auth.createUser('ana@example.com', 'secreto1');
  await p.store.set(`usuarios/${uid}`, usuarioFixture(uid) as unknown as DocData);
  const list = orders(uid);
  for (const h of list) {
    await p.store.set(`historiasMedicas/${h.id}`, h as unknown as DocData);
  }
  const fixture = TestBed.createComponent(HistoriaPage);
  fixture.detectChanges();
  // The signal is undefined until the first delivery, and the length check fails on undefined, so
  // even with no orders this waits for a real empty list. The bracket access reaches a protected
  // member.
  await vi.waitFor(() =>
    expect(fixture.componentInstance['historias$']()).toHaveLength(list.length),
  );
  await fixture.whenStable();
  const el = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  return { p, uid, fixture, navigated, created, el, text: () => el().textContent ?? '' };
}

/**
 * `extra` is spread last, so a test can replace the default patient copy as well as add fields.
 */
const order = (uid: string, id: string, extra: Partial<Historia> = {}): Historia =>
  cartFixture(id, uid, {
    paciente: pacienteCopiaFixture(),
    ...extra,
  });

describe('HistoriaPage orders', () => {
  it('shows the placeholder item while the user has no order', async () => {
    const h = await open();
    expect(h.el().querySelector('[data-testid="lista-vacia"]')).not.toBeNull();
    const badges = [...h.el().querySelectorAll('ion-badge')].map((b) => b.textContent?.trim());
    expect(badges).toEqual(['80', '0']);
  });

  it('lists newest first, keeping markup in names as text', async () => {
    // The older order is stored first, so its place at the bottom has to come from `createAt`, not
    // from the order of writing.
    const h = await open((uid) => [
      order(uid, 'old', { createAt: 1 }),
      order(uid, 'new', {
        createAt: 2,
        servicios: { s: { ...cartFixture('x', uid).servicios['s1'], nombre: '<i>curas</i>' } },
      }),
    ]);
    const items = h.el().querySelectorAll('ion-item');
    expect(items).toHaveLength(2);
    expect(items[0].textContent).toContain('curas</i>');
    // An `i` element here would mean that the name had been parsed as HTML.
    expect(items[0].querySelector('i')).toBeNull();
  });

  // Each row gives a case name, the order's nurse map, the names expected and whether the "no
  // nurse" line shows. That line depends on the map being absent: an empty map, or one with
  // inactive nurses only, shows neither names nor the line.
  it.each<[string, Historia['enfermeras'], string[], boolean]>([
    ['no nurse assigned yet', undefined, [], true],
    ['an empty map', {}, [], false],
    [
      'active and inactive nurses',
      {
        b: { nombres: 'pedro', apellidos: 'ruiz', activoEnServicio: false },
        a: { nombres: 'marta', apellidos: 'soler', activoEnServicio: true },
      },
      ['Marta Soler'],
      false,
    ],
    [
      'only inactive nurses',
      { a: { nombres: 'pedro', apellidos: 'ruiz', activoEnServicio: false } },
      [],
      false,
    ],
  ])('nurse rows for %s', async (_case, enfermeras, names, placeholder) => {
    const h = await open((uid) => [order(uid, 'o1', { enfermeras })]);
    const rows = [...h.el().querySelectorAll('.enfermera')].map((r) => r.textContent?.trim());
    expect(rows).toEqual(names);
    expect(h.el().querySelector('.sin-enfermera') !== null).toBe(placeholder);
  });

  it("shows each order's next visit in words, following the visits as they change", async () => {
    const h = await open((uid) => [
      order(uid, 'o1', { createAt: 2 }),
      order(uid, 'o2', { createAt: 1 }),
    ]);
    // Tuesday 12 and Thursday 14 January 2027, 09:00 in Madrid.
    const martes = Date.UTC(2027, 0, 12, 8, 0);
    // January has no clock change in Madrid, so 48 hours later is again 09:00 there.
    const jueves = martes + 48 * 3_600_000;
    // The document id comes from the planned start, so a second call with the same `inicio` writes
    // to the same visit instead of adding one.
    const put = (inicio: number, extra: Parameters<typeof visitaDeHistoria>[3] = {}) =>
      h.p.store.set(
        `visitas/o1_${inicio}`,
        visitaDeHistoria('o1', h.uid, inicio, extra) as unknown as DocData,
      );
    await put(jueves);
    await put(martes);
    // A visit on the second order but under another family's uid. The second row stays null in all
    // the checks below, so it must not leak into this user's list.
    await h.p.store.set(
      'visitas/otra',
      visitaDeHistoria('o2', 'otra-familia', martes, { id: 'otra' }) as unknown as DocData,
    );
    // One entry per row, null where a row has no visit line, so the checks also pin which order a
    // line belongs to.
    const lineas = () =>
      [...h.el().querySelectorAll('ion-item')].map(
        (i) => i.querySelector('.proxima-visita')?.textContent?.trim() ?? null,
      );
    // Thursday was stored first, yet Tuesday is shown: the earliest pending visit wins. Started
    // four minutes late it reads 09:04, once finished it gives way to Thursday, and when that is
    // cancelled the line goes.
    await vi.waitFor(() => expect(lineas()).toEqual(['Programada — mar. 12 ene., 09:00', null]));
    await put(martes, { estado: 'en_curso', inicioAt: martes + 4 * 60_000 });
    await vi.waitFor(() => expect(lineas()).toEqual(['En curso desde 09:04', null]));
    await put(martes, { estado: 'terminada', pendiente: false });
    await vi.waitFor(() => expect(lineas()).toEqual(['Programada — jue. 14 ene., 09:00', null]));
    await put(jueves, { estado: 'cancelada', pendiente: false });
    await vi.waitFor(() => expect(lineas()).toEqual([null, null]));
  });

  it('shows the nurse the back office assigns while the screen is open', async () => {
    const h = await open((uid) => [order(uid, 'o1')]);
    expect(h.el().querySelector('.sin-enfermera')).not.toBeNull();
    // Merged, so the order keeps its other fields and only gains the nurse.
    await h.p.store.set(
      'historiasMedicas/o1',
      { enfermeras: { a: { nombres: 'marta', apellidos: 'soler', activoEnServicio: true } } },
      { merge: true },
    );
    await vi.waitFor(() => expect(h.text()).toContain('Marta Soler'));
  });

  it('marks the orders the care company closed "Cerrado", live, and drops it when reopened', async () => {
    // Distinct `createAt` values hold the rows in place, so the later swap of states shows as the
    // mark moving from the first position to the second.
    const h = await open((uid) => [
      order(uid, 'cerrada', { createAt: 3, estado: PEDIDO_CERRADO }),
      order(uid, 'abierta', { createAt: 2 }),
      order(uid, 'reabierta', { createAt: 1, estado: PEDIDO_ABIERTO }),
    ]);
    const marcas = () =>
      [...h.el().querySelectorAll('ion-list ion-item')].map(
        (i) => i.querySelector('ion-badge')?.textContent?.trim() ?? null,
      );
    expect(marcas()).toEqual(['Cerrado', null, null]);
    await h.p.store.set('historiasMedicas/abierta', { estado: PEDIDO_CERRADO }, { merge: true });
    await h.p.store.set('historiasMedicas/cerrada', { estado: PEDIDO_ABIERTO }, { merge: true });
    await vi.waitFor(() => expect(marcas()).toEqual([null, 'Cerrado', null]));
  });

  it('isolates the direction of patient and nurse names', async () => {
    const h = await open((uid) => [
      order(uid, 'o1', {
        paciente: pacienteCopiaFixture({ nombres: RLO_NAME }),
        enfermeras: { a: { nombres: RLO_NAME, apellidos: 'soler', activoEnServicio: true } },
      }),
    ]);
    // Checked first, so the isolation check below is made on a name that is on the page.
    expect(h.text()).toContain(RLO_NAME);
    expect(shownIsolated(h.el(), RLO_NAME)).toBe(true);
  });

  it('hands the order to the detail under historiaInfo', async () => {
    const h = await open((uid) => [order(uid, 'o1')]);
    const [item] = h.el().querySelectorAll('ion-item');
    (item as HTMLElement).click();
    // The detail page is loaded with a dynamic import, so the modal is requested some time after
    // the click.
    await vi.waitFor(() => expect(h.created).toHaveLength(1));
    expect(h.created[0]).toMatchObject({ componentProps: { historiaInfo: { id: 'o1' } } });
  });
});

describe('HistoriaPage opened from a link (?pedido=)', () => {
  it("opens that order's detail, on the orders segment, and spends the link", async () => {
    const h = await open((uid) => [order(uid, 'o1'), order(uid, 'o2')]);
    // Starts from the other segment, so that ending on `historias` proves the link switched it.
    h.fixture.componentInstance['historia'].set('pacientes');
    h.fixture.componentRef.setInput('pedido', 'o2');
    await vi.waitFor(() => expect(h.created).toHaveLength(1));
    expect(h.created[0]).toMatchObject({ componentProps: { historiaInfo: { id: 'o2' } } });
    expect(h.fixture.componentInstance['historia']()).toBe('historias');
    expect(h.navigated).toEqual(['/tabs/historia']);
    // The same link again (the notice tapped twice) opens it again.
    h.fixture.componentRef.setInput('pedido', undefined);
    // Lets the page notice the cleared input. Going from `o2` straight to `o2` would be no change
    // to the signal, and nothing would open; the recording router does not clear the input by
    // itself.
    h.fixture.detectChanges();
    h.fixture.componentRef.setInput('pedido', 'o2');
    await vi.waitFor(() => expect(h.created).toHaveLength(2));
  });

  it('waits for an order not yet delivered, and opens nothing for one that never comes', async () => {
    const p = await open();
    const later = order(p.uid, 'llega-luego');
    // Asked for before the order is stored, so the page has to keep listening to that id.
    p.fixture.componentRef.setInput('pedido', 'llega-luego');
    p.fixture.detectChanges();
    await p.p.store.set(`historiasMedicas/${later.id}`, later as unknown as DocData);
    await vi.waitFor(() => expect(p.created).toHaveLength(1));

    // RxJS timeouts run on `setInterval`, so faking just the interval functions is enough to jump
    // over the wait while other timers stay real. They are replaced before the input is set,
    // because the timeout must be scheduled on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      p.fixture.componentRef.setInput('pedido', 'no-es-mio');
      p.fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(ESPERA_PEDIDO_MS);
    } finally {
      vi.useRealTimers();
    }
    // Two navigations for one opened detail: a link is spent whether or not its order was found.
    await vi.waitFor(() => expect(p.navigated).toEqual(['/tabs/historia', '/tabs/historia']));
    expect(p.created).toHaveLength(1);
    expect(p.text()).toContain('Rosa Vidal');
  });
});

describe('HistoriaPage with more orders than a page', () => {
  const OTRA = 'otra-familia';
  // Stands in for the infinite scroll's event, whose target is told when loading is complete.
  const fin = { target: { complete: async () => undefined } };
  const drawn = (h: Harness) =>
    [...h.el().querySelectorAll('ion-item h2')].map((e) => e.textContent?.trim());
  const visibles = (h: Harness) => h.fixture.componentInstance['pedidos'].visibles() ?? [];

  /** 60 orders, the even ones the user's own, the odd ones another account's shared with it. */
  async function openLong(): Promise<Harness> {
    const h = await open();
    // `createAt` rises with `i`, making `o59` the newest, and the surname repeats the number so a
    // drawn row can be recognised. The orders arrive while the page is already open.
    for (let i = 0; i < 60; i++) {
      const o =
        i % 2 === 0
          ? // One of its own also marked shared: still one row.
            order(h.uid, `o${i}`, {
              createAt: 1000 + i,
              paciente: pacienteCopiaFixture({ apellidos: `v${i}` }),
              ...(i === 58 ? { lectores: { [h.uid]: true as const } } : {}),
            })
          : order(OTRA, `o${i}`, {
              createAt: 1000 + i,
              paciente: pacienteCopiaFixture({ apellidos: `v${i}` }),
              lectores: { [h.uid]: true },
            });
      await h.p.store.set(`historiasMedicas/${o.id}`, o as unknown as DocData);
    }
    return h;
  }

  // With pages of 20, each of the two lists is asked for 21 rows, hence the bound of 42 on what is
  // held; an order found in both counts once.
  it('reads a page of own and shared orders, newest first, and the next ones as the user scrolls', async () => {
    const h = await openLong();
    // Counts down from `from`: `newest(59, 3)` is `o59`, `o58`, `o57`.
    const newest = (from: number, n: number) => Array.from({ length: n }, (_, k) => `o${from - k}`);
    await vi.waitFor(() => expect(visibles(h).map((x) => x.id)).toEqual(newest(59, 20)));
    // What was read: a page and one row more of each list, not the whole history.
    expect(h.fixture.componentInstance['historias$']()?.length).toBeLessThanOrEqual(42);
    expect(drawn(h)).toHaveLength(20);
    expect(drawn(h)[0]).toContain('V59');

    // A new order shows on top while the page is open.
    const nuevo = order(h.uid, 'nuevo', { createAt: 5000 });
    await h.p.store.set(`historiasMedicas/nuevo`, nuevo as unknown as DocData);
    await vi.waitFor(() =>
      expect(visibles(h).map((x) => x.id)).toEqual(['nuevo', ...newest(59, 19)]),
    );

    const pedidos = h.fixture.componentInstance['pedidos'];
    // There are now 61 orders. After 40 and 60 rows one or more remain, so `hayMas` holds; the
    // third step brings the last one and ends the scrolling.
    for (const n of [40, 60]) {
      pedidos.mas(fin);
      await vi.waitFor(() => expect(visibles(h)).toHaveLength(n));
      expect(pedidos.hayMas()).toBe(true);
    }
    pedidos.mas(fin);
    await vi.waitFor(() =>
      expect(visibles(h).map((x) => x.id)).toEqual(['nuevo', ...newest(59, 60)]),
    );
    expect(pedidos.hayMas()).toBe(false);
    expect(drawn(h)).toHaveLength(61);
  });

  it("opens a linked order beyond the rows read, and never another family's order", async () => {
    const h = await openLong();
    // Belongs to the other family and names no readers, so it is in the store but not visible to
    // this account.
    const ajeno = order(OTRA, 'ajeno', { createAt: 1 });
    await h.p.store.set(`historiasMedicas/ajeno`, ajeno as unknown as DocData);
    await vi.waitFor(() => expect(visibles(h)).toHaveLength(20));
    // The oldest own order and the oldest shared one, both far below the 20 rows on show, so they
    // can only be found by id.
    for (const id of ['o0', 'o1']) {
      h.fixture.componentRef.setInput('pedido', id);
      h.fixture.detectChanges();
      await vi.waitFor(() =>
        expect(h.created.at(-1)).toMatchObject({ componentProps: { historiaInfo: { id } } }),
      );
    }
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      h.fixture.componentRef.setInput('pedido', 'ajeno');
      h.fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(ESPERA_PEDIDO_MS);
    } finally {
      vi.useRealTimers();
    }
    // All three links are spent, but only the two visible orders were opened.
    await vi.waitFor(() => expect(h.navigated).toHaveLength(3));
    expect(h.created).toHaveLength(2);
  });
});

describe('HistoriaPage patients', () => {
  it('lists the patients with birth date and age, and leaves for "/" on sign-out', async () => {
    const h = await open();
    // Counted back from today, so the expected age does not go stale as the years pass.
    const born = new Date();
    born.setFullYear(born.getFullYear() - 30);
    await h.p.store.set('pacientes/p1', {
      id: 'p1',
      nombres: 'lucía',
      apellidos: 'martín',
      fechaNacimiento: born.getTime(),
      nucleoFamiliar: { uid: h.uid },
      activo: true,
      createAt: 1,
    });
    const segment = h.el().querySelector('ion-segment')!;
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'pacientes' } }));
    await vi.waitFor(() => expect(h.text()).toContain('Lucía Martín'));
    const text = h.text();
    expect(text).toContain('Lucía Martín');
    expect(shownIsolated(h.el(), 'Lucía Martín')).toBe(true);
    expect(text).toContain('Edad: 30');
    // Checks the shape of the date alone, since the day itself moves with the date of the run.
    expect(text).toMatch(/Nacimiento: \d{1,2} [a-z]{3} \d{4}/);

    await h.p.auth.signOut();
    await vi.waitFor(() => expect(h.navigated).toEqual(['/']));
    // Lets pending deliveries through first, so one that arrived late and refilled a list would be
    // caught. Zero rows also rules out the placeholder, which is itself an `ion-item`, and the
    // empty error log shows that the page's queries ended without a logged failure.
    await deliveredSoFar(h.p.store);
    expect(h.el().querySelectorAll('ion-item')).toHaveLength(0);
    expect(
      TestBed.inject(DebugLogService)
        .entries()
        .filter((e) => e.level === 'error'),
    ).toEqual([]);
  });
});
