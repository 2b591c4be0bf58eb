/*
 * Drives the cash, bank-transfer and payment-method pages by the text of their buttons, on a test
 * platform's document store, with toasts and modal closings recorded by fakes. signedIn() creates
 * the account and its stored record, then hands back a Harness; a test opens pages through it,
 * taps, and compares the stored record, the toasts and the number of closings. The record has to
 * be stored before a page opens, since open() waits for content that shows only once the record is
 * held.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { createTestPlatform, deliveredSoFar, TestPlatform } from '../../../testing/test-platform';
import { DebugLogService } from '../../core/debug-log.service';
import { usuarioFixture } from '../../../testing/fixtures';
import { Usuario } from '../../../shared/records/usuario';
import { EfectivoPage } from '../efectivo/efectivo.page';
import { ProfileMetodoPagoPage } from '../profile/metodo-pago/metodo-pago.page';
import { TransferenciaPage } from '../transferencia/transferencia.page';
import { ToastService, notSavedText } from '../../shared/toast.service';

/**
 * What signedIn() hands a test. toasts is the live array the fake service pushes to, while
 * dismissed() and stored() are functions so that a call reads the value of that moment.
 */
interface Harness {
  p: TestPlatform;
  uid: string;
  toasts: { text: string; color?: string }[];
  dismissed: () => number;
  log: DebugLogService;
  stored: () => Promise<Usuario>;
  open: <T>(
    page: Type<T>,
  ) => Promise<{ click: (text: string) => Promise<void>; text: () => string }>;
}

/**
 * extra is spread over the fixture, so a test names only the fields it cares about. Called once
 * per test, as it configures TestBed before anything is injected.
 */
async function signedIn(extra: Partial<Usuario> = {}): Promise<Harness> {
  const p = createTestPlatform();
  const toasts: { text: string; color?: string }[] = [];
  let dismissals = 0;
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      {
        provide: ToastService,
        useValue: {
          // void drops the length that push returns; the duration passed as a third argument is
          // ignored.
          show: async (text: string, color?: string) => void toasts.push({ text, color }),
          showNotSaved: async (what: string) =>
            void toasts.push({ text: notSavedText(what), color: 'danger' }),
        },
      },
      {
        provide: ModalController,
        useValue: {
          // A truthy top overlay makes cerrar() take its dismiss branch; with undefined it would
          // navigate to /tabs/profile and no closing would be counted.
          getTop: async () => ({}),
          dismiss: async () => void dismissals++,
          create: async () => ({ present: async () => undefined }),
        },
      },
    ],
  });
  const { uid } = await p.auth.createUser('ana@example.com', 'secreto1');
  await p.store.set(`usuarios/${uid}`, { ...usuarioFixture(uid), ...extra });
  const open = async <T>(page: Type<T>) => {
    const fixture = TestBed.createComponent(page);
    const el = fixture.nativeElement as HTMLElement;
    // The content shows once the page holds the stored record.
    await vi.waitFor(() => {
      // Rendering is repeated on each retry, because the record arrives asynchronously and the
      // content stays empty until then.
      fixture.detectChanges();
      expect(el.querySelector('ion-content')?.children.length).toBeGreaterThan(0);
    });
    const text = (): string => {
      fixture.detectChanges();
      return el.textContent ?? '';
    };
    const click = async (label: string): Promise<void> => {
      fixture.detectChanges();
      // Compared after trimming, as the template puts line breaks around some labels; the whole
      // label has to match.
      const button = [...el.querySelectorAll('ion-button')].find(
        (b) => b.textContent?.trim() === label,
      );
      if (!button) throw new Error(`no button "${label}" in: ${text()}`);
      (button as HTMLElement).click();
      // The write, its toast and the closing, or nothing for a guarded tap.
      await deliveredSoFar(p.store);
    };
    return { click, text };
  };
  return {
    p,
    uid,
    toasts,
    // dismissals is a plain number: copied into the object it would stay 0.
    dismissed: () => dismissals,
    log: TestBed.inject(DebugLogService),
    stored: async () => (await p.store.get<Usuario>(`usuarios/${uid}`)) as Usuario,
    open,
  };
}

describe('cash and bank-transfer pages', () => {
  it('adding both gives exactly the two keys, other fields untouched, each page closing at once', async () => {
    const h = await signedIn({ token: 'push-1', telefono: '555', updateAt: 7 });
    // Read back from the store rather than built from the fixture, so it is the exact baseline for
    // the untouched fields.
    const before = await h.stored();
    const efectivo = await h.open(EfectivoPage);
    expect(efectivo.text()).not.toContain('Eliminar Método');
    await efectivo.click('Confirmar');
    const transferencia = await h.open(TransferenciaPage);
    await transferencia.click('Confirmar');

    const after = await h.stored();
    expect(Object.keys(after.metodoPago ?? {}).sort()).toEqual(['efectivo', 'transferencia']);
    expect(after.metodoPago?.['efectivo']).toEqual({
      nombre: 'efectivo',
      createAt: expect.any(Number) as number,
    });
    expect(after.metodoPago?.['transferencia']?.nombre).toBe('transferencia');
    // The page writes the whole record back, so a field lost on the way would show up here.
    const { metodoPago, ...rest } = after;
    expect(metodoPago).toBeDefined();
    expect(rest).toEqual(before);
    expect(h.dismissed()).toBe(2);
    expect(h.toasts).toEqual([
      { text: 'Pago en Efectivo agregado con EXITO!', color: 'success' },
      { text: 'Pago en Transferencia agregado con EXITO!', color: 'success' },
    ]);
    // The fake dismiss leaves the first page alive, and it now shows the method it added.
    expect(efectivo.text()).toContain('Eliminar Método');
  });

  it('removing the last method leaves an empty map and offers "Confirmar" again', async () => {
    const h = await signedIn({
      token: 'push-1',
      metodoPago: { efectivo: { nombre: 'efectivo', createAt: 5 } },
    });
    const efectivo = await h.open(EfectivoPage);
    await efectivo.click('Eliminar Método');
    const after = await h.stored();
    // sinMetodo() deletes the key from a copy of the map, so a map with one entry becomes {} and
    // not undefined.
    expect(after.metodoPago).toEqual({});
    expect(after.token).toBe('push-1');
    expect(h.toasts.map((t) => t.text)).toEqual(['Pago en Efectivo eliminado con EXITO!']);
    expect(efectivo.text()).toContain('Confirmar');
    const transferencia = await h.open(TransferenciaPage);
    expect(transferencia.text()).toContain('Confirmar');
  });

  // has says whether the methods are stored before the page opens, which decides the button
  // offered first.
  const secondTaps: { page: Type<unknown>; first: string; then: string; has: boolean }[] = [
    { page: EfectivoPage, first: 'Confirmar', then: 'Eliminar Método', has: false },
    { page: EfectivoPage, first: 'Eliminar Método', then: 'Confirmar', has: true },
    { page: TransferenciaPage, first: 'Confirmar', then: 'Eliminar Método', has: false },
    { page: TransferenciaPage, first: 'Eliminar Método', then: 'Confirmar', has: true },
  ];

  it.each(secondTaps)(
    'a second tap on the closing page ($first, then $then) changes nothing',
    async (c) => {
      const metodoPago = {
        efectivo: { nombre: 'efectivo', createAt: 5 },
        transferencia: { nombre: 'transferencia', createAt: 6 },
      };
      const h = await signedIn(c.has ? { metodoPago } : {});
      const page = await h.open(c.page);
      await page.click(c.first);
      // The held copy has changed, so the other button stands where the finger was.
      await page.click(c.then);
      const stored = Object.keys((await h.stored()).metodoPago ?? {});
      const key = c.page === EfectivoPage ? 'efectivo' : 'transferencia';
      // Only the first tap counts: starting without efectivo, Confirmar adds it and the following
      // Eliminar Método stops at the iniciado flag, so the key is present, which is !has.
      expect(stored.includes(key)).toBe(!c.has);
      expect(h.toasts).toHaveLength(1);
    },
  );

  const failures: { page: Type<unknown>; button: string; has: boolean; log: string }[] = [
    { page: EfectivoPage, button: 'Confirmar', has: false, log: 'Error onEfectivo: ' },
    { page: EfectivoPage, button: 'Eliminar Método', has: true, log: 'Error onDeleteEfectivo: ' },
    { page: TransferenciaPage, button: 'Confirmar', has: false, log: 'Error onTransferencia: ' },
    {
      page: TransferenciaPage,
      button: 'Eliminar Método',
      has: true,
      log: 'Error onDeleteTransferencia: ',
    },
  ];

  it.each(failures)('a refused write of $button logs $log and says so', async (c) => {
    const metodoPago = {
      efectivo: { nombre: 'efectivo', createAt: 5 },
      transferencia: { nombre: 'transferencia', createAt: 6 },
    };
    const h = await signedIn(c.has ? { metodoPago } : {});
    const before = await h.stored();
    const page = await h.open(c.page);
    // Turned on only now, because signedIn() itself writes under usuarios/ and would be refused
    // too.
    h.p.store.failWrites('usuarios/');
    await page.click(c.button);
    expect(h.log.has(c.log, 'error')).toBe(true);
    expect(h.toasts).toEqual([
      { text: 'No se guardó el método de pago. Inténtalo de nuevo.', color: 'danger' },
    ]);
    // escribir() sets the changed copy first and puts the old one back on failure, so both the
    // store and the button return to the state before the tap.
    expect(await h.stored()).toEqual(before);
    // The button shows what is stored, not what was refused.
    expect(page.text()).toContain(c.has ? 'Eliminar Método' : 'Confirmar');
  });
});

describe('payment-method page', () => {
  it('marks the methods the stored record holds, live', async () => {
    const h = await signedIn();
    const page = await h.open(ProfileMetodoPagoPage);
    // page.text() is called for its change detection alone; the icons are then read from the
    // document, where TestBed attaches the page.
    const marks = (): string[] => {
      page.text();
      return [...document.querySelectorAll('ion-icon[name="checkmark-circle"]')].map(
        (i) => i.getAttribute('aria-label') ?? '',
      );
    };
    expect(page.text()).toContain('Transferencia');
    expect(marks()).toEqual([]);
    await h.p.store.set(
      `usuarios/${h.uid}`,
      { metodoPago: { transferencia: { nombre: 'transferencia', createAt: 1 } } },
      { merge: true },
    );
    await vi.waitFor(() => expect(marks()).toEqual(['Transferencia agregada']));
    // Without merge this replaces the whole record, so the transferencia entry goes and its mark
    // has to follow.
    await h.p.store.set(`usuarios/${h.uid}`, { ...usuarioFixture(h.uid), metodoPago: {} });
    await vi.waitFor(() => expect(marks()).toEqual([]));
  });
});
