/*
 * Runs the payment-method and patient pickers against a test platform whose store holds the user,
 * the cart and the patients. Each test calls setup first, then creates the page, waits until it
 * holds the cart, makes a pick and reads the cart back from the store. Toasts and popover
 * dismissals are captured by stubs, so a test can tell a pick that closed the picker from one that
 * kept it open. The last groups cover a cart changed elsewhere before the pick, and picks that
 * fail.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { firstValueFrom } from 'rxjs';
import { createTestPlatform, TestPlatform } from '../../../testing/test-platform';
import { OpenCartService } from '../../core/open-cart';
import { DebugLogService } from '../../core/debug-log.service';
import { cartFixture, usuarioFixture } from '../../../testing/fixtures';
import { Historia } from '../../../shared/records/historia';
import { Paciente } from '../../../shared/records/paciente';
import { PopoverPacientPage } from '../cart/popover-pacient/popover-pacient.page';
import { ToastService, notSavedText } from '../../shared/toast.service';
import { MetodoPagoPage } from './metodo-pago.page';

const CAR = 'car1';

interface Harness {
  p: TestPlatform;
  uid: string;
  dismissed: () => number;
  toasts: string[];
  log: DebugLogService;
  stored: () => Promise<Historia | undefined>;
}

/**
 * Spreads extra last, so it can override any default. The names are lower case on purpose of the
 * checks: the picker must show "maría b" and "gómez" as "María B Gómez".
 */
function paciente(
  id: string,
  uid: string,
  createAt: number,
  extra: Partial<Paciente> = {},
): Paciente {
  return {
    id,
    nombres: `maría ${id}`,
    apellidos: 'gómez',
    email: 'm@example.com',
    sexo: 2,
    fechaNacimiento: 0,
    cedula: 0,
    direccion: 'calle 1',
    miembro: 'madre',
    nucleoFamiliar: usuarioFixture(uid),
    activo: true,
    createAt,
    ...extra,
  };
}

/**
 * Builds the module, signs up a user and seeds the store before any page exists. With withCart
 * false no cart document is written, so stored() yields undefined.
 */
async function setup(withCart = true): Promise<Harness> {
  const p = createTestPlatform();
  let dismissals = 0;
  const toasts: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      { provide: PopoverController, useValue: { dismiss: async () => void dismissals++ } },
      {
        provide: ToastService,
        useValue: { showNotSaved: async (w: string) => void toasts.push(notSavedText(w)) },
      },
    ],
  });
  const { uid } = await p.auth.createUser('ana@example.com', 'secreto1');
  // The keys are inserted with transferencia first, so the expected order, Efectivo before
  // Transferencia, cannot come from insertion order alone.
  await p.store.set(`usuarios/${uid}`, {
    ...usuarioFixture(uid, {
      metodoPago: {
        transferencia: { nombre: 'transferencia', createAt: 2 },
        efectivo: { nombre: 'efectivo', createAt: 1 },
      },
    }),
  });
  if (withCart) {
    // The cart starts with another patient, the other payment method and updateAt 1, so a
    // successful pick of either kind leaves a visible change.
    const car = cartFixture(CAR, uid, {
      updateAt: 1,
      fechaPrograma: { fecha: 5, repetir: true, ciclo: 1, dia: { '1': { dia: 1 } } },
      metodoPago: { nombre: 'transferencia', createAt: 2 },
      paciente: paciente('viejo', uid, 1),
    });
    await p.store.set(`cars/${CAR}`, car as unknown as Record<string, unknown>);
  }
  return {
    p,
    uid,
    // Must be a function: the counter is a number, and a plain property would stay at the 0 it had
    // when setup returned. The toasts array is shared by reference and needs no such wrapper.
    dismissed: () => dismissals,
    toasts,
    log: TestBed.inject(DebugLogService),
    stored: () => p.store.get<Historia>(`cars/${CAR}`),
  };
}

function chips(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>('ion-chip')];
}

describe('payment-method picker', () => {
  it('lists the methods by key and puts the tapped one into the cart, then closes', async () => {
    const h = await setup();
    const before = (await h.stored()) as Historia;
    const fixture = TestBed.createComponent(MetodoPagoPage);
    fixture.detectChanges();
    // The cart reaches the page asynchronously, so the pick has to wait for it. The later
    // whenStable and detectChanges bring the chips up to date before they are read.
    await vi.waitFor(() => expect(fixture.componentInstance.car()?.id).toBe(CAR));
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(chips(el).map((c) => c.textContent.trim())).toEqual(['Efectivo', 'Transferencia']);
    expect(chips(el).map((c) => c.querySelector('ion-icon')?.getAttribute('name'))).toEqual([
      'cash',
      'card',
    ]);

    const t0 = Date.now();
    await fixture.componentInstance.addMetodoPago({ nombre: 'efectivo', createAt: 1 });
    const after = (await h.stored()) as Historia;
    // Compares the whole document, so a pick that touched any other field would fail. updateAt is
    // copied from the result itself and is therefore checked separately, against the time taken
    // before the pick.
    expect(after).toEqual({
      ...before,
      metodoPago: { nombre: 'efectivo', createAt: 1 },
      updateAt: after.updateAt,
    });
    expect(after.updateAt).toBeGreaterThanOrEqual(t0);
    expect(h.dismissed()).toBe(1);
  });
});

describe('patient picker', () => {
  it("lists the user's patients newest first and replaces the earlier pick", async () => {
    const h = await setup();
    await h.p.store.set('pacientes/a', { ...paciente('a', h.uid, 10) });
    await h.p.store.set('pacientes/b', { ...paciente('b', h.uid, 20) });
    // This patient is the newest but belongs to another user, so it would head the list if the
    // owner were not filtered. The remaining two give b (20) before a (10).
    await h.p.store.set('pacientes/c', { ...paciente('c', 'someone-else', 30) });
    const fixture = TestBed.createComponent(PopoverPacientPage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.car()?.id).toBe(CAR));
    const el = fixture.nativeElement as HTMLElement;
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(chips(el).map((c) => c.textContent.trim())).toEqual([
        'María B Gómez',
        'María A Gómez',
      ]);
    });

    // Index 1 is patient a, the older one. A click hands back no promise, so the test waits for
    // the dismissal and then reads the cart, which relies on the write being finished before the
    // picker closes.
    chips(el)[1].click();
    await vi.waitFor(() => expect(h.dismissed()).toBe(1));
    const after = (await h.stored()) as Historia;
    // Equality with the full record shows that the earlier patient was replaced rather than mixed
    // with the new one.
    expect(after.paciente).toEqual(paciente('a', h.uid, 10));
    expect(after.fechaPrograma).toEqual({
      fecha: 5,
      repetir: true,
      ciclo: 1,
      dia: { '1': { dia: 1 } },
    });
    expect(after.updateAt).toBeGreaterThan(1);
    expect(h.dismissed()).toBe(1);
  });
});

describe('a pick lands on the cart as stored, not on the copy the picker held', () => {
  it.each(['metodo', 'paciente'] as const)('%s', async (pick) => {
    const h = await setup();
    // One of the two pages is created per run and the other stays null, so the optional calls
    // below run just the matching pick. The non-null assertion is reached only when pick is
    // "paciente".
    const metodoPage = pick === 'metodo' ? TestBed.createComponent(MetodoPagoPage) : null;
    const pacientePage = pick === 'paciente' ? TestBed.createComponent(PopoverPacientPage) : null;
    const page = metodoPage?.componentInstance ?? pacientePage!.componentInstance;
    await vi.waitFor(() => expect(page.car()?.id).toBe(CAR));
    // Another device adds a service and types a reason after the picker got its copy; the
    // delivery has not reached the picker yet when the pick is made.
    await h.p.store.set(
      `cars/${CAR}`,
      { motivo: 'de otro', servicios: { s9: { id: 's9', nombre: 'otro' } } },
      { merge: true },
    );
    await metodoPage?.componentInstance.addMetodoPago({ nombre: 'efectivo', createAt: 1 });
    await pacientePage?.componentInstance.addPaciente(paciente('a', h.uid, 10));
    const after = (await h.stored()) as Historia;
    // Service s9 and the reason exist only in the store's newer cart. Writing back the picker's
    // whole older copy would lose them.
    expect(Object.keys(after.servicios).sort()).toEqual(['s1', 's9']);
    expect(after.motivo).toBe('de otro');
    expect(h.dismissed()).toBe(1);
  });
});

/** Until the picker holds the stored cart; without one, until the open cart is known to be none. */
async function pickerReady(page: { car: () => Historia | null }, withCart: boolean): Promise<void> {
  // Without a cart, car() is null both before and after the answer arrives, so polling it would
  // prove nothing; the first value from the service is awaited instead.
  if (withCart) await vi.waitFor(() => expect(page.car()?.id).toBe(CAR));
  else expect(await firstValueFrom(TestBed.inject(OpenCartService).follow())).toBeNull();
}

describe('a failed pick keeps the picker open and says it was not saved', () => {
  const metodo = {
    pick: 'metodo',
    log: 'Error addMetodoPago: ',
    toast: notSavedText('el método de pago'),
  } as const;
  const pac = {
    pick: 'paciente',
    log: 'Error addPaciente: ',
    toast: notSavedText('el paciente del pedido'),
  } as const;
  // The const assertion keeps pick a literal type, and each picker is paired with both causes of
  // failure: a refused write and no cart to write to.
  const cases = [
    { name: 'refused payment write', withCart: true, ...metodo },
    { name: 'payment without a cart', withCart: false, ...metodo },
    { name: 'refused patient write', withCart: true, ...pac },
    { name: 'patient without a cart', withCart: false, ...pac },
  ] as const;

  it.each(cases)('$name logs $log', async (c) => {
    const h = await setup(c.withCart);
    // Without a cart this is undefined, so the final comparison also shows that a failed pick did
    // not create one.
    const before = await h.stored();
    // Armed after setup, because setup itself writes under this prefix.
    h.p.store.failWrites('cars/');
    if (c.pick === 'metodo') {
      const fixture = TestBed.createComponent(MetodoPagoPage);
      await pickerReady(fixture.componentInstance, c.withCart);
      await fixture.componentInstance.addMetodoPago({ nombre: 'efectivo', createAt: 1 });
    } else {
      const fixture = TestBed.createComponent(PopoverPacientPage);
      await pickerReady(fixture.componentInstance, c.withCart);
      await fixture.componentInstance.addPaciente(paciente('a', h.uid, 10));
    }
    expect(h.log.has(c.log)).toBe(true);
    expect(h.toasts).toEqual([c.toast]);
    expect(h.dismissed()).toBe(0);
    expect(await h.stored()).toEqual(before);
  });
});
