import { DIAS_SEMANA } from '../../core/fechas';
import { textoFecha } from '../../shared/formato';

/** The picker only offers these minutes. */
export const MINUTOS = [0, 15, 30, 45] as const;

/**
 * The picked instant in the display form "DDD. MMM DD, HH:mm": our day short name, a full stop,
 * the abbreviated month, two-digit day, 24-hour time ("Lun. ene 06, 09:30").
 */
export function formatoFecha(ms: number): string {
  const d = new Date(ms);
  return `${DIAS_SEMANA[d.getDay()].corto}. ${textoFecha(d, 'MMM dd, HH:mm')}`;
}
