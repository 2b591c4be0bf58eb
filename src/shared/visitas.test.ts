/*
 * Checks the scheduling functions against hours on the Madrid clock. Expected instants come from
 * `madrid`, and computed ones go back through `diaLocal` and `horaLocal`, so a slip across a clock
 * change shows as a wrong hour. The first group covers which starts a schedule yields, the second
 * how one start becomes one or two visits.
 */
import { TZDate } from '@date-fns/tz';
import { describe, expect, it } from 'vitest';
import type { Historia } from './records/historia';
import {
  conHora,
  diaLocal,
  horaLocal,
  ocurrencias,
  semanaLocal,
  visitasDeOcurrencia,
} from './visitas';

/**
 * Takes months from 1, while TZDate counts them from 0, hence `m - 1`.
 */
const madrid = (y: number, m: number, d: number, h = 0, min = 0) =>
  new TZDate(y, m - 1, d, h, min, 'Europe/Madrid').getTime();
const DAY = 24 * 3600_000;
/**
 * Monday and Thursday: the weekday is read from each entry's `dia`, not from its key.
 */
const lunesYJueves = { '1': { dia: 1 }, '4': { dia: 4 } };

describe('occurrences of an order', () => {
  it.each([
    // The last Sunday of March and of October change the offset; the hour stays.
    [
      'March',
      madrid(2027, 3, 22, 9),
      ['2027-03-22 09:00', '2027-03-25 09:00', '2027-03-29 09:00', '2027-04-01 09:00'],
    ],
    [
      'October',
      madrid(2027, 10, 25, 9),
      ['2027-10-25 09:00', '2027-10-28 09:00', '2027-11-01 09:00', '2027-11-04 09:00'],
    ],
  ])('a weekly 09:00 keeps its local hour across the %s change', (_m, fecha, expected) => {
    // The end is exclusive and falls on the second Sunday, so two Mondays and two Thursdays fit.
    const occ = ocurrencias(
      { fecha, repetir: true, ciclo: 1, dia: lunesYJueves },
      fecha,
      fecha + 13 * DAY,
    );
    expect(occ.map((o) => `${diaLocal(o)} ${horaLocal(o)}`)).toEqual(expected);
    // Not a fixed number of milliseconds apart: one week is an hour shorter or longer.
    expect(new Set(occ.slice(1).map((o, i) => (o - occ[i]) % DAY)).size).toBeGreaterThan(1);
  });

  it('gives the picked day alone when the order does not repeat, and only inside the range', () => {
    const fecha = madrid(2027, 1, 12, 9);
    // 12 January is a Tuesday, outside `lunesYJueves`: without `repetir` the weekdays are ignored.
    expect(ocurrencias({ fecha, repetir: false, dia: lunesYJueves }, 0, Infinity)).toEqual([fecha]);
    // The range includes its start, so one millisecond later already drops the visit.
    expect(ocurrencias({ fecha }, fecha + 1, Infinity)).toEqual([]);
    expect(ocurrencias(undefined, 0, Infinity)).toEqual([]);
  });

  it('takes a window from its middle, and the family changes of hour from their day on', () => {
    const fecha = madrid(2027, 1, 4, 9); // a Monday
    const fp = { fecha, repetir: true, ciclo: 1, dia: { '1': { dia: 1 } } };
    // The hour in force is looked up at local noon, so a change from 09:00 on the 25th already
    // moves that day's visit to 16:30.
    const cambios = { a: { desde: madrid(2027, 1, 25, 9), hora: '16:30' } };
    const occ = ocurrencias(fp, madrid(2027, 1, 18), madrid(2027, 2, 9), cambios);
    expect(occ.map((o) => `${diaLocal(o)} ${horaLocal(o)}`)).toEqual([
      '2027-01-18 09:00',
      '2027-01-25 16:30',
      '2027-02-01 16:30',
      '2027-02-08 16:30',
    ]);
  });

  it('names local days and ISO weeks, and moves an instant to an hour of its own day', () => {
    const late = madrid(2027, 1, 3, 23, 30); // Sunday night in Madrid, Sunday 22:30 UTC
    // ISO weeks start on Monday and take the year of their Thursday, here 31 December 2026.
    expect([diaLocal(late), semanaLocal(late)]).toEqual(['2027-01-03', '2026-W53']);
    // The clock jumps from 02:00 to 03:00 that day, so 09:00 is seven hours after 01:00, not
    // eight.
    expect(conHora(madrid(2027, 3, 28, 1), '09:00')).toBe(madrid(2027, 3, 28, 9));
  });
});

describe('visits of an occurrence', () => {
  // Each entry of `turnos` becomes one service, named S0, S1 and so on by position.
  const order = (turnos: string[]): Historia => ({
    id: 'h1',
    createAt: 0,
    activo: true,
    usuario: { uid: 'fam' },
    paciente: { nombres: 'Ana', apellidos: 'Ruiz', direccion: 'Calle Mayor 1' },
    servicios: Object.fromEntries(
      turnos.map((t, i) => [`s${i}`, { id: `s${i}`, nombre: `S${i}`, turno: t }]),
    ),
    motivo: 'Curas',
    cuidadosIndividualizados: { a: { observacion: 'Tomar tensión' } },
  });

  it('is one short visit, or a day and a night half with a 24-hour service', () => {
    const at = madrid(2027, 1, 12, 9);
    const [one] = visitasDeOcurrencia(order(['diurno']), at, 1);
    expect(one).toMatchObject({
      id: `h1_${at}`,
      inicio: at,
      fin: at + 3600_000,
      servicios: ['S0'],
      cuidados: ['Tomar tensión'],
      estado: 'programada',
      pendiente: true,
      dia: '2027-01-12',
    });
    const [dia, noche] = visitasDeOcurrencia(order(['diurno', 'veinti4hrs']), at, 1);
    expect(dia).toMatchObject({
      turno: 'diurno',
      inicio: at,
      fin: at + 12 * 3600_000,
      servicios: ['S0', 'S1'],
    });
    // Both halves keep the same `inicioOriginal`; the `n` suffix is what keeps their ids apart.
    expect(noche).toMatchObject({
      id: `h1_${at}n`,
      turno: 'nocturno',
      inicio: at + 12 * 3600_000,
      fin: at + DAY,
      servicios: ['S1'],
      inicioOriginal: at,
    });
  });
});
