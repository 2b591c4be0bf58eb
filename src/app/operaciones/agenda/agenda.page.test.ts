/*
 * Drives the agenda page through its rendered DOM, with the page's own services running on a test
 * platform's store and auth. Each test first calls the opening helper, which replaces the shared
 * platform and toast list and seeds three nurses, and only then writes its visits, so these reach
 * a page that is already open. Small helpers turn the grid into plain strings and find buttons,
 * visits and options by the words a person reads. Rendering follows the store asynchronously, so
 * expectations are mostly polled until they hold. The date is held at 12 January 2027, which the
 * expected headings depend on.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TestPlatform, createTestPlatform } from '../../../testing/test-platform';
import {
  conReglaDeSolape,
  enfermeraFixture,
  fichaFixture,
  guardarVisitas,
  visitaFixture,
} from '../../../testing/visitas';
import { FUENTE_ROL, OPERACIONES_AUTH, rolPorAjuste } from '../../core/operaciones/acceso';
import { EnfermerasService } from '../../core/operaciones/enfermeras.service';
import { OperadorService } from '../../core/operaciones/operador.service';
import { VisitasService } from '../../core/operaciones/visitas.service';
import { ToastService } from '../../shared/toast.service';
import { Visita } from '../../../shared/records/visita';
import { AgendaPage } from './agenda.page';

const OPERADOR = 'laura@velkari.test';
const marta = fichaFixture('n1');
/**
 * Stored in lower case, while the tests expect "Ana Álvarez" on screen, so the expectations also
 * cover the capitalising done for display.
 */
const ana = fichaFixture('n2', { nombres: 'ana', apellidos: 'álvarez' });
/**
 * Without a uid she still appears among the panel's options, but disabled and with a hint to
 * invite her.
 */
const sinCuenta = fichaFixture('n3', { nombres: 'eva', apellidos: 'sanz', uid: undefined });

let p: TestPlatform;
let avisos: string[];
let f: ComponentFixture<AgendaPage>;

async function abrir(): Promise<HTMLElement> {
  p = createTestPlatform();
  avisos = [];
  // The toast stub only records its text in the list, so tests can compare exactly which messages
  // were shown and in what order.
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      provideRouter([]),
      { provide: ToastService, useValue: { show: async (t: string) => void avisos.push(t) } },
      { provide: OPERACIONES_AUTH, useValue: p.auth },
      { provide: FUENTE_ROL, useValue: rolPorAjuste([OPERADOR]) },
      OperadorService,
      EnfermerasService,
      VisitasService,
    ],
  });
  await p.auth.createUser(OPERADOR, 'secreto123');
  for (const ficha of [marta, ana, sinCuenta]) {
    await p.store.set(`enfermeras/${ficha.id}`, { ...ficha });
  }
  f = TestBed.createComponent(AgendaPage);
  // Lets signal changes re-render the OnPush page by themselves; the tests never ask for change
  // detection.
  f.autoDetectChanges();
  return f.nativeElement as HTMLElement;
}

/**
 * Collapses template whitespace to single spaces, and gives undefined for a missing element, so a
 * comparison fails or is retried instead of throwing here.
 */
const texto = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

/** What a person reads in each row: the nurse, then each day's visits as hour and patient. */
function rejilla(el: HTMLElement): string[][] {
  // A day gives two entries per row and a week eight; a day with no visits is an empty string,
  // which keeps the columns in position.
  return [...el.querySelectorAll('tbody tr')].map((tr) => [
    texto(tr.querySelector('th')) ?? '',
    ...[...tr.querySelectorAll('td')].map((td) =>
      [...td.querySelectorAll('.visita')]
        .map((b) => `${texto(b.querySelector('.hora'))} ${texto(b.querySelector('.paciente'))}`)
        .join(' | '),
    ),
  ]);
}

function boton(el: HTMLElement, nombre: string): HTMLElement {
  // Drops the arrow of the navigation buttons, so "Siguiente ›" is found as "Siguiente". The rest
  // must match exactly, which keeps "No" or "Cancelar visita" from hitting a longer label.
  const b = [...el.querySelectorAll<HTMLElement>('ion-button, button')].find(
    (x) => texto(x)?.replace(/^‹ | ›$/g, '') === nombre,
  );
  // Throwing is what makes a click inside waitFor work: the lookup is repeated until the button
  // has been rendered.
  if (!b) throw new Error(`no button "${nombre}"`);
  return b;
}

function visita(el: HTMLElement, paciente: string): HTMLElement {
  // Takes the first visit whose patient contains the text, so names within one test have to be
  // distinct.
  const b = [...el.querySelectorAll<HTMLElement>('.visita')].find((x) =>
    texto(x.querySelector('.paciente'))?.includes(paciente),
  );
  if (!b) throw new Error(`no visit of ${paciente}`);
  return b;
}

function elegirEnfermera(el: HTMLElement, nombre: string): void {
  const select = el.querySelector('aside select') as HTMLSelectElement;
  // Compares only the start, because a label may go on after the name. An unknown name gives -1,
  // which leaves the select with nothing chosen.
  const i = [...select.options].findIndex((o) => texto(o)?.startsWith(nombre));
  select.selectedIndex = i;
  // Setting the index from code fires no event, and the form control learns of a choice only
  // through this one.
  select.dispatchEvent(new Event('change'));
}

const paciente = (nombres: string, apellidos: string) => ({ paciente: { nombres, apellidos } });

describe('the agenda page', () => {
  beforeEach(() => {
    // Only Date is replaced; real timers keep running, so polling and asynchronous store work go
    // on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(visitaFixture('x', '2027-01-12', '10:00').inicio);
  });
  afterEach(() => vi.useRealTimers());

  it('shows the day by nurse, unassigned first, late and cancelled in words, and live', async () => {
    const el = await abrir();
    await guardarVisitas(
      p.store,
      visitaFixture('a', '2027-01-12', '16:00', {
        ...paciente('luis', 'mora'),
        enfermera: enfermeraFixture(marta),
      }),
      visitaFixture('b', '2027-01-12', '09:00', { ...paciente('rosa', 'gómez'), retrasada: true }),
      visitaFixture('c', '2027-01-12', '08:00', {
        ...paciente('pío', 'baroja'),
        enfermera: enfermeraFixture(ana),
        estado: 'cancelada',
        pendiente: false,
      }),
      visitaFixture('jueves', '2027-01-14', '11:00', paciente('juan', 'sol')),
    );
    await vi.waitFor(() =>
      expect(rejilla(el)).toEqual([
        ['Sin enfermera', '09:00–10:00 Rosa Gómez'],
        ['Ana Álvarez', '08:00–09:00 Pío Baroja'],
        ['Marta Ruiz', '16:00–17:00 Luis Mora'],
      ]),
    );
    expect(texto(el.querySelector('h2.titulo'))).toBe('martes, 12 de enero de 2027');
    const tarde = visita(el, 'Rosa');
    expect(tarde.classList).toContain('retrasada');
    expect(texto(tarde.querySelector('.estado'))).toBe('Retrasada');
    const cancelada = visita(el, 'Pío');
    expect(cancelada.classList).toContain('cancelada');
    expect(texto(cancelada.querySelector('.estado'))).toBe('Cancelada');
    expect(texto(visita(el, 'Luis').querySelector('.estado'))).toBe(
      'Programada — mar. 12 ene., 16:00',
    );

    // Written elsewhere: shows without reopening.
    await guardarVisitas(
      p.store,
      visitaFixture('d', '2027-01-12', '07:00', paciente('ana', 'paz')),
    );
    // The 07:00 visit was written last yet comes first in the cell: visits are expected by hour,
    // not by order of arrival.
    await vi.waitFor(() =>
      expect(rejilla(el)[0]).toEqual([
        'Sin enfermera',
        '07:00–08:00 Ana Paz | 09:00–10:00 Rosa Gómez',
      ]),
    );

    boton(el, 'Siguiente').click();
    await vi.waitFor(() =>
      expect(texto(el.querySelector('h2.titulo'))).toBe('miércoles, 13 de enero de 2027'),
    );
    await vi.waitFor(() =>
      expect(texto(el.querySelector('.vacio'))).toBe('No hay visitas este día.'),
    );

    // The day shown is now the 13th, so the week is the one from Monday 11 to Sunday 17.
    boton(el, 'Semana').click();
    await vi.waitFor(() =>
      expect([...el.querySelectorAll('thead th')].map(texto)).toEqual([
        'Enfermera',
        'lun. 11 ene.',
        'mar. 12 ene.',
        'mié. 13 ene.',
        'jue. 14 ene.',
        'vie. 15 ene.',
        'sáb. 16 ene.',
        'dom. 17 ene.',
      ]),
    );
    // After the name come Monday to Sunday: Tuesday's two visits are at index 2, and Thursday's,
    // absent from the day view, at index 4.
    expect(rejilla(el)[0]).toEqual([
      'Sin enfermera',
      '',
      '07:00–08:00 Ana Paz | 09:00–10:00 Rosa Gómez',
      '',
      '11:00–12:00 Juan Sol',
      '',
      '',
      '',
    ]);
    // In the week view a step is seven days: the 13th becomes the 20th, whose week runs from the
    // 18th to the 24th.
    boton(el, 'Siguiente').click();
    await vi.waitFor(() =>
      expect(texto(el.querySelector('h2.titulo'))).toBe('Semana del lun. 18 ene. al dom. 24 ene.'),
    );
  });

  it('assigns an account-holding nurse, and names the visit an overlapping one clashes with', async () => {
    const el = await abrir();
    await guardarVisitas(
      p.store,
      visitaFixture('a', '2027-01-12', '09:00', paciente('rosa', 'gómez')),
      visitaFixture('b', '2027-01-12', '09:30', { ...paciente('luis', 'mora'), historia: 'h2' }),
    );
    // The two visits share 09:30 to 10:00, so one nurse cannot hold both.
    conReglaDeSolape(p.store);
    await vi.waitFor(() => visita(el, 'Rosa').click());
    await vi.waitFor(() => expect(el.querySelector('aside')).not.toBeNull());
    const opciones = [...el.querySelectorAll('aside option')].map((o) => [
      texto(o),
      (o as HTMLOptionElement).disabled,
    ]);
    expect(opciones).toEqual([
      ['Elige del registro', true],
      ['Ana Álvarez', false],
      ['Marta Ruiz', false],
      ['Eva Sanz · Sin cuenta: invítala', true],
    ]);
    elegirEnfermera(el, 'Marta');
    boton(el, 'Asignar a esta visita').click();
    await vi.waitFor(() =>
      expect(rejilla(el)).toEqual([
        ['Sin enfermera', '09:30–10:30 Luis Mora'],
        ['Marta Ruiz', '09:00–10:00 Rosa Gómez'],
      ]),
    );
    expect(avisos).toEqual(['Enfermera asignada']);

    visita(el, 'Luis').click();
    await vi.waitFor(() => expect(texto(el.querySelector('aside h2'))).toBe('Luis Mora'));
    // Choosing another visit cleared the nurse control, so Marta has to be picked again.
    elegirEnfermera(el, 'Marta');
    boton(el, 'Asignar a esta visita').click();
    const choque =
      'No se asignó la enfermera: Marta Ruiz ya tiene a esa hora la visita de Rosa Gómez (mar. 12 ene., 09:00).';
    // The reason is expected both in the panel, where it stays, and as the latest toast; the store
    // must still hold no nurse for the second visit.
    await vi.waitFor(() => expect(texto(el.querySelector('aside [role="alert"]'))).toBe(choque));
    expect(avisos.at(-1)).toBe(choque);
    expect((await p.store.get<Visita>('visitas/b'))?.enfermera).toBeUndefined();

    // Taken off the first, she can have the second.
    visita(el, 'Rosa').click();
    await vi.waitFor(() => boton(el, 'Quitar de esta visita').click());
    await vi.waitFor(() =>
      expect(rejilla(el)).toEqual([
        ['Sin enfermera', '09:00–10:00 Rosa Gómez | 09:30–10:30 Luis Mora'],
      ]),
    );
  });

  it('keeps the nurse chosen for the next visit while the previous assignment lands', async () => {
    const el = await abrir();
    await guardarVisitas(
      p.store,
      visitaFixture('a', '2027-01-12', '09:00', paciente('rosa', 'gómez')),
      visitaFixture('b', '2027-01-12', '12:00', paciente('luis', 'mora')),
    );
    // The promise executor runs at once, so this already holds the real resolver when it is called
    // below.
    let soltar = (): void => undefined;
    const retenida = new Promise<void>((r) => (soltar = r));
    const set = p.store.set.bind(p.store);
    // Replaced after the visits are written, so seeding is not held up. Once released, the promise
    // stays resolved and later writes pass straight through.
    p.store.set = async (...args) => {
      await retenida;
      return set(...args);
    };
    await vi.waitFor(() => visita(el, 'Rosa').click());
    await vi.waitFor(() => expect(el.querySelector('aside select')).not.toBeNull());
    elegirEnfermera(el, 'Marta');
    boton(el, 'Asignar a esta visita').click();
    visita(el, 'Luis').click();
    await vi.waitFor(() => expect(texto(el.querySelector('aside h2'))).toBe('Luis Mora'));
    // Made while Rosa's assignment is still waiting. When that one lands, the panel's visit is no
    // longer Rosa's, so the page must skip its usual reset of the control.
    elegirEnfermera(el, 'Ana');
    soltar();
    await vi.waitFor(() =>
      expect(rejilla(el)).toEqual([
        ['Sin enfermera', '12:00–13:00 Luis Mora'],
        ['Marta Ruiz', '09:00–10:00 Rosa Gómez'],
      ]),
    );
    const select = el.querySelector<HTMLSelectElement>('aside select')!;
    expect(texto(select.selectedOptions[0])).toBe('Ana Álvarez');
    // The click is inside the retry, so an attempt that leads to no write is made again until the
    // store holds Ana's id.
    await vi.waitFor(async () => {
      boton(el, 'Asignar a esta visita').click();
      expect((await p.store.get<Visita>('visitas/b'))?.enfermera?.id).toBe('n2');
    });
  });

  it('cancels a visit only once confirmed', async () => {
    const el = await abrir();
    await guardarVisitas(
      p.store,
      visitaFixture('a', '2027-01-12', '09:00', paciente('rosa', 'gómez')),
    );
    await vi.waitFor(() => visita(el, 'Rosa').click());
    await vi.waitFor(() => boton(el, 'Cancelar visita').click());
    await vi.waitFor(() => expect(el.querySelector('[role="alertdialog"]')).not.toBeNull());
    // Opening the confirmation must not write anything yet.
    expect((await p.store.get<Visita>('visitas/a'))?.estado).toBe('programada');
    boton(el, 'No').click();
    await vi.waitFor(() => expect(el.querySelector('[role="alertdialog"]')).toBeNull());
    boton(el, 'Cancelar visita').click();
    await vi.waitFor(() => boton(el, 'Sí, cancelar la visita').click());
    await vi.waitFor(() =>
      expect(texto(visita(el, 'Rosa').querySelector('.estado'))).toBe('Cancelada'),
    );
    expect((await p.store.get<Visita>('visitas/a'))?.estado).toBe('cancelada');
    // A single message shows that the attempt answered with "No" announced nothing.
    expect(avisos).toEqual(['Visita cancelada']);
    // A cancelled visit offers nothing more to do.
    expect(el.querySelector('aside select')).toBeNull();
  });
});
