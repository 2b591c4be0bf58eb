import { formatDate } from '@angular/common';

/** Day short names of the schedule, Sunday first. */
export const DIAS_CORTOS = ['Dom', 'Lun', 'Mar', 'Mie', 'Jue', 'Vie', 'Sab'] as const;

/** The picker only offers these minutes. */
export const MINUTOS = [0, 15, 30, 45] as const;

/**
 * The picked instant in the display form "DDD. MMM DD, HH:mm": our day short name, a full stop,
 * the locale's abbreviated month, two-digit day, 24-hour time ("Lun. ene 06, 09:30").
 */
export function formatoFecha(ms: number, locale: string): string {
  const d = new Date(ms);
  return `${DIAS_CORTOS[d.getDay()]}. ${formatDate(d, 'MMM dd, HH:mm', locale)}`;
}

/**
 * Milliseconds of the picker's value ("2025-01-06T09:30:00", local wall time, perhaps with an
 * offset or seconds). Throws on anything else rather than storing a wrong time.
 */
export function aMilisegundos(value: unknown): number {
  if (typeof value !== 'string') throw new Error(`not a picked date: ${String(value)}`);
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?$/.exec(value);
  if (m) {
    const [, y, mo, d, h, mi, s] = m;
    return new Date(+y, +mo - 1, +d, +h, +mi, s ? +s : 0).getTime();
  }
  const parsed = Date.parse(value);
  if (Number.isNaN(parsed)) throw new Error(`not a picked date: ${value}`);
  return parsed;
}
