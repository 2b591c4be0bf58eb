/**
 * The weekdays as the screens name them, by weekday number (0 Sunday): the form control of the
 * schedule's repetition, the short name of toggles and picked dates, and the summary text, which
 * alone carries accents ("Mié", "Sáb").
 */
export const DIAS_SEMANA = [
  { key: 'dom', corto: 'Dom', resumen: 'Dom' },
  { key: 'lun', corto: 'Lun', resumen: 'Lun' },
  { key: 'mar', corto: 'Mar', resumen: 'Mar' },
  { key: 'mie', corto: 'Mie', resumen: 'Mié' },
  { key: 'jue', corto: 'Jue', resumen: 'Jue' },
  { key: 'vie', corto: 'Vie', resumen: 'Vie' },
  { key: 'sab', corto: 'Sab', resumen: 'Sáb' },
] as const;

export type DiaKey = (typeof DIAS_SEMANA)[number]['key'];

const PICKED = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?)?$/;

/**
 * Milliseconds of a date picker's value or of a stored time. A number (a stored time, an
 * untouched edit value) stays as it is; the picker's text ("2025-01-06T09:30:00", or a bare day)
 * is read as local wall time, whatever offset-less form it takes; a text with an offset is read
 * with it. Anything else throws rather than store a wrong time.
 */
export function aMilisegundos(valor: unknown): number {
  if (typeof valor === 'number') {
    if (Number.isFinite(valor)) return valor;
  } else if (typeof valor === 'string') {
    const m = PICKED.exec(valor);
    if (m) {
      const [, y, mo, d, h, mi, s] = m;
      const ms = new Date(+y, +mo - 1, +d, h ? +h : 0, mi ? +mi : 0, s ? +s : 0).getTime();
      if (Number.isFinite(ms)) return ms;
    } else {
      const parsed = Date.parse(valor);
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  throw new Error(`Fecha no válida: ${String(valor)}`);
}
