import { Pipe, PipeTransform } from '@angular/core';

// Dates, prices and names as the screens show them, in Spanish. The app speaks one language, so
// these take no locale: they write what Angular's pipes write for "es" (same month and day
// names, same patterns, US dollars as "US$"), without the locale tables and formatting code of
// every language, which would otherwise sit in the start bundle.

const MESES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'];
const DIAS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];

/** The named forms the screens use: a day ("24 dic 2026") and a time of day ("9:05"). */
const NOMBRADOS: Record<string, string> = { mediumDate: 'd MMM y', shortTime: 'H:mm' };

const dos = (n: number) => String(n).padStart(2, '0');

const CAMPOS: Partial<Record<string, (d: Date) => string>> = {
  y: (d) => String(d.getFullYear()),
  d: (d) => String(d.getDate()),
  dd: (d) => dos(d.getDate()),
  MMM: (d) => MESES[d.getMonth()],
  EE: (d) => DIAS[d.getDay()],
  H: (d) => String(d.getHours()),
  HH: (d) => dos(d.getHours()),
  mm: (d) => dos(d.getMinutes()),
};

const PIEZAS = /([A-Za-z])\1*|'[^']*'|[^A-Za-z']+/g;

/** A local date from a stored time, a Date, or a text (a bare "yyyy-mm-dd" is a local day). */
function aFecha(valor: unknown): Date | undefined {
  let d: Date | undefined;
  if (valor instanceof Date) d = valor;
  else if (typeof valor === 'number') d = new Date(valor);
  else if (typeof valor === 'string' && valor.trim() !== '') {
    const texto = valor.trim();
    const dia = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(texto);
    if (dia) d = new Date(+dia[1], +dia[2] - 1, +dia[3]);
    else d = new Date(/^-?\d+(\.\d+)?$/.test(texto) ? Number(texto) : texto);
  }
  return d && Number.isFinite(d.getTime()) ? d : undefined;
}

/**
 * `valor` written with `patron` ("d MMM y", "MMM EE dd, HH:mm", or a name in NOMBRADOS), in local
 * time; '' when there is no valid date. Letters outside the table are a programming error.
 */
export function textoFecha(valor: unknown, patron: string): string {
  const d = aFecha(valor);
  if (!d) return '';
  const forma = NOMBRADOS[patron] ?? patron;
  return (forma.match(PIEZAS) ?? [])
    .map((pieza) => {
      if (pieza.startsWith("'")) return pieza.length === 2 ? "'" : pieza.slice(1, -1);
      if (!/^[A-Za-z]/.test(pieza)) return pieza;
      const campo = CAMPOS[pieza];
      if (!campo) throw new Error(`textoFecha: "${pieza}" no está soportado`);
      return campo(d);
    })
    .join('');
}

/**
 * The whole part and the cents of `abs`, rounded half up on the digit after the cents as the
 * number is written ("1.005" -> 1 and 1), not as its binary value falls.
 */
function enteroYCentavos(abs: number): [string, number] {
  const texto = String(abs);
  // Only whole numbers from 1e21 and tiny ones below 1e-6 are written with an exponent.
  if (/e/i.test(texto)) return [abs >= 1 ? BigInt(abs).toString() : '0', 0];
  const [entero, decimales = ''] = texto.split('.');
  const centavos = Number(decimales.slice(0, 2).padEnd(2, '0')) + (decimales[2] >= '5' ? 1 : 0);
  return centavos < 100 ? [entero, centavos] : [(BigInt(entero) + 1n).toString(), 0];
}

/** "1.234,50 US$": two decimals, groups of three, as prices are shown everywhere. */
export function textoMoneda(valor: unknown): string {
  const n = typeof valor === 'string' && valor.trim() !== '' ? Number(valor) : valor;
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  const [entero, centavos] = enteroYCentavos(Math.abs(n));
  const signo = n < 0 && (centavos > 0 || entero !== '0') ? '-' : '';
  const grupos = entero.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${signo}${grupos},${dos(centavos)}\u00a0US$`;
}

/**
 * Each word (from a letter or digit to the next space) with its first letter capital and the
 * rest small: "curación de heridas" -> "Curación De Heridas", "pérez-gómez" -> "Pérez-gómez".
 */
export function textoTitulo(valor: string | null | undefined): string {
  if (valor === null || valor === undefined) return '';
  return valor.replace(
    /[\p{L}\p{N}]\S*/gu,
    (palabra) => palabra[0].toUpperCase() + palabra.slice(1).toLowerCase(),
  );
}

@Pipe({ name: 'fecha' })
export class FechaPipe implements PipeTransform {
  transform(valor: unknown, patron = 'mediumDate'): string {
    return textoFecha(valor, patron);
  }
}

@Pipe({ name: 'moneda' })
export class MonedaPipe implements PipeTransform {
  transform(valor: unknown): string {
    return textoMoneda(valor);
  }
}

@Pipe({ name: 'titulo' })
export class TituloPipe implements PipeTransform {
  transform(valor: string | null | undefined): string {
    return textoTitulo(valor);
  }
}

@Pipe({ name: 'mayusculas' })
export class MayusculasPipe implements PipeTransform {
  transform(valor: string | null | undefined): string {
    return valor === null || valor === undefined ? '' : valor.toUpperCase();
  }
}
