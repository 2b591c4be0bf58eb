import { Component, DebugElement, input, output } from '@angular/core';
import { By } from '@angular/platform-browser';
import { TestBed } from '@angular/core/testing';
import { HoraVisitaComponent } from './hora-visita.component';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  cartFixture,
  pacienteCopiaFixture,
  usuarioFixture,
  visitaDeHistoria,
} from '../../../../testing/fixtures';
import { createTestPlatform, deliveredSoFar } from '../../../../testing/test-platform';
import type { Historia } from '../../../../shared/records/historia';
import type { Visita } from '../../../../shared/records/visita';
import { horaLocal } from '../../../../shared/visitas';
import { DocData, DocumentStoreError } from '../../../platform/document-store';
import { VISITAS_EN_CLIENTE } from '../../../platform/visitas-cliente';
import { ConfirmacionService } from '../../../shared/confirmacion.service';
import { DetailtHistoriaPage } from './detailt-historia.page';
import {
  HORA_FUERA,
  MOTIVO_CORTE,
  RECHAZO_CORTE,
  VisitasHistoriaComponent,
} from './visitas-historia.component';

/** The kit's picker needs a real browser; what is ours is what it is given and what it picks. */
@Component({ selector: 'app-hora-visita', template: '' })
class PickerStandIn {
  /**
   * Inputs and output carry the real picker's names, because the template under test binds them by
   * name.
   */
  readonly value = input<unknown>();
  readonly min = input<string>();
  readonly soloHora = input(false);
  readonly cambio = output<unknown>();
}

const HORA = 3_600_000;
// Now: Monday 11 January 2027, 10:00 in Madrid.
const AHORA = Date.UTC(2027, 0, 11, 9, 0);
// Tuesday 12 January 09:00 (23 h ahead: past the cut-off) and Wednesday 13 09:00 (47 h ahead).
const MARTES = Date.UTC(2027, 0, 12, 8, 0);
/**
 * No clock change falls in these days, so adding 24 h keeps 09:00 in Madrid.
 */
const MIERCOLES = MARTES + 24 * HORA;
/**
 * Thursday 14 January 09:00, 71 h ahead.
 */
const JUEVES = MIERCOLES + 24 * HORA;

/**
 * What a test may vary; each field left out falls back to a default inside `show`.
 */
interface Opciones {
  /**
   * Value given for `VISITAS_EN_CLIENTE`, false when left out. The tests that expect a button to
   * change a stored visit set it to true.
   */
  enCliente?: boolean;
  /**
   * Spread last over the order, so a given `fechaPrograma` replaces the default one whole instead
   * of merging with it.
   */
  historia?: Partial<Historia>;
  /** What the confirmation alert answers. */
  confirma?: boolean;
}

/**
 * Providers and the component override have to be in place before the first `TestBed.inject`,
 * which fixes the testing module. User and visits are stored before the page is created, so its
 * first reading already finds them.
 */
async function show(visitas: Visita[], o: Opciones = {}) {
  const p = createTestPlatform();
  const preguntas: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      { provide: VISITAS_EN_CLIENTE, useValue: o.enCliente ?? false },
      { provide: Router, useValue: { navigateByUrl: async () => true } },
      { provide: ModalController, useValue: { dismiss: async () => true } },
      {
        provide: ConfirmacionService,
        useValue: {
          // Keeps header and message as one string for the tests to compare, and answers yes
          // unless the test says otherwise. The button labels are not recorded.
          preguntar: async (header: string, message: string) => {
            preguntas.push(`${header}|${message}`);
            return o.confirma ?? true;
          },
        },
      },
    ],
  });
  TestBed.overrideComponent(VisitasHistoriaComponent, {
    remove: { imports: [HoraVisitaComponent] },
    add: { imports: [PickerStandIn] },
  });
  // The spy sits on the creation of toasts, so `toastTexts` can read colour and message from the
  // call's first argument.
  const toasts = vi.spyOn(TestBed.inject(ToastController), 'create');
  const { uid } = await p.auth.createUser('ana@example.com', 'secreto1');
  await p.store.set(`usuarios/${uid}`, usuarioFixture(uid) as unknown as DocData);
  // Overwrites the fixture's owner with the user just created, the same uid the order gets below;
  // the page then treats order and visits as the user's own.
  const put = (v: Visita) => p.store.set(`visitas/${v.id}`, { ...v, usuario: { uid } });
  for (const v of visitas) await put(v);
  const fixture = TestBed.createComponent(DetailtHistoriaPage);
  fixture.componentRef.setInput(
    'historiaInfo',
    cartFixture('o1', uid, {
      paciente: pacienteCopiaFixture(),
      fechaPrograma: { fecha: MIERCOLES },
      ...o.historia,
    }),
  );
  const el = fixture.nativeElement as HTMLElement;
  // Runs change detection before reading, since nothing else renders the page here. An empty
  // string means the section is not there yet.
  const now = () => {
    fixture.detectChanges();
    return el.querySelector('[data-testid="visitas"]')?.textContent ?? '';
  };
  // Throws when the row is missing, so that a test expecting a button to be absent cannot pass
  // merely because its whole visit is absent.
  const item = (id: string) => {
    fixture.detectChanges();
    const found = el.querySelector<HTMLElement>(`[data-visita="${id}"]`);
    if (!found) throw new Error(`no item for ${id}`);
    return found;
  };
  // Undefined means the row exists but has no button with exactly this text; a disabled button is
  // still found.
  const boton = (id: string, texto: string) =>
    [...item(id).querySelectorAll<HTMLElement & { disabled?: boolean }>('ion-button')].find(
      (b) => b.textContent?.trim() === texto,
    );
  const toastTexts = () => toasts.mock.calls.map(([t]) => [t?.color, t?.message]);
  // Both waits are needed, in this order: while the section is not rendered, the search for its
  // skeleton also gives null and the second wait would pass too early.
  await vi.waitFor(() => expect(now()).not.toBe(''));
  await vi.waitFor(() =>
    expect(el.querySelector('[data-testid="visitas"] ion-skeleton-text')).toBeNull(),
  );
  return { p, uid, el, now, item, boton, put, preguntas, toastTexts, fixture };
}

const v = (inicio: number, extra: Partial<Visita> = {}) =>
  visitaDeHistoria('o1', 'x', inicio, extra);

beforeEach(() => {
  // Only `Date` is replaced. The code under test reads a clock that starts at `AHORA`, while
  // timeouts and intervals stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AHORA);
});
afterEach(() => vi.useRealTimers());

describe('the order detail: its visits', () => {
  it('shows the next visit and the list, past ones with the nurse note, following every change', async () => {
    // Sunday 10 January 09:00. The visit ends 1 h 2 min later, which is where "Terminada 10:02"
    // comes from.
    const ayer = MARTES - 48 * HORA;
    const { now, p, item } = await show([
      v(ayer, {
        estado: 'terminada',
        pendiente: false,
        marcas: { terminada: ayer + HORA + 2 * 60_000 },
        finAt: ayer + HORA + 2 * 60_000,
        nota: 'Herida limpia, sin fiebre.',
        enfermera: { id: 'f1', uid: 'n1', nombres: 'marta', apellidos: 'soler' },
      }),
      v(MIERCOLES),
      v(JUEVES),
    ]);
    // Calls `now()` first for its change detection; otherwise the text read could be from before
    // the last store change.
    const proxima = () =>
      now() && (document.querySelector('[data-testid="proxima-visita"]')?.textContent ?? '');
    // The finished visit comes first in the list but is no longer `pendiente`, so Wednesday's is
    // the next one.
    expect(proxima()).toContain('Próxima visita');
    expect(proxima()).toContain('Programada — mié. 13 ene., 09:00');
    const pasada = item(`o1_${ayer}`).textContent ?? '';
    expect(pasada).toContain('dom. 10 ene., 09:00');
    expect(pasada).toContain('Terminada 10:02');
    expect(pasada).toContain('Marta Soler');
    expect(pasada).toContain('Nota: Herida limpia, sin fiebre.');
    expect(now()).toContain('Programada — jue. 14 ene., 09:00');

    // The nurse leaves for the next one: the server's change shows at once.
    await p.store.set(`visitas/o1_${MIERCOLES}`, { estado: 'en_camino' }, { merge: true });
    await vi.waitFor(() => expect(proxima()).toContain('En camino'));
    await p.store.set(
      `visitas/o1_${MIERCOLES}`,
      { estado: 'terminada', pendiente: false, finAt: MIERCOLES + HORA },
      { merge: true },
    );
    // Once Wednesday's visit stops being `pendiente`, Thursday's moves up.
    await vi.waitFor(() => expect(proxima()).toContain('Programada — jue. 14 ene., 09:00'));
  });

  it('offers the buttons before the cut-off, disabled with the reason after it, none once begun', async () => {
    // One visit for each case: 23 h ahead, 47 h ahead, a night visit on that same day with an id
    // of its own, and one already `en_camino`.
    const { boton, item } = await show([
      v(MARTES),
      v(MIERCOLES),
      v(MIERCOLES + 12 * HORA, { id: `o1_${MIERCOLES}n`, turno: 'nocturno' }),
      v(JUEVES, { estado: 'en_camino' }),
    ]);
    expect(boton(`o1_${MIERCOLES}`, 'Cancelar visita')?.disabled).toBe(false);
    expect(boton(`o1_${MIERCOLES}`, 'Cambiar hora')?.disabled).toBe(false);
    expect(item(`o1_${MIERCOLES}`).textContent).not.toContain(MOTIVO_CORTE);

    expect(boton(`o1_${MARTES}`, 'Cancelar visita')?.disabled).toBe(true);
    expect(boton(`o1_${MARTES}`, 'Cambiar hora')?.disabled).toBe(true);
    expect(item(`o1_${MARTES}`).textContent).toContain(
      'Ya no se puede cambiar: faltan menos de 24 h',
    );
    // The night half moves with its day; a visit under way has no buttons.
    expect(boton(`o1_${MIERCOLES}n`, 'Cambiar hora')).toBeUndefined();
    expect(boton(`o1_${JUEVES}`, 'Cancelar visita')).toBeUndefined();
  });

  it('cancels after the confirmation and shows it when stored; a "No" writes nothing', async () => {
    const no = await show([v(MIERCOLES)], { enCliente: true, confirma: false });
    no.boton(`o1_${MIERCOLES}`, 'Cancelar visita')?.click();
    // The question having been asked proves that the click arrived; without this, an unchanged
    // visit would prove nothing.
    await vi.waitFor(() => expect(no.preguntas).toHaveLength(1));
    await deliveredSoFar(no.p.store);
    expect((await no.p.store.get<Visita>(`visitas/o1_${MIERCOLES}`))?.estado).toBe('programada');
    // The second `show` configures providers again, which TestBed refuses once a module is in use.
    TestBed.resetTestingModule();

    const si = await show([v(MIERCOLES)], { enCliente: true });
    si.boton(`o1_${MIERCOLES}`, 'Cancelar visita')?.click();
    // Can be checked without waiting, because `cancelar` asks before its first pause.
    expect(si.preguntas).toEqual(['Cancelar visita|¿Cancelar la visita del mié. 13 ene., 09:00?']);
    await vi.waitFor(() => expect(si.item(`o1_${MIERCOLES}`).textContent).toContain('Cancelada'));
    expect(si.boton(`o1_${MIERCOLES}`, 'Cancelar visita')).toBeUndefined();
    expect(si.now()).not.toContain('Próxima visita');
    await vi.waitFor(() => expect(si.toastTexts()).toEqual([['success', 'Visita cancelada']]));
  });

  it("tells a server's refusal plainly and shows nothing as changed", async () => {
    const { p, boton, item, toastTexts } = await show([v(MIERCOLES)]);
    // Two things steer the message shown: the code marks the failure as a refusal, and the word
    // "cutoff" in its text selects `RECHAZO_CORTE` over the general `RECHAZO`.
    p.store.failWrites(
      'visitas/',
      new DocumentStoreError('update visitas/o1: past the cutoff', { code: 'permission-denied' }),
    );
    boton(`o1_${MIERCOLES}`, 'Cancelar visita')?.click();
    await vi.waitFor(() => expect(toastTexts()).toEqual([['danger', RECHAZO_CORTE]]));
    expect(item(`o1_${MIERCOLES}`).textContent).toContain('Programada — mié. 13 ene., 09:00');
    // Enabled again: the busy flag is released after a failure too.
    expect(boton(`o1_${MIERCOLES}`, 'Cancelar visita')?.disabled).toBe(false);
  });

  describe('"Cambiar hora"', () => {
    const picker = (fixture: { debugElement: DebugElement }) =>
      fixture.debugElement.query(By.directive(PickerStandIn)).componentInstance as PickerStandIn;
    const pick = (fixture: { debugElement: DebugElement }, value: string) =>
      picker(fixture).cambio.emit(value);
    // The editor also holds "Descartar", so the button is picked by its text.
    const guardar = (el: HTMLElement) =>
      [...el.querySelectorAll<HTMLElement>('[data-testid="cambiar-hora"] ion-button')]
        .find((b) => b.textContent?.trim() === 'Guardar')!
        .click();

    it('a one-off order: a new day and hour for the visit, no choice of scope', async () => {
      const { el, boton, fixture, p, toastTexts } = await show([v(MIERCOLES)], { enCliente: true });
      boton(`o1_${MIERCOLES}`, 'Cambiar hora')?.click();
      fixture.detectChanges();
      expect(el.querySelector('[data-testid="cambiar-hora"]')?.textContent).not.toContain(
        'Todas las siguientes',
      );
      // It opens on the visit, offering nothing before the cut-off.
      expect([picker(fixture).value(), picker(fixture).min(), picker(fixture).soloHora()]).toEqual([
        '2027-01-13T09:00',
        '2027-01-12T10:01',
        false,
      ]);
      // Friday 11:30 is 97.5 h ahead, well beyond the 24 h cut-off.
      pick(fixture, '2027-01-15T11:30');
      guardar(el);
      await vi.waitFor(() =>
        expect(p.store.get<Visita>(`visitas/o1_${MIERCOLES}`)).resolves.toMatchObject({
          dia: '2027-01-15',
        }),
      );
      expect(horaLocal((await p.store.get<Visita>(`visitas/o1_${MIERCOLES}`))!.inicio)).toBe(
        '11:30',
      );
      await vi.waitFor(() => expect(toastTexts()).toEqual([['success', 'Hora cambiada']]));
    });

    it('refuses a new time inside the cut-off before writing', async () => {
      const { el, boton, fixture, p, toastTexts } = await show([v(MIERCOLES)], { enCliente: true });
      boton(`o1_${MIERCOLES}`, 'Cambiar hora')?.click();
      fixture.detectChanges();
      pick(fixture, '2027-01-12T08:00');
      guardar(el);
      await vi.waitFor(() => expect(toastTexts()).toEqual([['warning', HORA_FUERA]]));
      expect((await p.store.get<Visita>(`visitas/o1_${MIERCOLES}`))?.inicio).toBe(MIERCOLES);
    });

    it('a repeated order: "Todas las siguientes" moves this and the later ones to the hour', async () => {
      const { el, boton, fixture, p } = await show([v(MIERCOLES), v(JUEVES)], {
        enCliente: true,
        historia: { fechaPrograma: { fecha: MIERCOLES, repetir: true, ciclo: 1 } },
      });
      boton(`o1_${MIERCOLES}`, 'Cambiar hora')?.click();
      fixture.detectChanges();
      const editor = el.querySelector('[data-testid="cambiar-hora"]')!;
      expect(editor.textContent).toContain('Solo esta visita');
      expect(editor.textContent).toContain('Todas las siguientes');
      // The segment's event is sent by hand, with the value where the template reads it, in
      // `detail.value`.
      editor
        .querySelector('ion-segment')!
        .dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'siguientes' } }));
      fixture.detectChanges();
      expect(picker(fixture).soloHora()).toBe(true);
      // Only 16:15 counts here. The day in the value is dropped, and the visits of the 13th and
      // the 14th each keep their own.
      pick(fixture, '2027-01-13T16:15');
      guardar(el);
      await vi.waitFor(async () => {
        const [a, b] = [
          await p.store.get<Visita>(`visitas/o1_${MIERCOLES}`),
          await p.store.get<Visita>(`visitas/o1_${JUEVES}`),
        ];
        expect([a?.dia, horaLocal(a!.inicio), b?.dia, horaLocal(b!.inicio)]).toEqual([
          '2027-01-13',
          '16:15',
          '2027-01-14',
          '16:15',
        ]);
      });
      // Moving the later visits also leaves a record for the series, under the order's id.
      expect(await p.store.get('seriesVisitas/o1')).toMatchObject({ historia: 'o1' });
    });
  });
});
