/*
 * Checks how a service's date is shown and how the schedule modal writes it into the cart. `open`
 * prepares a signed-in user with a stored cart and creates the page with a bare button and span in
 * place of its real template, while fakes count dismissals and collect failure texts. The tests
 * set the form's value, save through the button or `onSave`, and compare the stored cart with what
 * it was before.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { createTestPlatform, deliveredSoFar } from '../../../testing/test-platform';
import { DebugLogService } from '../../core/debug-log.service';
import { cartFixture, usuarioFixture } from '../../../testing/fixtures';
import { Historia } from '../../../shared/records/historia';
import { DefinirHoraPage } from './definir-hora.page';
import { aMilisegundos } from '../../core/fechas';
import { ToastService, notSavedText } from '../../shared/toast.service';
import { formatoFecha } from './fecha-formato';

describe('schedule formats', () => {
  // The inputs come with seconds, without them and with milliseconds; all three forms must parse
  // to the same wall time they spell out.
  it.each([
    ['2025-01-06T09:30:00', 'Lun. ene 06, 09:30'],
    ['2025-01-05T00:00', 'Dom. ene 05, 00:00'],
    ['2026-12-26T23:45:00.000', 'Sab. dic 26, 23:45'],
    // Summer time: the wall time is kept, not shifted by the offset.
    ['2025-07-02T18:15:00', 'Mie. jul 02, 18:15'],
  ])('%s shows as %s', (value, shown) => {
    expect(formatoFecha(aMilisegundos(value))).toBe(shown);
  });
});

describe('DefinirHoraPage', () => {
  // `stored` supplies cart fields for the fixture; without it the cart has no schedule.
  async function open(stored?: Partial<Historia>) {
    const p = createTestPlatform();
    let dismissals = 0;
    const toasts: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        ...p.providers,
        { provide: ModalController, useValue: { dismiss: async () => void dismissals++ } },
        {
          provide: ToastService,
          useValue: { showNotSaved: async (w: string) => void toasts.push(notSavedText(w)) },
        },
      ],
    });
    // User, record and cart are in place before the page is created, and the wait further down
    // lets them be delivered before a test acts.
    const { uid } = await p.auth.createUser('ana@example.com', 'secreto1');
    await p.store.set(`usuarios/${uid}`, { ...usuarioFixture(uid) });
    const car = cartFixture('car1', uid, stored);
    await p.store.set('cars/car1', car as unknown as Record<string, unknown>);
    // The picker itself is the kit's; what is ours is the form, the button and the write.
    TestBed.overrideComponent(DefinirHoraPage, {
      set: {
        imports: [],
        template: `<button [disabled]="!valido()" (click)="ok()">Ok!</button><span>{{ mostrada() }}</span>`,
      },
    });
    const fixture = TestBed.createComponent(DefinirHoraPage);
    fixture.detectChanges();
    await deliveredSoFar(p.store);
    const el = fixture.nativeElement as HTMLElement;
    return {
      p,
      page: fixture.componentInstance,
      // Change detection runs first, so the button's disabled state reflects the form as it is
      // now.
      button: () => {
        fixture.detectChanges();
        return el.querySelector('button') as HTMLButtonElement;
      },
      shown: () => {
        fixture.detectChanges();
        return el.querySelector('span')?.textContent ?? '';
      },
      // A function, because a plain number would be copied as 0 when `open` returns; `toasts` is
      // an array and can be shared directly.
      dismissed: () => dismissals,
      toasts,
      stored: () => p.store.get<Historia>('cars/car1'),
      log: TestBed.inject(DebugLogService),
    };
  }

  it('"Ok!" is disabled until a value is picked, then writes only fecha and closes', async () => {
    const h = await open({
      fechaPrograma: {
        fecha: 1,
        repetir: true,
        ciclo: 1,
        dia: { '1': { dia: 1 }, '4': { dia: 4 } },
      },
      motivo: 'curas',
    });
    expect(h.button().disabled).toBe(true);
    h.page.formFecha.controls.fecha.setValue('2025-01-06T09:30:00');
    expect(h.button().disabled).toBe(false);
    expect(h.shown()).toBe('Lun. ene 06, 09:30');
    // Another device takes the service out after the modal got its copy: it stays out.
    await h.p.store.set('cars/car1', { ...(await h.stored())!, servicios: {} });
    // Taken after the other device's change, so the expected cart has no services; saving the
    // modal's older copy whole would bring them back and fail the comparison.
    const before = (await h.stored()) as Historia;

    h.button().click();
    // Checked right after the click with nothing awaited in between: the modal closes without
    // waiting for the write.
    expect(h.dismissed()).toBe(1);
    // The click gives no promise to wait for, so the store is polled until the cart differs.
    await expect.poll(h.stored).not.toEqual(before);
    // The whole cart is compared: `fecha` goes from 1 to 6 January 2025, 09:30 local time (months
    // count from 0), while `repetir`, `ciclo` and `dia` stay.
    expect(await h.stored()).toEqual({
      ...before,
      fechaPrograma: {
        fecha: new Date(2025, 0, 6, 9, 30).getTime(),
        repetir: true,
        ciclo: 1,
        dia: { '1': { dia: 1 }, '4': { dia: 4 } },
      },
    });
  });

  it('creates fechaPrograma with only fecha in a cart without schedule', async () => {
    const h = await open();
    h.page.formFecha.controls.fecha.setValue('2025-03-10T15:45:00');
    // Unlike the click above, this can be awaited, so the store is read straight afterwards.
    await h.page.onSave();
    expect((await h.stored())?.fechaPrograma).toEqual({
      fecha: new Date(2025, 2, 10, 15, 45).getTime(),
    });
  });

  it('an empty form writes nothing; a refused write is logged and told', async () => {
    const h = await open();
    const before = await h.stored();
    await h.page.onSave();
    expect(await h.stored()).toEqual(before);
    // An empty form is not treated as an error, which sets it apart from the refused write below.
    expect(h.log.has('Error onSave: ')).toBe(false);

    // Switched on after `open`, which has to write the cart itself.
    h.p.store.failWrites('cars/');
    h.page.formFecha.controls.fecha.setValue('2025-03-10T15:45:00');
    await h.page.onSave();
    expect(h.log.has('Error onSave: ')).toBe(true);
    // Exactly one notice, so the empty save before it told the user nothing.
    expect(h.toasts).toEqual([notSavedText('la hora del servicio')]);
    expect(await h.stored()).toEqual(before);
  });
});
