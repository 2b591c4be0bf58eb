/*
 * Compares the Spanish text functions with Angular's own formatters, so that a difference in a
 * month name, a rounding or a space fails a test. The locale data is registered as the module
 * loads, before any test asks Angular for "es". Unusable values are checked apart and must give an
 * empty string, while an unsupported pattern letter must throw.
 */
import { TitleCasePipe, formatCurrency, formatDate, registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { textoFecha, textoMoneda, textoTitulo } from './formato';

// The screens showed Angular's pipes with the "es" locale: these write the same, checked here
// against Angular's own functions (which only this test loads).
registerLocaleData(localeEs);

describe('textoFecha', () => {
  const PATRONES = [
    'mediumDate',
    'shortTime',
    'HH:mm',
    'MMM EE dd, HH:mm',
    'MMM dd, HH:mm',
    'd MMM, HH:mm',
  ];
  // Every month and weekday, single- and two-digit days and hours, midnight, a leap day, old
  // birth dates.
  const FECHAS = [
    ...Array.from({ length: 12 }, (_, m) => new Date(2026, m, m + 1, m * 2, m * 5)),
    new Date(2024, 1, 29, 0, 0),
    new Date(2026, 11, 31, 23, 59),
    new Date(1906, 6, 4, 9, 7),
    new Date(1990, 5, 15),
  ];

  it('writes what Angular writes for "es", from a Date, a stored time or a text', () => {
    for (const d of FECHAS) {
      for (const patron of PATRONES) {
        const angular = formatDate(d, patron, 'es');
        expect(textoFecha(d, patron)).toBe(angular);
        expect(textoFecha(d.getTime(), patron)).toBe(angular);
        expect(textoFecha(String(d.getTime()), patron)).toBe(angular);
      }
    }
    // A bare day is read as local midnight on both sides; `new Date('1990-06-15')` would be
    // midnight UTC and show 14 June west of Greenwich.
    expect(textoFecha('1990-06-15', 'mediumDate')).toBe(
      formatDate('1990-06-15', 'mediumDate', 'es'),
    );
    expect(textoFecha('2026-09-05T07:30:00', 'MMM EE dd, HH:mm')).toBe('sept sáb 05, 07:30');
  });

  it.each([undefined, null, '', '  ', 'mañana', Number.NaN, new Date(Number.NaN), {}])(
    'writes nothing for %s',
    (valor) => {
      expect(textoFecha(valor, 'mediumDate')).toBe('');
    },
  );

  it('refuses a pattern letter it does not write', () => {
    // 0 is a valid time, so the pattern is reached; "yyyy" is looked up as one run of letters and
    // the table has only "y".
    expect(() => textoFecha(0, 'yyyy-MM-dd')).toThrow(/"yyyy"/);
  });
});

describe('textoMoneda', () => {
  // 1.005 must give 1,01 although its binary value lies just below; 999.995 carries its cents into
  // the whole part, giving 1.000,00; -0.001 rounds to zero and loses its sign.
  it.each([
    0,
    25,
    25.5,
    0.1 + 0.2,
    1.005,
    2.675,
    999.995,
    1234.5,
    12345.678,
    1_000_000,
    -25,
    -0.001,
    1e21,
  ])('writes %s as Angular writes US dollars for "es"', (n) => {
    expect(textoMoneda(n)).toBe(formatCurrency(n, 'es', 'US$', 'USD'));
  });

  it('takes a price stored as text and writes nothing for what is not a number', () => {
    expect(textoMoneda('40')).toBe('40,00\u00a0US$');
    for (const v of [undefined, null, '', 'cuarenta', Number.NaN, Infinity, {}]) {
      expect(textoMoneda(v)).toBe('');
    }
  });
});

describe('textoTitulo', () => {
  const pipe = new TitleCasePipe();

  // Apostrophes and hyphens do not start a new word, and repeated spaces survive.
  it.each([
    'curación de heridas',
    'ANA MARÍA pérez-gómez',
    "o'brien  de la   peña",
    'cuidado 24 hrs (nocturno)',
    'ñandú, ÁRBOL; ÉL',
    '',
  ])('capitalises %j as Angular does', (texto) => {
    expect(textoTitulo(texto)).toBe(pipe.transform(texto));
  });

  it('writes nothing for no value', () => {
    expect(textoTitulo(undefined)).toBe('');
    expect(textoTitulo(null)).toBe('');
  });
});
