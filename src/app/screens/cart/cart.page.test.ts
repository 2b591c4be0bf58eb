/*
 * Drives CartPage through TestBed against the test platform's store. openCart seeds an account and
 * perhaps a cart, waits until the page has it and returns a Harness; the tests then call page
 * methods or write to the store as another device would, and check documents, rendered text,
 * toasts and log. guardado() is the cart as last delivered, while car() also carries what the user
 * has set on screen. A cart with activo true is closed, one with false is open. Deliveries are
 * asynchronous, so tests poll for expected changes and call deliveredSoFar before asserting that
 * nothing more happened.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { firstValueFrom } from 'rxjs';
import { createTestPlatform, deliveredSoFar, TestPlatform } from '../../../testing/test-platform';
import { OpenCartService } from '../../core/open-cart';
import { DebugLogService } from '../../core/debug-log.service';
import { HistoriaService } from '../../core/historia.service';
import { cartFixture, servicioFixture, usuarioFixture } from '../../../testing/fixtures';
import { Historia } from '../../../shared/records/historia';
import { ToastService, notSavedText } from '../../shared/toast.service';
import { resumenDias } from '../../core/cart-programa';
import { CartPage } from './cart.page';
import { ConfirmacionService } from '../../shared/confirmacion.service';
import { createTestPush, type TestPush } from '../../../testing/push';
import { PREGUNTA_PUSH, PreguntaPushService } from '../shared/pregunta-push';

const UID = 'u1';

/**
 * A veinti4hrs service is priced as day plus night, 50 + 70 = 120. The precio of 999 is there to
 * show up in the totals if it were ever used instead.
 */
const veinti4 = servicioFixture('a24', {
  turno: 'veinti4hrs',
  precio: 999,
  precioDiurno: 50,
  precioNocturno: 70,
});
/**
 * Priced by precio alone. Together with the 120 of the other service it makes the 150 subtotal
 * that most totals below build on.
 */
const normal = servicioFixture('b30', { precio: 30 });

interface Harness {
  p: TestPlatform;
  fixture: ComponentFixture<CartPage>;
  page: CartPage;
  /** Each toast as "colour: text". */
  toasts: string[];
  /**
   * A function, because the count is a plain number that changes after the harness is built; a
   * copied property would stay at its value from opening time.
   */
  dismissed: () => number;
  log: DebugLogService;
  text: () => string;
}

interface Opciones {
  /** Web Push of the device (the embedded binding's by default: none). */
  push?: TestPush;
  /** The questions asked, and what the person answers to them. */
  preguntas?: { textos: string[]; respuesta: boolean };
}

/**
 * Builds the page in a fixed order: providers, account, stored cart, component. The cart has to be
 * in the store before the component exists, so that the first delivery already contains it.
 * Without a stored cart the page opens empty. TestBed takes its providers once per module, so a
 * test that opens two carts must reset the module in between.
 */
async function openCart(stored?: Historia, o: Opciones = {}): Promise<Harness> {
  const p = createTestPlatform();
  const toasts: string[] = [];
  let dismissals = 0;
  const preguntas = o.preguntas;
  // For a repeated token Angular uses the last provider, so the push and question stubs given by a
  // test replace those that come with the platform.
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      ...(o.push?.providers ?? []),
      ...(preguntas
        ? [
            {
              provide: ConfirmacionService,
              useValue: {
                // Records the question as one line, "header | message | yes | no", and answers at
                // once with the fixed reply, so no dialog has to be opened or tapped.
                preguntar: async (header: string, message: string, si: string, no: string) => {
                  preguntas.textos.push(`${header} | ${message} | ${si} | ${no}`);
                  return preguntas.respuesta;
                },
              },
            },
          ]
        : []),
      {
        provide: ToastService,
        useValue: {
          // The toast stubs only collect text. A toast shown without a colour would be recorded as
          // "undefined: ...", so the exact comparisons below also check the colour.
          show: async (t: string, color?: string) => void toasts.push(`${color}: ${t}`),
          showNotSaved: async (w: string) => void toasts.push(`danger: ${notSavedText(w)}`),
        },
      },
      {
        provide: ModalController,
        useValue: { dismiss: async () => void dismissals++, create: async () => ({}) },
      },
      { provide: PopoverController, useValue: { create: async () => ({}) } },
    ],
  });
  const account = await p.auth.createUser('ana@example.com', 'secreto1');
  await p.store.set(`usuarios/${account.uid}`, { ...usuarioFixture(account.uid) });
  if (stored) {
    // The owner is replaced by the account just created, since its uid is assigned by the auth
    // service and the UID constant used by cart() would not match it.
    await p.store.set(`cars/${stored.id}`, {
      ...stored,
      usuario: usuarioFixture(account.uid),
    });
  }
  const fixture = TestBed.createComponent(CartPage);
  fixture.detectChanges();
  if (stored) {
    // Returning before this delivery would let a test act on a page that has no cart yet.
    await vi.waitFor(() => expect(fixture.componentInstance.guardado()?.id).toBe(stored.id));
  } else {
    // No cart to wait for: the first delivery of a following of its own says none is open.
    expect(await firstValueFrom(TestBed.inject(OpenCartService).follow())).toBeNull();
  }
  await fixture.whenStable();
  fixture.detectChanges();
  // Runs change detection first, so callers read the page as it is now and need no detectChanges
  // of their own.
  const text = (): string => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  };
  return {
    p,
    fixture,
    page: fixture.componentInstance,
    toasts,
    dismissed: () => dismissals,
    log: TestBed.inject(DebugLogService),
    text,
  };
}

/** Each row's parts (label, amount, ...) joined by one blank. */
function rows(h: Harness): string[] {
  h.fixture.detectChanges();
  const el = h.fixture.nativeElement as HTMLElement;
  return [...el.querySelectorAll('ion-item')].map((i) =>
    [...i.children]
      .map((c) => c.textContent.replace(/[ \t\n]+/g, ' ').trim())
      .filter((t) => t !== '')
      .join(' '),
  );
}

/**
 * A cart costing 120 + 30 = 150 per day. The extra fields are spread last, so a test can replace
 * servicios as well.
 */
const cart = (extra: Partial<Historia> = {}): Historia =>
  cartFixture('h1', UID, { servicios: { a24: veinti4, b30: normal }, ...extra });

describe('CartPage totals', () => {
  // sub is the price of one day and tot is that price times the repeated days, so Monday and
  // Thursday give 2 × 150 = 300. Leaving out dias means the row with the number of days must not
  // appear at all, as when days are chosen but repetir is off.
  const cases: {
    name: string;
    extra: Partial<Historia>;
    sub: string;
    tot: string;
    dias?: string;
  }[] = [
    { name: 'no schedule', extra: {}, sub: '150,00\u00a0US$', tot: '150,00\u00a0US$' },
    {
      name: 'repeating on Monday and Thursday',
      extra: {
        fechaPrograma: {
          fecha: 1,
          repetir: true,
          ciclo: 1,
          dia: { '1': { dia: 1 }, '4': { dia: 4 } },
        },
      },
      sub: '150,00\u00a0US$',
      tot: '300,00\u00a0US$',
      dias: '2',
    },
    {
      name: 'repeating on one day',
      extra: { fechaPrograma: { fecha: 1, repetir: true, ciclo: 1, dia: { '3': { dia: 3 } } } },
      sub: '150,00\u00a0US$',
      tot: '150,00\u00a0US$',
      dias: '1',
    },
    {
      name: 'three days chosen but repetition off',
      extra: {
        fechaPrograma: {
          fecha: 1,
          repetir: false,
          dia: { '1': { dia: 1 }, '3': { dia: 3 }, '5': { dia: 5 } },
        },
      },
      sub: '150,00\u00a0US$',
      tot: '150,00\u00a0US$',
    },
    {
      name: 'thousands',
      extra: { servicios: { x: servicioFixture('x', { precio: 1500 }) } },
      sub: '1.500,00\u00a0US$',
      tot: '1.500,00\u00a0US$',
    },
  ];
  it.each(cases)('$name', async ({ extra, sub, tot, dias }) => {
    const h = await openCart(cart(extra));
    const items = rows(h);
    expect(items).toContain(`SUBTOTAL ${sub}`);
    expect(items).toContain(`TOTAL ${tot}`);
    const cantidad = items.find((t) => t.startsWith('Cantidad de día:'));
    // When no row starts with the label, find gives undefined, which is what a case without dias
    // expects.
    expect(cantidad).toBe(dias === undefined ? undefined : `Cantidad de día: ${dias}`);
  });

  it('counts a numeric text as its number and anything else as 0, never NaN', async () => {
    const h = await openCart(
      cart({
        servicios: {
          a: servicioFixture('a', { precio: '40' as unknown as number }),
          b: servicioFixture('b', { precio: 'gratis' as unknown as number }),
          c: servicioFixture('c', { precio: undefined }),
          d: servicioFixture('d', {
            turno: 'veinti4hrs',
            precioDiurno: 10,
            precioNocturno: undefined,
          }),
        },
      }),
    );
    // The text '40' counts as 40, 'gratis' and the missing price as 0, and the 24-hour service as
    // 10 + 0, which adds up to 50.
    expect(h.page.getSubTotal()).toBe(50);
    expect(h.text()).not.toContain('NaN');
    expect(h.log.has('Precio no válido')).toBe(true);
  });

  it('logs a cart without servicios and shows no amount', async () => {
    const h = await openCart(cart());
    // Changes the page's own signal, not the store, to bring in a cart without servicios. Both
    // amounts are then undefined rather than 0, and the template shows no currency.
    h.page.guardado.update((c) => ({
      ...c!,
      servicios: undefined as unknown as Historia['servicios'],
    }));
    expect(h.page.getSubTotal()).toBeUndefined();
    expect(h.page.getTotal()).toBeUndefined();
    expect(h.log.has('Error getSubTotal: ')).toBe(true);
    expect(h.text()).not.toContain('US$');
  });
});

describe('CartPage without a cart', () => {
  it('shows the picture and " Sin Pedidos " and no footer', async () => {
    const h = await openCart();
    const el = h.fixture.nativeElement as HTMLElement;
    expect(el.querySelector('img')?.getAttribute('src')).toBe('assets/images/cart/RHH78F.jpg');
    expect(h.text()).toContain(' Sin Pedidos ');
    expect(el.querySelector('ion-footer')).toBeNull();
  });
});

describe('CartPage removing services', () => {
  // Removal and typed text are separate: the write touches the stored services, while the reason
  // stays a change on screen only. That is why the stored motivo is still 'stored' after the
  // removal and car() has the new one.
  it('takes out only that service; what the user typed stays on screen, unsaved', async () => {
    const h = await openCart(cart({ motivo: 'stored' }));
    h.page.setMotivo('dolor de espalda');
    await h.page.eliminarAservicio(normal);
    // The new subtotal arrives with the store's delivery, so it is polled: 150 - 30 leaves 120.
    await vi.waitFor(() => expect(h.page.getSubTotal()).toBe(120));
    const stored = await h.p.store.get<Historia>('cars/h1');
    expect(Object.keys(stored!.servicios)).toEqual(['a24']);
    expect(stored!.activo).toBe(false);
    expect(stored!.vaciado).toBeUndefined();
    expect(stored!.motivo).toBe('stored');
    expect(typeof stored!.updateAt).toBe('number');
    expect(h.page.car()!.motivo).toBe('dolor de espalda');
    expect(h.toasts).toEqual(['success: Servicio ELIMINADO con EXITO!']);
  });

  // An emptied cart is kept as a document, marked activo and vaciado, instead of being deleted.
  // The page still holds that closed copy, which is why the footer remains although the amounts
  // are gone.
  it('closes the cart when the last service goes, and never delivers it again', async () => {
    const h = await openCart(cart({ servicios: { b30: normal } }));
    await h.page.eliminarAservicio(normal);
    await vi.waitFor(() => expect(h.page.guardado()?.activo).toBe(true));
    const stored = await h.p.store.get<Historia>('cars/h1');
    expect(stored).toMatchObject({ activo: true, vaciado: true, servicios: {} });
    expect(h.text()).not.toContain('SUBTOTAL');
    expect((h.fixture.nativeElement as HTMLElement).querySelector('ion-footer')).not.toBeNull();
    const delivered: Historia[][] = [];
    const sub = TestBed.inject(HistoriaService)
      .getCarByUsuario(stored!.usuario.uid)
      .subscribe((l) => delivered.push(l));
    // Exactly one delivery with an empty list: a new following of the user's carts leaves the
    // closed one out.
    await vi.waitFor(() => expect(delivered).toEqual([[]]));
    sub.unsubscribe();
  });

  // Removal has to start from the stored services, not from the copy on screen. Writing the
  // screen's copy back without b30 would leave only a24 and lose the c that was just added.
  it('keeps a service another device added since this screen got its copy', async () => {
    const h = await openCart(cart());
    // Written, and not yet delivered to this screen when the trash is tapped.
    await h.p.store.set('cars/h1', { servicios: { c: servicioFixture('c') } }, { merge: true });
    await h.page.eliminarAservicio(normal);
    expect(Object.keys((await h.p.store.get<Historia>('cars/h1'))!.servicios).sort()).toEqual([
      'a24',
      'c',
    ]);
  });

  it('a refused removal loses nothing and says it was not saved', async () => {
    const h = await openCart(cart());
    // Taken before the failure is armed and compared as a whole afterwards, so a partly applied
    // removal would show, even a changed updateAt.
    const before = await h.p.store.get<Historia>('cars/h1');
    h.p.store.failWrites('cars/');
    await h.page.eliminarAservicio(normal);
    await vi.waitFor(() =>
      expect(h.toasts).toEqual([
        'danger: No se guardó la eliminación del servicio. Inténtalo de nuevo.',
      ]),
    );
    expect(await h.p.store.get<Historia>('cars/h1')).toEqual(before);
    expect(h.log.has('Error eliminarAservicio: ')).toBe(true);
    // Waits for deliveries already due, so the check that b30 is still shown cannot pass merely
    // because a change had not arrived yet.
    await deliveredSoFar(h.p.store);
    expect(h.page.car()?.servicios['b30']).toBeDefined();
  });

  // Both removals start before either has finished. If each wrote back its own starting copy, the
  // later one would restore the other's service and the cart would never be empty, so it would not
  // close.
  it('two quick removals both take effect', async () => {
    const h = await openCart(cart());
    await Promise.all([h.page.eliminarAservicio(normal), h.page.eliminarAservicio(veinti4)]);
    await expect
      .poll(() => h.p.store.get<Historia>('cars/h1'))
      .toMatchObject({ activo: true, vaciado: true, servicios: {} });
  });
});

/**
 * Supplies what puedeProcesar asks for: patient, payment method, schedule and reason. Tests spread
 * it and then blank out one field to see that field's effect.
 */
const listo: Partial<Historia> = {
  paciente: {
    id: 'p1',
    nombres: 'luis',
    apellidos: 'gómez',
    direccion: 'Calle 1',
    email: 'l@example.com',
    sexo: 1,
    fechaNacimiento: 0,
    cedula: 0,
  },
  metodoPago: { nombre: 'efectivo', createAt: 5 },
  fechaPrograma: { fecha: Date.UTC(2025, 0, 6, 8, 30) },
  motivo: 'curas',
};

describe('CartPage submission', () => {
  it.each<[string, Partial<Historia>]>([
    ['no patient', { paciente: undefined }],
    ['no schedule', { fechaPrograma: undefined }],
    ['no payment method', { metodoPago: undefined }],
    ['no reason', { motivo: undefined }],
    ['an empty reason', { motivo: '' }],
  ])('keeps "Procesar" disabled with %s', async (_n, missing) => {
    // missing is spread after listo, so its explicit undefined or empty text replaces the complete
    // value.
    const h = await openCart(cart({ ...listo, ...missing }));
    h.fixture.detectChanges();
    const button = (h.fixture.nativeElement as HTMLElement).querySelector('ion-footer ion-button');
    // The disabled attribute may be present with an empty value, so its presence is tested, not
    // its content.
    expect(button?.getAttribute('disabled')).not.toBeNull();
    expect(h.page.puedeProcesar()).toBe(false);
  });

  // The reason and the appointment are set only on screen here, so finding them in the order shows
  // that it is built from car() and not from the stored cart.
  it('stores the order as shown in historiasMedicas and closes the cart', async () => {
    const h = await openCart(cart({ ...listo, motivo: undefined }));
    expect(h.page.puedeProcesar()).toBe(false);
    h.page.setMotivo('herida en la pierna');
    h.page.setCita(true);
    expect(h.page.puedeProcesar()).toBe(true);
    await h.page.procesarHistoria();
    await vi.waitFor(() => expect(h.page.guardado()?.activo).toBe(true));
    const order = await h.p.store.get<Historia>('historiasMedicas/h1');
    expect(order).toMatchObject({
      id: 'h1',
      activo: false,
      motivo: 'herida en la pierna',
      cita: true,
    });
    // The closing marks belong to the cart alone. The order keeps activo false and must not pick
    // up vaciado or estado from the cart being closed in the same step.
    expect(order).not.toHaveProperty('vaciado');
    expect(order).not.toHaveProperty('estado');
    expect(await h.p.store.get<Historia>('cars/h1')).toMatchObject({
      activo: true,
      vaciado: true,
      estado: 1,
    });
    expect(h.toasts).toEqual(['success: Historia Medica Guardada EXITOSAMENTE']);
    expect(h.dismissed()).toBe(1);
  });

  // The question depends on an accepted order and on the device not having been asked. The yes
  // answer leads to one saved subscription and a second toast, in that order after the order's own
  // toast.
  it('asks once per device, after the first order is in, whether to notify it', async () => {
    const push = createTestPush('remote');
    const preguntas = { textos: [] as string[], respuesta: true };
    const h = await openCart(cart(listo), { push, preguntas });
    expect(preguntas.textos).toEqual([]);
    await h.page.procesarHistoria();
    const { titulo, texto, si, no } = PREGUNTA_PUSH;
    // Polled, so the test does not depend on procesarHistoria waiting for the question and its
    // subscription to finish.
    await vi.waitFor(() => expect(push.servidor.guardadas.size).toBe(1));
    expect(preguntas.textos).toEqual([`${titulo} | ${texto} | ${si} | ${no}`]);
    expect(texto).toContain('¿Quieres que te avisemos cuando se asigne tu enfermera?');
    expect(h.toasts).toEqual([
      'success: Historia Medica Guardada EXITOSAMENTE',
      'success: Te avisaremos en este dispositivo',
    ]);
    // The next order, even with the push turned off since: the device was asked.
    await push.navegador.anular();
    // Calls the step after an order directly instead of submitting a second one. The list of
    // questions still has one entry although the subscription was cancelled, so being asked is
    // remembered apart from being subscribed.
    await TestBed.inject(PreguntaPushService).trasPedido();
    expect(preguntas.textos).toHaveLength(1);
  });

  // The two halves share one preguntas object, so the final empty list covers both the refused
  // order and the accepted one on the embedded binding.
  it('asks nothing after a refused order, nor on the embedded binding', async () => {
    const preguntas = { textos: [] as string[], respuesta: true };
    const refused = await openCart(cart(listo), { push: createTestPush('remote'), preguntas });
    refused.p.store.failWrites('historiasMedicas/');
    await refused.page.procesarHistoria();
    await deliveredSoFar(refused.p.store);
    expect(preguntas.textos).toEqual([]);
    // The first page has already instantiated the module, and TestBed refuses new providers after
    // that until it is reset.
    TestBed.resetTestingModule();

    const embedded = await openCart(cart(listo), { push: createTestPush('embedded'), preguntas });
    await embedded.page.procesarHistoria();
    await vi.waitFor(() => expect(embedded.dismissed()).toBe(1));
    await deliveredSoFar(embedded.p.store);
    expect(preguntas.textos).toEqual([]);
  });

  // The second call starts while the first is still pending. Both the toast and the dismissal must
  // happen once; a repeated submission would show in either count.
  it('submits once for two quick taps', async () => {
    const h = await openCart(cart(listo));
    await Promise.all([h.page.procesarHistoria(), h.page.procesarHistoria()]);
    await vi.waitFor(() => expect(h.page.guardado()?.activo).toBe(true));
    await deliveredSoFar(h.p.store);
    expect(h.toasts).toEqual(['success: Historia Medica Guardada EXITOSAMENTE']);
    expect(h.dismissed()).toBe(1);
  });

  // A failed attempt must not leave the page blocked by whatever keeps a second tap from
  // submitting. The single dismissal comes from the second attempt, as the refused one leaves the
  // page open.
  it('can be tried again after a refused order', async () => {
    const h = await openCart(cart(listo));
    h.p.store.failWrites('historiasMedicas/');
    await h.page.procesarHistoria();
    h.p.store.clearFailures();
    await h.page.procesarHistoria();
    await vi.waitFor(() => expect(h.page.guardado()?.activo).toBe(true));
    expect(await h.p.store.get('historiasMedicas/h1')).toBeDefined();
    expect(h.dismissed()).toBe(1);
  });

  // The order and the closing of the cart stand or fall together. Refusing either path in turn
  // shows that the other document is not written alone, which would leave an order with an open
  // cart or a closed cart with no order.
  it.each(['historiasMedicas/', 'cars/'])(
    'with %s refused, stores neither the order nor the close, and says so',
    async (refused) => {
      const h = await openCart(cart(listo));
      const before = await h.p.store.get<Historia>('cars/h1');
      h.p.store.failWrites(refused);
      await h.page.procesarHistoria();
      await vi.waitFor(() =>
        expect(h.toasts).toEqual(['danger: No se guardó el pedido. Inténtalo de nuevo.']),
      );
      await deliveredSoFar(h.p.store);
      // Checked again after the pending deliveries, so a late second toast or a success message
      // would be caught.
      expect(h.toasts).toHaveLength(1);
      expect(await h.p.store.get('historiasMedicas/h1')).toBeUndefined();
      expect(await h.p.store.get<Historia>('cars/h1')).toEqual(before);
      expect(h.log.has('Error procesarHistoria: ')).toBe(true);
      expect(h.dismissed()).toBe(0);
    },
  );

  // The stored cart is compared with the one shown before an order is made. On a difference the
  // user gets a warning and nothing is stored; once the new service has been delivered, the same
  // action goes through with all three services.
  it('submits nothing the user has not seen: a service added elsewhere stops it', async () => {
    const h = await openCart(cart(listo));
    h.page.setMotivo('escrito aquí');
    // Another device adds a service; this screen's delivery of it is still on its way.
    const p = h.p.store.set('cars/h1', { servicios: { c: servicioFixture('c') } }, { merge: true });
    await h.page.procesarHistoria();
    await p;
    expect(await h.p.store.get('historiasMedicas/h1')).toBeUndefined();
    expect(h.toasts).toEqual([
      'warning: El carrito cambió en otro dispositivo. Revísalo y vuelve a procesar.',
    ]);
    // The screen now shows the new service, keeps the reason, and may submit.
    await vi.waitFor(() => expect(h.page.serviciosLista().map((x) => x.id)).toContain('c'));
    expect(h.page.car()!.motivo).toBe('escrito aquí');
    await h.page.procesarHistoria();
    const order = await h.p.store.get<Historia>('historiasMedicas/h1');
    expect(Object.keys(order!.servicios).sort()).toEqual(['a24', 'b30', 'c']);
  });
});

describe('CartPage keeps what the user set across deliveries', () => {
  // Built from local date parts, so the hour shown is 09:30 whatever the time zone of the machine
  // running the tests.
  const programa = { fechaPrograma: { fecha: new Date(2025, 0, 6, 9, 30).getTime() } };

  // Changes on screen have to outlive each delivery of the stored cart. Picks come from the store
  // and the reason, appointment and weekdays from the screen, and car() has to combine them
  // without either side overwriting the other.
  it('reason, appointment and repetition survive picks, and are what is submitted', async () => {
    const h = await openCart(cart({ ...listo, motivo: undefined, ...programa }));
    const historias = TestBed.inject(HistoriaService);
    h.page.setMotivo('curas de la pierna');
    h.page.setCita(true);
    const form = h.page.programa.formRepetir.controls;
    form.repetir.setValue(true);
    form.lun.setValue(true);
    form.jue.setValue(true);
    // A patient pick, a payment pick and a new hour, each delivered back to the screen.
    await historias.updateCarAbierto('h1', (c) => ({
      ...c,
      paciente: { ...listo.paciente!, id: 'p2' },
    }));
    // Each pick is awaited separately, so the page goes through three deliveries and not one
    // combined one; losing the screen's changes on any of them would show below.
    await vi.waitFor(() => expect(h.page.guardado()?.paciente?.id).toBe('p2'));
    await historias.updateCarAbierto('h1', (c) => ({
      ...c,
      metodoPago: { nombre: 'transferencia', createAt: 2 },
    }));
    await vi.waitFor(() => expect(h.page.guardado()?.metodoPago?.nombre).toBe('transferencia'));
    const fecha = new Date(2025, 0, 7, 10, 0).getTime();
    await historias.updateCarAbierto('h1', (c) => ({
      ...c,
      fechaPrograma: { ...c.fechaPrograma, fecha },
    }));
    await vi.waitFor(() => expect(h.page.guardado()?.fechaPrograma?.fecha).toBe(fecha));

    const shown = h.page.car()!;
    expect(shown).toMatchObject({
      motivo: 'curas de la pierna',
      cita: true,
      paciente: { id: 'p2' },
    });
    // A merge within one field: the hour comes from the latest delivery, while repetir, ciclo and
    // dia come from the form. Monday is key 1 and Thursday key 4.
    expect(shown.fechaPrograma).toEqual({
      fecha,
      repetir: true,
      ciclo: 1,
      dia: { '1': { dia: 1 }, '4': { dia: 4 } },
    });
    expect(form.lun.value && form.jue.value && form.repetir.value).toBe(true);
    // Two weekdays double the price of one day: 2 × 150 = 300.
    expect(h.page.getTotal()).toBe(2 * h.page.getSubTotal()!);
    const el = h.fixture.nativeElement as HTMLElement;
    h.fixture.detectChanges();
    const textarea = el.querySelector('ion-textarea') as HTMLElement & { value?: string };
    expect(textarea.value).toBe('curas de la pierna');

    await h.page.procesarHistoria();
    const order = await h.p.store.get<Historia>('historiasMedicas/h1');
    expect(order).toMatchObject({
      motivo: 'curas de la pierna',
      cita: true,
      paciente: { id: 'p2' },
      metodoPago: { nombre: 'transferencia' },
      fechaPrograma: shown.fechaPrograma,
    });
  });

  // Until the user touches it, the form mirrors the stored schedule, so keys 2 and 5 switch on mar
  // and vie. A later delivery with only key 2 and repetir off must switch vie off again and bring
  // the total back to one day.
  it('shows a stored repetition on the form until the user changes it', async () => {
    const h = await openCart(
      cart({
        fechaPrograma: {
          fecha: 1,
          repetir: true,
          ciclo: 1,
          dia: { '2': { dia: 2 }, '5': { dia: 5 } },
        },
      }),
    );
    const form = h.page.programa.formRepetir;
    expect(form.getRawValue()).toEqual({
      repetir: true,
      dom: false,
      lun: false,
      mar: true,
      mie: false,
      jue: false,
      vie: true,
      sab: false,
    });
    expect(h.page.programa.repetir()).toBe(true);
    // Another device changes the stored repetition: the untouched form follows it.
    await TestBed.inject(HistoriaService).updateCarAbierto('h1', (c) => ({
      ...c,
      fechaPrograma: { fecha: 1, repetir: false, dia: { '2': { dia: 2 } } },
    }));
    await vi.waitFor(() =>
      expect(form.getRawValue()).toMatchObject({ repetir: false, mar: true, vie: false }),
    );
    expect(h.page.getTotal()).toBe(h.page.getSubTotal());
  });
});

describe('CartPage choices and openers', () => {
  it('shows the picked patient and payment method', async () => {
    const h = await openCart(cart(listo));
    // The patient is stored in lower case as 'luis gómez' and shown with capitals, so the expected
    // text also covers that formatting.
    const shown = rows(h).join(' | ');
    expect(shown).toContain('Paciente: Luis Gómez Dirección: Calle 1');
    expect(shown).toContain('Efectivo');
    const el = h.fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-icon[name="cash-outline"]')).not.toBeNull();
  });

  // A failed overlay must end in a log entry and not in a rejected promise: run is awaited without
  // a catch, so a rejection would fail the test.
  it.each<[string, (page: CartPage) => Promise<void>]>([
    ['Error definirHora: ', (page) => page.definirHora()],
    ['Error popoverPaciente:', (page) => page.popoverPaciente()],
    ['Error popoverMetodoPago:', (page) => page.popoverMetodoPago()],
  ])('logs "%s" when the page cannot open', async (text, run) => {
    const h = await openCart(cart());
    const refuse = async (): Promise<never> => {
      throw new Error('no overlay');
    };
    // Both controllers are made to fail, so a case need not know whether its opener uses a modal
    // or a popover.
    vi.spyOn(TestBed.inject(ModalController), 'create').mockImplementation(refuse);
    vi.spyOn(TestBed.inject(PopoverController), 'create').mockImplementation(refuse);
    await run(h.page);
    expect(h.log.entries().map((e) => e.text)).toContain(text);
  });
});

describe('CartPage schedule section', () => {
  const programa = { fechaPrograma: { fecha: new Date(2025, 0, 6, 9, 30).getTime() } };

  // Follows one schedule from a single date to repetition and back. While it repeats, the row
  // shows only the hour, since no single date applies; when the last weekday is switched off,
  // repetir turns false, ciclo disappears and the full date returns.
  it('repeats on the toggled weekdays and stops when both are off', async () => {
    const h = await openCart(cart(programa));
    expect(rows(h)).toContain('ene lun 06, 09:30');
    h.page.programa.toggleCollapseHora(false);
    expect(h.page.programa.iconCollapse()).toBe('arrow-dropup');
    h.page.programa.formRepetir.controls.repetir.setValue(true);
    expect(h.page.programa.repetir()).toBe(true);
    h.page.programa.formRepetir.controls.lun.setValue(true);
    h.page.programa.formRepetir.controls.jue.setValue(true);
    // Has to be read from car() again after each change to the form; the copy held here would not
    // show the later edits.
    let fp = h.page.car()!.fechaPrograma!;
    expect(Object.keys(fp.dia!)).toEqual(['1', '4']);
    expect(fp.dia!['4']).toEqual({ dia: 4 });
    expect(fp).toMatchObject({ repetir: true, ciclo: 1 });
    expect(h.page.totalDia()).toBe(2);
    expect(h.page.getTotal()).toBe(2 * h.page.getSubTotal()!);
    expect(rows(h)).toContain('09:30');
    h.page.programa.toggleCollapseHora(true);
    // The summary appears once the section is collapsed, and each day name is followed by a comma
    // and a blank, the last one included.
    expect(h.text()).toContain('Lun, Jue, ');

    h.page.programa.formRepetir.controls.lun.setValue(false);
    h.page.programa.formRepetir.controls.jue.setValue(false);
    fp = h.page.car()!.fechaPrograma!;
    expect(fp.dia).toEqual({});
    expect(fp.repetir).toBe(false);
    expect(fp).not.toHaveProperty('ciclo');
    expect(rows(h)).toContain('ene lun 06, 09:30');
    // Nothing of this is written by the section itself.
    expect((await h.p.store.get<Historia>('cars/h1'))!.fechaPrograma).toEqual(
      programa.fechaPrograma,
    );
  });

  // Days and repetition are stored apart. Monday stays in dia so that it can be used again, but
  // with repetir false it no longer counts, and the total equals the subtotal.
  it('unchecking "Repetir" switches repetition off and keeps the weekdays', async () => {
    const h = await openCart(cart(programa));
    h.page.programa.toggleCollapseHora(false);
    h.page.programa.formRepetir.controls.repetir.setValue(true);
    h.page.programa.formRepetir.controls.lun.setValue(true);
    h.page.programa.formRepetir.controls.repetir.setValue(false);
    const fp = h.page.car()!.fechaPrograma!;
    expect(fp.dia).toEqual({ '1': { dia: 1 } });
    expect(fp.repetir).toBe(false);
    expect(fp).not.toHaveProperty('ciclo');
    expect(h.page.getTotal()).toBe(h.page.getSubTotal());
  });

  // Switching back on needs no new weekday tap: the mar toggle is still on, so key 2 and ciclo 1
  // return with repetir.
  it('checking "Repetir" again repeats on the days whose toggles are on', async () => {
    const h = await openCart(cart(programa));
    const form = h.page.programa.formRepetir.controls;
    form.repetir.setValue(true);
    form.mar.setValue(true);
    form.repetir.setValue(false);
    expect(h.page.car()!.fechaPrograma!.repetir).toBe(false);
    form.repetir.setValue(true);
    expect(h.page.car()!.fechaPrograma).toMatchObject({
      repetir: true,
      ciclo: 1,
      dia: { '2': { dia: 2 } },
    });
  });

  // Days come out in week order starting from Sunday, key 0. JavaScript lists integer-like keys in
  // ascending order, so the first case gives Monday before Thursday although 4 is written first.
  // No days give an empty text.
  it.each<[Record<string, { dia: number }>, string]>([
    [{ '4': { dia: 4 }, '1': { dia: 1 } }, 'Lun, Jue, '],
    [{ '0': { dia: 0 }, '3': { dia: 3 }, '6': { dia: 6 } }, 'Dom, Mié, Sáb, '],
    [{}, ''],
  ])('summarises %j as "%s"', (dia, text) => {
    expect(resumenDias(dia)).toBe(text);
  });
});
