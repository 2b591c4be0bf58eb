import { aMilisegundos } from './fechas';

describe('aMilisegundos', () => {
  it.each<[unknown, number]>([
    ['2025-01-06T09:30:00', new Date(2025, 0, 6, 9, 30).getTime()],
    ['2025-01-06T09:30', new Date(2025, 0, 6, 9, 30).getTime()],
    ['2026-12-26T23:45:00.000', new Date(2026, 11, 26, 23, 45).getTime()],
    // Summer time: the wall time is kept, not shifted by the offset.
    ['2025-07-02T18:15:00', new Date(2025, 6, 2, 18, 15).getTime()],
    // A bare day is local midnight, not UTC's (which is the day before west of Greenwich).
    ['1990-10-04', new Date(1990, 9, 4).getTime()],
    ['2025-01-06T09:30:00Z', Date.UTC(2025, 0, 6, 9, 30)],
    [771_683_400_000, 771_683_400_000],
  ])('%j gives its local time', (valor, ms) => {
    expect(aMilisegundos(valor)).toBe(ms);
  });

  it.each([null, undefined, '', 'mañana', NaN, Infinity, {}])('refuses %j', (valor) => {
    expect(() => aMilisegundos(valor)).toThrow('Fecha no válida');
  });
});
