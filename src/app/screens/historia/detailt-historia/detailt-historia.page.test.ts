/*
 * Renders the order detail page on a test platform and checks the text and elements it draws. Each
 * case goes through `show`, which prepares a user, optionally stores the order, hands the order to
 * the component and lets pending deliveries arrive. Cases about the first picture read the
 * returned `text`; those that change the store afterwards call `now`, which redraws first.
 * Together they cover the optional rows, placeholders for missing values, live changes of the
 * stored order and what remains when that order cannot be used.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { RLO_NAME, shownIsolated } from '../../../../testing/bidi';
import { createTestPlatform, deliveredSoFar } from '../../../../testing/test-platform';
import { DebugLogService } from '../../../core/debug-log.service';
import {
  cartFixture,
  pacienteCopiaFixture,
  servicioFixture,
  usuarioFixture,
} from '../../../../testing/fixtures';
import { Historia, PEDIDO_ABIERTO, PEDIDO_CERRADO } from '../../../../shared/records/historia';
import { DocData } from '../../../platform/document-store';
import { DetailtHistoriaPage } from './detailt-historia.page';

/** `stored`: the order is also in the database, as the one handed over (or as given). */
async function show(extra: Partial<Historia>, stored?: boolean | ((h: Historia) => DocData)) {
  const p = createTestPlatform();
  // Collects the options of each popover the page asks for, so a test can inspect them.
  const popovers: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      { provide: Router, useValue: { navigateByUrl: async () => true } },
      { provide: ModalController, useValue: { dismiss: async () => true } },
      {
        provide: PopoverController,
        useValue: {
          create: async (o: unknown) => {
            popovers.push(o);
            // Thrown after the options are recorded, so a single call shows both what was handed
            // over and how a failure is handled.
            throw new Error('no overlay here');
          },
        },
      },
    ],
  });
  const { uid } = await p.auth.createUser('ana@example.com', 'secreto1');
  // Written before the component exists; it holds the telephone number that the first test looks
  // for.
  await p.store.set(
    `usuarios/${uid}`,
    usuarioFixture(uid, { telefono: '0991112233' }) as unknown as DocData,
  );
  const fixture = TestBed.createComponent(DetailtHistoriaPage);
  // `extra` is spread last and replaces whole top-level fields without merging into them. Passing
  // `fechaPrograma: { repetir: false }` therefore also drops the default `fecha`, which the
  // placeholder cases depend on.
  const historia = cartFixture(extra.id ?? 'o1', uid, {
    paciente: pacienteCopiaFixture(),
    servicios: { s1: servicioFixture('s1', { nombre: 'curas' }) },
    fechaPrograma: { fecha: new Date(2025, 0, 6, 9, 30).getTime() },
    metodoPago: { nombre: 'efectivo', createAt: 1 },
    motivo: 'dolor',
    ...extra,
  });
  // Without `stored` the database has no such order and the page has only its input. A function
  // supplies a different document under the same id, to test a stored copy that disagrees with the
  // input.
  if (stored) {
    const doc = stored === true ? (historia as unknown as DocData) : stored(historia);
    await p.store.set(`historiasMedicas/${historia.id}`, doc);
  }
  // The order of these steps matters: the input is set before the first change detection, the
  // store's deliveries are awaited, and a second detection draws what they brought.
  fixture.componentRef.setInput('historiaInfo', historia);
  fixture.detectChanges();
  await deliveredSoFar(p.store);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Redraws and reads again at each call, whereas the returned `text` stays as it was when `show`
  // finished.
  const now = () => {
    fixture.detectChanges();
    return el.textContent ?? '';
  };
  return { p, page: fixture.componentInstance, el, text: el.textContent ?? '', now, popovers };
}

describe('DetailtHistoriaPage', () => {
  it('shows the patient, the schedule and the user telephone of a single order', async () => {
    const { text } = await show({});
    expect(text).toContain('Historia Medica');
    expect(text).toContain('Rosa Vidal');
    // textContent joins neighbouring elements with or without a space depending on the template's
    // whitespace, so the pattern accepts both.
    expect(text).toMatch(/Vidal ?Mujer ?rosa@example.com/);
    expect(text).toContain('0991112233');
    // The fixture builds its date from local parts (2025, month 0, day 6, 9:30), so the expected
    // day and hour hold in whatever time zone the tests run.
    expect(text).toContain('Fecha: 6 ene 2025');
    expect(text).toContain('Hora: 9:30');
    expect(text).not.toContain('Fecha Inicio:');
    expect(text).not.toContain('No Cedula:');
    expect(text).toContain('Efectivo');
  });

  // Each row gives a name, the fields to override, the texts that must appear and those that must
  // not. "Fecha: " with its colon is not part of "Fecha Inicio:", so the first row really tells
  // the repeated layout from the single one.
  it.each<[string, Partial<Historia>, string[], string[]]>([
    [
      'a repeated order',
      { fechaPrograma: { fecha: 0, repetir: true, ciclo: 1 } },
      ['Fecha Inicio:', 'Fecha Culminación:'],
      ['Fecha: '],
    ],
    [
      'a card number and a transfer',
      {
        paciente: { ...PACIENTE, cedula: 1712 },
        metodoPago: { nombre: 'transferencia', createAt: 1 },
      },
      ['No Cedula: 1712', 'Transferencia'],
      ['Efectivo'],
    ],
    [
      'an unknown payment method',
      { metodoPago: { nombre: 'tarjeta', createAt: 1 } },
      [],
      ['Efectivo', 'Transferencia'],
    ],
    [
      'care notes and an agreement',
      { cuidadosIndividualizados: { a: { observacion: 'x' } }, acuerdoPaciente: 'trato' },
      ['Cuidados Individualizados', 'Acuerdo con el Paciente'],
      [],
    ],
    [
      'an empty map of notes and an empty agreement',
      { cuidadosIndividualizados: {}, acuerdoPaciente: '' },
      [],
      ['Cuidados Individualizados', 'Acuerdo con el Paciente'],
    ],
  ])('rows for %s', async (_case, extra, shown, hidden) => {
    const { text } = await show(extra);
    for (const t of shown) expect(text).toContain(t);
    for (const t of hidden) expect(text).not.toContain(t);
  });

  // One name is all lower case and the other all upper case, so the check covers lowering letters
  // as well as raising them.
  it('writes service names in title case, as the history list and the cart do', async () => {
    const { el } = await show({
      servicios: {
        s1: servicioFixture('s1', { nombre: 'curación de heridas' }),
        s2: servicioFixture('s2', { nombre: 'TOMA DE PRESIÓN' }),
      },
    });
    const nombres = [...el.querySelectorAll('ion-item h2')].map((h) => h.textContent?.trim());
    expect(nombres).toEqual(['Curación De Heridas', 'Toma De Presión']);
  });

  // Values the record check left out (written wrong by the back office) arrive as missing.
  it.each<[string, Partial<Historia>, string[], string[]]>([
    [
      'a patient without a birth date',
      { paciente: { ...PACIENTE, fechaNacimiento: undefined, cedula: undefined } },
      ['Fecha de nacimiento:', 'Edad:', 'Rosa Vidal'],
      ['NaN', 'No Cedula:'],
    ],
    [
      'a schedule without its date',
      { fechaPrograma: { repetir: false } },
      ['Fecha:'],
      ['Hora:', 'NaN'],
    ],
    [
      'a service without a name and a nurse without names',
      {
        servicios: { s1: servicioFixture('s1', { nombre: undefined }) },
        enfermeras: { a: { activoEnServicio: false } },
      },
      ['Des'],
      ['undefined'],
    ],
  ])('placeholders for %s, the rest shown', async (_case, extra, shown, hidden) => {
    const { text, el } = await show(extra);
    for (const t of shown) expect(text).toContain(t);
    for (const t of hidden) expect(text).not.toContain(t);
    // The class narrows the search to the marks for missing values; a bare ion-skeleton-text also
    // appears while no nurse is assigned.
    expect(el.querySelectorAll('ion-skeleton-text.falta').length).toBeGreaterThan(0);
    // The payment row proves that the rest of the page was still drawn despite the missing value.
    expect(text).toContain('Efectivo');
  });

  it('isolates the direction of what the family typed: names, e-mail, address and reason', async () => {
    const { el } = await show({
      paciente: { ...PACIENTE, nombres: RLO_NAME, direccion: `${RLO_NAME} 3`, email: RLO_NAME },
      enfermeras: { a: { nombres: RLO_NAME, apellidos: 'soler', activoEnServicio: true } },
    });
    // The same text sits in the patient's name, e-mail and address and in the nurse's name, so
    // this one check covers them all.
    expect(shownIsolated(el, RLO_NAME)).toBe(true);
    const motivo = el.querySelector('ion-textarea[label="Motivo del servicio"]');
    // Ionic hands the attribute on to the text area it draws.
    const dir =
      motivo?.getAttribute('dir') ?? motivo?.querySelector('textarea')?.getAttribute('dir');
    expect(dir).toBe('auto');
  });

  it('lists every nurse, the inactive with "Des", and a placeholder while none is assigned', async () => {
    const withNurses = await show({
      enfermeras: {
        a: { nombres: 'marta', apellidos: 'soler', activoEnServicio: true },
        b: { nombres: 'pedro', apellidos: 'ruiz', activoEnServicio: false },
      },
    });
    expect(withNurses.text).toContain('Marta Soler');
    expect(withNurses.text).toContain('Pedro Ruiz');
    // Two nurses but exactly one badge: the comparison of the whole list also proves that the
    // active nurse carries none.
    expect([...withNurses.el.querySelectorAll('ion-badge')].map((b) => b.textContent)).toEqual([
      'Des',
    ]);
    // `show` configures TestBed again, which is refused once a component has been created, so a
    // second call within one test needs this reset.
    TestBed.resetTestingModule();
    const none = await show({});
    expect(none.el.querySelectorAll('ion-skeleton-text').length).toBeGreaterThan(0);
  });

  it('shows the placeholder avatar without a photo and the patient photo when set', async () => {
    const a = await show({});
    expect(a.el.querySelector('ion-avatar img')?.getAttribute('src')).toBe(
      'assets/images/avatar/avatar.svg',
    );
    TestBed.resetTestingModule();
    const b = await show({ paciente: { ...PACIENTE, photoURL: 'https://example.com/r.jpg' } });
    expect(b.el.querySelector('ion-avatar img')?.getAttribute('src')).toBe(
      'https://example.com/r.jpg',
    );
  });

  it('shows what the back office adds while it is open, and the closing, without reopening', async () => {
    const { p, now, el } = await show({}, true);
    expect(now()).not.toContain('Cuidados Individualizados');
    expect(now()).not.toContain('Cerrado');
    // With merge, the fields not named here, such as the patient and the owner, stay in the stored
    // order; without it this write would replace the whole document.
    await p.store.set(
      'historiasMedicas/o1',
      {
        enfermeras: { a: { nombres: 'marta', apellidos: 'soler', activoEnServicio: true } },
        cuidadosIndividualizados: { '1': { observacion: 'curar a diario' } },
        resumen: 'Evolución favorable.',
        acuerdoPaciente: 'lunes y jueves',
        estado: PEDIDO_CERRADO,
      },
      { merge: true },
    );
    // The stored change reaches the page asynchronously, so the check is repeated, redrawing each
    // time, until the row appears. All the fields come from one write, so the checks after it can
    // read a single snapshot.
    await vi.waitFor(() => expect(now()).toContain('Acuerdo con el Paciente'));
    const text = now();
    expect(text).toContain('Marta Soler');
    expect(text).toContain('Cuidados Individualizados');
    expect(text).toContain('Acuerdo con el Paciente');
    const resumen = el.querySelector('ion-textarea[label="Resumen clinico"]') as {
      value?: unknown;
    };
    // Read as a property of the element, because a value bound to ion-textarea is not reliably
    // part of textContent.
    expect(resumen.value).toBe('Evolución favorable.');
    // The only badge is the closing mark; the active nurse added by the same write must not bring
    // one.
    expect([...el.querySelectorAll('ion-badge')].map((b) => b.textContent?.trim())).toEqual([
      'Cerrado',
    ]);
    // Opened again by the console: the mark goes.
    await p.store.set('historiasMedicas/o1', { estado: PEDIDO_ABIERTO }, { merge: true });
    await vi.waitFor(() => expect(now()).not.toContain('Cerrado'));
  });

  // The first row stores nothing. The second stores a document with neither owner nor patient, so
  // accepting it would take the patient and payment rows off the screen.
  it.each<[string, ((h: Historia) => DocData) | undefined]>([
    ['missing', undefined],
    ['stored without its owner', (h) => ({ id: h.id, createAt: 1, motivo: 'otro' })],
  ])('keeps the order handed over when the stored one is %s', async (_case, stored) => {
    const { now } = await show({ motivo: 'dolor' }, stored);
    // Name and payment method exist only in the order handed over, so finding both shows that it
    // was kept.
    expect(now()).toContain('Rosa Vidal');
    expect(now()).toContain('Efectivo');
  });

  it('keeps the order handed over and logs when it cannot be followed', async () => {
    // The slash in the id adds a segment to the path `historiasMedicas/<id>`, which makes
    // following the order fail without a special fake.
    const { now } = await show({ id: 'no/valido' });
    expect(now()).toContain('Rosa Vidal');
    expect(TestBed.inject(DebugLogService).has('Error detailtHistoria: ', 'error')).toBe(true);
  });

  it('hands the notes to the popover and logs a failing popover', async () => {
    const notas = { a: { observacion: '<b>x</b>' } };
    const { page, popovers } = await show({ cuidadosIndividualizados: notas });
    // Resolves although the controller throws: the page catches the error itself, and a rejection
    // would fail the test at this line.
    await page.presentPopover(notas);
    // Compares the whole list, so exactly one popover was requested, and the note's markup
    // characters were passed on unchanged.
    expect(popovers).toEqual([expect.objectContaining({ componentProps: { cuidados: notas } })]);
    expect(TestBed.inject(DebugLogService).has('Error presentPopover:', 'error')).toBe(true);
  });
});

/**
 * Declared last yet read by the tables above: Vitest runs a describe callback only after the
 * module body has finished, so the constant is set by then. A birth date of 0 is a real date, 1
 * January 1970 UTC, and differs from the missing one tested above.
 */
const PACIENTE = pacienteCopiaFixture({ fechaNacimiento: 0 });
