/*
 * Checks how the nurse's visits become days, words and buttons, and how her taps reach the store
 * and come back onto the screen. The first suites call plain functions with fixed visits and a
 * fixed instant, so a result depends on nothing but the arguments. The last suite runs
 * MisVisitasService against the test platform's store, with its clock replaced by a variable that
 * the tests move. There a visit saved in the store comes back through a live stream, while a tap
 * goes through marcar, which writes it, reports a repeat or rejects it.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { at, visitaFixture } from '../../../testing/fixtures';
import { createTestPlatform } from '../../../testing/test-platform';
import type { EstadoVisita, Visita } from '../../../shared/records/visita';
import {
  Accion,
  TapEnEspera,
  accionesPermitidas,
  avisoAntelacion,
  cambioDeAccion,
  conTaps,
  enlaceMapa,
  estadoEnPalabras,
  leerEtiqueta,
  etiquetaTap,
  misVisitas,
  semanasDesde,
  vistaVisita,
} from './mis-visitas';
import { RELOJ } from './acceso';
import { AccionNoPermitida, MisVisitasService } from './mis-visitas.service';

/**
 * Turns minutes before the start into the milliseconds that visit times are kept in.
 */
const MIN = 60_000;
// Tuesday 12 January 2027, 08:00 in Madrid: ISO week 2027-W02.
const NOW = at('2027-01-12 08:00');

/**
 * Cuts the days down to pairs of date and visit ids, so one comparison covers the grouping, the
 * order of the days and the order inside each day.
 */
const ids = (dias: { dia: string; visitas: { visita: Visita }[] }[]) =>
  dias.map((d) => [d.dia, d.visitas.map((x) => x.visita.id)]);

describe('Mis visitas: days, order, upcoming and past', () => {
  it('groups by Madrid day in order of start, with what is behind her below', () => {
    // The list is out of order and holds hoy10 twice: misVisitas keys the visits by id before it
    // sorts them, so a repeated visit is shown once.
    const vs = [
      visitaFixture('siguiente', '2027-01-19 09:00'),
      visitaFixture('hoy10', '2027-01-12 10:00'),
      visitaFixture('ayer', '2027-01-11 09:00', 'terminada'),
      // Never marked yesterday: below, but she can still say what happened.
      visitaFixture('ayerAbierta', '2027-01-11 18:00'),
      visitaFixture('hoy6', '2027-01-12 06:00', 'terminada'),
      visitaFixture('hoy730', '2027-01-12 07:30', 'en_curso'),
      // Cancelled but still ahead: she sees it is off.
      visitaFixture('hoy9', '2027-01-12 09:00', 'cancelada'),
      visitaFixture('manana', '2027-01-13 09:00'),
      // Midnight in Madrid is still the 13th's evening in UTC: it belongs to the 14th.
      visitaFixture('medianoche', '2027-01-14 00:30'),
      visitaFixture('hoy10', '2027-01-12 10:00'),
    ];
    const mv = misVisitas(vs, NOW);
    // hoy730 began before 08:00 but is still open, so it stays above. hoy9 is closed, yet its end
    // lies after 08:00, and a closed visit of today drops below only once its end has passed.
    expect(ids(mv.proximas)).toEqual([
      ['2027-01-12', ['hoy730', 'hoy9', 'hoy10']],
      ['2027-01-13', ['manana']],
      ['2027-01-14', ['medianoche']],
      ['2027-01-19', ['siguiente']],
    ]);
    // Today and tomorrow get a prefix and keep the weekday in lower case; a later day has no
    // prefix, so its first letter is raised instead.
    expect(mv.proximas.map((d) => d.titulo)).toEqual([
      'Hoy, martes 12 de enero',
      'Mañana, miércoles 13 de enero',
      'Jueves 14 de enero',
      'Martes 19 de enero',
    ]);
    // Past days also run from the oldest to the newest. ayer goes below by its date alone, while
    // hoy6 shares today's date and goes below because it is finished and its end is not after
    // 08:00.
    expect(ids(mv.pasadas)).toEqual([
      ['2027-01-11', ['ayer', 'ayerAbierta']],
      ['2027-01-12', ['hoy6']],
    ]);
    const abierta = mv.pasadas[0].visitas[1];
    // The lead time is a lower bound with no upper one: 14 hours after the planned start, the
    // three steps of a planned visit are still offered.
    expect(abierta.acciones).toEqual(['en_camino', 'en_curso', 'no_realizada']);
    expect(misVisitas([], NOW)).toEqual({ proximas: [], pasadas: [] });
  });

  it.each([
    ['a Thursday', '2027-01-14 12:00', ['2027-W02', '2027-W03']],
    // 23:30 on the Sunday before the spring change: a week of 167 h, not 168.
    ['the night before a daylight-saving change', '2027-03-21 23:30', ['2027-W11', '2027-W12']],
    ['the end of a 53-week year', '2026-12-31 22:00', ['2026-W53', '2027-W01']],
    ['a Sunday late in October', '2027-10-31 23:59', ['2027-W43', '2027-W44']],
  ])('on %s asks for this week and the next', (_what, ahora, semanas) => {
    // The second week is found by counting calendar days, not hours. Adding 168 h to Sunday 21
    // March 23:30 would land on Monday 29 March 00:30, which is already W13, and W12 would be
    // skipped.
    expect(semanasDesde(at(ahora))).toEqual(semanas);
  });

  it('shows each visit with its Madrid hour, patient, map link and the order’s notes', () => {
    const summer = visitaFixture('v', '2027-07-06 09:00', 'programada', {
      paciente: { nombres: ' luis ', direccion: 'C/ Olmo 3, 2ºB & patio' },
      cuidados: ['Cambiar apósito'],
      acuerdo: 'Llamar antes',
    });
    // This start is 07:00 in UTC, so 09:00 shows that the offset of the visit's own date is used
    // and not the winter one in force at NOW.
    const x = vistaVisita(summer, NOW, false);
    expect([x.hora, x.paciente, x.direccion]).toEqual(['09:00', 'luis', 'C/ Olmo 3, 2ºB & patio']);
    expect(x.mapa).toBe(
      'https://www.google.com/maps/search/?api=1&query=C%2F%20Olmo%203%2C%202%C2%BAB%20%26%20patio',
    );
    // Reading the link back proves the encoding: a bare & would end the query parameter after "2ºB
    // " and lose the rest of the address.
    expect(new URL(x.mapa ?? '').searchParams.get('query')).toBe('C/ Olmo 3, 2ºB & patio');
    // With neither name nor address the patient gets a general word, and the address and its link
    // are left out together, so the screen never has a link without an address.
    const sin = vistaVisita(
      visitaFixture('w', '2027-01-12 09:00', 'programada', { paciente: {} }),
      NOW,
      false,
    );
    expect([sin.paciente, sin.direccion, sin.mapa]).toEqual(['Paciente', undefined, undefined]);
    expect(enlaceMapa('a b')).toBe('https://www.google.com/maps/search/?api=1&query=a%20b');
  });
});

describe('Mis visitas: what she can tap', () => {
  // The visit starts at 09:00; the clock says how long before.
  it.each<[EstadoVisita, number, Accion[], boolean]>([
    ['programada', 121, [], true],
    ['programada', 120, ['en_camino', 'en_curso', 'no_realizada'], false],
    ['programada', -60, ['en_camino', 'en_curso', 'no_realizada'], false],
    ['en_camino', 30, ['en_curso', 'no_realizada'], false],
    ['en_camino', 180, [], true],
    // Ending what is under way is never held back, even if the visit was moved later.
    ['en_curso', 300, ['terminada'], false],
    ['en_curso', -10, ['terminada'], false],
    ['terminada', 0, [], false],
    ['cancelada', 0, [], false],
    ['no_realizada', 0, [], false],
  ])('%s, %i min before the start: %j', (estado, antes, acciones, aviso) => {
    const v = visitaFixture('v', '2027-01-12 09:00', estado);
    // A positive number puts the clock before the start and a negative one after it: 121 gives
    // 06:59, 120 gives 07:00 and -60 gives 10:00.
    const ahora = v.inicio - antes * MIN;
    // The limit itself is allowed: at 120 minutes the clock equals the earliest moment, and the
    // check holds back only what is strictly before it.
    expect(accionesPermitidas(v, ahora)).toEqual(acciones);
    // The notice depends on the time filter having removed something. A closed visit has no next
    // steps, so nothing is held back and it gets no notice, although its action list is empty too.
    expect(avisoAntelacion(v, ahora)).toBe(
      aviso ? 'Podrás marcarla desde las 07:00, 2 h antes del inicio.' : undefined,
    );
  });

  it('writes the step, her claim and only the text that goes with it', () => {
    // The text is dropped because this step has no field for it. marcas carries just the claim of
    // this tap, since a merge keeps the earlier ones already stored.
    expect(cambioDeAccion('en_camino', 5, 'ignored')).toEqual({
      estado: 'en_camino',
      marcas: { en_camino: 5 },
    });
    expect(cambioDeAccion('terminada', 6, '  todo bien ')).toEqual({
      estado: 'terminada',
      marcas: { terminada: 6 },
      nota: 'todo bien',
    });
    // A blank note is left out of the write instead of being sent empty, so the merge cannot wipe
    // a note that is already stored.
    expect(cambioDeAccion('terminada', 6, '   ')).toEqual({
      estado: 'terminada',
      marcas: { terminada: 6 },
    });
    expect(cambioDeAccion('no_realizada', 7, ' no abren ')).toEqual({
      estado: 'no_realizada',
      marcas: { no_realizada: 7 },
      motivoNoRealizada: 'no abren',
    });
    // Spaces alone count as no reason. The call sits in a function because the error is thrown at
    // once, not through a promise.
    expect(() => cambioDeAccion('no_realizada', 7, '  ')).toThrow(/reason/);
    // The label is "en_curso@123", and both halves must come back, the time as a number again.
    expect(leerEtiqueta(etiquetaTap('en_curso', 123))).toEqual({ accion: 'en_curso', tap: 123 });
    // Digits without an action and the @ do not match the pattern, so no tap is rebuilt from them.
    expect(leerEtiqueta('1736152200000')).toBeUndefined();
  });
});

describe('Mis visitas: the state in words', () => {
  const v = (estado: EstadoVisita, extra: Partial<Visita> = {}) =>
    visitaFixture('v', '2027-01-11 09:00', estado, extra);
  it.each<[string, Visita, string]>([
    ['planned', v('programada'), 'Programada — lun. 11 ene., 09:00'],
    ['on the way, no claim yet', v('en_camino'), 'En camino'],
    [
      'on the way',
      v('en_camino', { marcas: { en_camino: at('2027-01-11 08:40') } }),
      'En camino desde 08:40',
    ],
    [
      'under way, received within a minute',
      v('en_curso', {
        marcas: { en_curso: at('2027-01-11 09:04') },
        inicioAt: at('2027-01-11 09:04') + 50_000,
      }),
      'En curso desde 09:04',
    ],
    [
      'under way, sent late from the outbox',
      v('en_curso', {
        marcas: { en_curso: at('2027-01-11 09:04') },
        inicioAt: at('2027-01-11 09:31'),
      }),
      'En curso desde 09:04 (recibido 09:31)',
    ],
    [
      'under way, only the receipt',
      v('en_curso', { inicioAt: at('2027-01-11 09:10') }),
      'En curso desde 09:10',
    ],
    [
      'finished',
      v('terminada', { marcas: { terminada: at('2027-01-11 10:02') } }),
      'Terminada 10:02',
    ],
    ['cancelled', v('cancelada'), 'Cancelada'],
    [
      'not given',
      v('no_realizada', { motivoNoRealizada: 'No abre nadie' }),
      'No realizada: No abre nadie',
    ],
  ])('%s', (_what, visita, texto) => {
    // No clock is passed in: the words come from the visit alone. A receipt 50 s after the claim
    // is within the one-minute tolerance and stays hidden, while one 27 minutes after it is shown
    // beside the claim.
    expect(estadoEnPalabras(visita)).toBe(texto);
  });

  it.each<[EstadoVisita, boolean]>([
    ['programada', true],
    ['en_camino', true],
    ['en_curso', false],
    ['terminada', false],
  ])('a late visit that is %s is shown late: %s', (estado, retrasada) => {
    // The stored flag is true in all four rows. It is shown only while the visit has not begun, so
    // starting it clears the warning without a write to the flag.
    expect(vistaVisita(v(estado, { retrasada: true }), NOW, false).retrasada).toBe(retrasada);
  });
});

describe('Mis visitas: her taps before the server has them', () => {
  const base = visitaFixture('v', '2027-01-12 09:00');
  // Small numbers can stand for tap times, because conTaps only sorts them and compares them for
  // equality.
  const tap = (accion: Accion, t: number, extra: Partial<TapEnEspera> = {}): TapEnEspera => ({
    visita: 'v',
    accion,
    tap: t,
    sinEnviar: false,
    ...extra,
  });

  it('shows her taps in order at once, until the server copy holds each claim', () => {
    // The later tap is passed first. Without the sort, en_curso would be applied at once,
    // en_camino would then be a step back and be dropped, and its claim would be missing from
    // marcas.
    const shown = conTaps(base, [tap('en_curso', 20), tap('en_camino', 10)]);
    expect([shown.estado, shown.marcas]).toEqual(['en_curso', { en_camino: 10, en_curso: 20 }]);
    // The server has both: nothing is laid over it any more.
    const server = {
      ...base,
      estado: 'en_curso' as const,
      marcas: { en_camino: 10, en_curso: 20 },
    };
    // The check is for the same object, not an equal one: when all taps have arrived, conTaps
    // hands back the visit it was given without copying it.
    expect(conTaps(server, [tap('en_camino', 10), tap('en_curso', 20)])).toBe(server);
  });

  it('never takes a visit back or reopens one the server has closed', () => {
    const enCurso = { ...base, estado: 'en_curso' as const, marcas: { en_curso: 20 } };
    // The server lacks the en_camino claim, so this tap does not count as arrived. It is dropped
    // because the only step out of en_curso is terminada.
    expect(conTaps(enCurso, [tap('en_camino', 10)]).estado).toBe('en_curso');
    const cancelada = { ...base, estado: 'cancelada' as const };
    expect(conTaps(cancelada, [tap('en_camino', 10)]).estado).toBe('cancelada');
    // The whole list of waiting taps is passed for any visit, so those of other visits must be
    // skipped by id.
    expect(conTaps(base, [tap('en_camino', 10, { visita: 'otra' })]).estado).toBe('programada');
  });

  it('shows the note, the reason and "Pendiente de enviar" of a tap in the outbox', () => {
    const enCurso = { ...base, estado: 'en_curso' as const };
    const mv = misVisitas([enCurso], at('2027-01-12 09:30'), [
      tap('terminada', at('2027-01-12 09:30'), { texto: 'curada', sinEnviar: true }),
    ]);
    // With the tap applied the visit is closed, and it stays among the upcoming ones because its
    // planned end is still after 09:30.
    const x = mv.proximas[0].visitas[0];
    expect([x.estado, x.visita.nota, x.sinEnviar, x.acciones]).toEqual([
      'Terminada 09:30',
      'curada',
      true,
      [],
    ]);
    // pendiente is worked out again from the new state, so a visit closed by a waiting tap no
    // longer counts as open.
    const no = conTaps(base, [tap('no_realizada', 10, { texto: 'no abren' })]);
    expect([no.estado, no.motivoNoRealizada, no.pendiente]).toEqual([
      'no_realizada',
      'no abren',
      false,
    ]);
  });
});

describe('MisVisitasService', () => {
  // The provided clock function reads this variable on each call, so assigning it moves the
  // service's time. The tests share it, and each one sets it before it starts.
  let clock = NOW;
  function setUp() {
    const p = createTestPlatform();
    TestBed.configureTestingModule({
      providers: [...p.providers, { provide: RELOJ, useValue: () => clock }, MisVisitasService],
    });
    return { p, svc: TestBed.inject(MisVisitasService) };
  }
  // Writes to the store directly, past marcar and its checks, to put a visit in place.
  const guardar = (p: ReturnType<typeof setUp>['p'], v: Visita) =>
    p.store.set(`visitas/${v.id}`, v as never);

  it('follows only her visits of this week and the next, live', async () => {
    clock = NOW;
    const { p, svc } = setUp();
    await guardar(p, visitaFixture('suya', '2027-01-13 09:00'));
    await guardar(p, visitaFixture('siguiente', '2027-01-18 09:00'));
    await guardar(p, visitaFixture('dentroDeDos', '2027-01-25 09:00'));
    await guardar(
      p,
      visitaFixture('otra', '2027-01-13 10:00', 'programada', {
        enfermera: { id: 'f2', uid: 'enf2', nombres: 'Eva', apellidos: 'Gil' },
      }),
    );
    await guardar(
      p,
      visitaFixture('sinEnfermera', '2027-01-13 11:00', 'programada', { enfermera: null }),
    );
    const ahora$ = new BehaviorSubject(NOW);
    const seen: string[][] = [];
    // Flattens each delivery to its upcoming ids. Deliveries arrive asynchronously, so the checks
    // below wait for the latest one and do not count them.
    const sub = svc
      .misVisitas('enf1', ahora$)
      .subscribe((mv) => seen.push(mv.proximas.flatMap((d) => d.visitas.map((x) => x.visita.id))));
    // The window is W02 and W03, 11 to 24 January, so the visit of the 25th is outside it. The
    // other two missing visits belong to another nurse or to none.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['suya', 'siguiente']));

    // The console gives her another visit.
    await p.store.set(
      'visitas/sinEnfermera',
      { enfermera: { id: 'f1', uid: 'enf1', nombres: 'Marta', apellidos: 'Ruiz' } },
      { merge: true },
    );
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['suya', 'sinEnfermera', 'siguiente']));

    // A week later the window has moved on.
    clock = at('2027-01-19 08:00');
    // The window becomes W03 and W04. The visit of 18 January is still inside it but now lies on
    // an earlier day, so it leaves the upcoming list that seen records.
    ahora$.next(clock);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['dentroDeDos']));
    sub.unsubscribe();
  });

  it('writes each tap as a merge with the phone’s time, and refuses what the state does not allow', async () => {
    clock = at('2027-01-12 06:59');
    const { p, svc } = setUp();
    const v = visitaFixture('v', '2027-01-12 09:00', 'programada', { nota: 'de antes' });
    await guardar(p, v);
    // Earlier than 2 h before the start: nothing is written.
    await expect(svc.marcar(v, 'en_curso')).rejects.toBeInstanceOf(AccionNoPermitida);
    // Time is not what stops this one: terminada does not follow programada at any hour.
    await expect(svc.marcar(v, 'terminada')).rejects.toBeInstanceOf(AccionNoPermitida);
    expect((await p.store.get<Visita>('visitas/v'))?.estado).toBe('programada');

    clock = at('2027-01-12 08:40');
    expect(await svc.marcar(v, 'en_camino')).toBe('enviado');
    clock = at('2027-01-12 09:04');
    // The screen may still hold the visit as it was: her own tap counts.
    expect(await svc.marcar(v, 'en_curso')).toBe('enviado');
    // The same button tapped again before the screen redraws: nothing more is written.
    clock = at('2027-01-12 09:05');
    // The visit passed in still says programada, so the repeat can only be recognised from the
    // earlier tap or the store, not from this argument.
    expect(await svc.marcar(v, 'en_curso')).toBe('repetido');
    await expect(svc.marcar(v, 'en_camino')).rejects.toBeInstanceOf(AccionNoPermitida);
    clock = at('2027-01-12 10:02');
    const actual = await p.store.get<Visita>('visitas/v');
    expect(await svc.marcar(actual as Visita, 'terminada', ' sin incidencias ')).toBe('enviado');
    const stored = await p.store.get<Visita>('visitas/v');
    // The claim of arrival stays at 09:04, so the repeat at 09:05 did not overwrite it. The
    // services survive because the writes are merges, and the trimmed note replaces the old one.
    expect(stored).toMatchObject({
      estado: 'terminada',
      nota: 'sin incidencias',
      servicios: ['Curas'],
      marcas: {
        en_camino: at('2027-01-12 08:40'),
        en_curso: at('2027-01-12 09:04'),
        terminada: at('2027-01-12 10:02'),
      },
    });
  });

  it('shows the visit as it was again when the write is refused', async () => {
    clock = at('2027-01-12 08:40');
    const { p, svc } = setUp();
    const v = visitaFixture('v', '2027-01-12 09:00');
    await guardar(p, v);
    const estados: string[] = [];
    const sub = svc
      .misVisitas('enf1', new BehaviorSubject(clock))
      .subscribe((mv) => estados.push(mv.proximas[0]?.visitas[0]?.visita.estado ?? '-'));
    // Waits for the first delivery before writes start to fail, so that the planned state is on
    // screen when the tap is laid over it.
    await vi.waitFor(() => expect(estados.at(-1)).toBe('programada'));
    p.store.failWrites('visitas/');
    await expect(svc.marcar(v, 'en_camino')).rejects.toThrow('write refused');
    // The last state alone would also fit a tap that was never shown, so it is read together with
    // the check below that en_camino appeared in between.
    await vi.waitFor(() => expect(estados.at(-1)).toBe('programada'));
    // It was shown at once, before the store answered.
    expect(estados).toContain('en_camino');
    sub.unsubscribe();
  });
});
