import { objToArray } from '../keyed-map';

/** One line or paragraph of a service's description. */
export interface ServicioDescripcion {
  descripcion: string;
}

/** The part of the category copy that the service screens read. */
export interface ServicioCategoria {
  id: string;
  nombre: string;
}

/** `turno` of a 24-hour service: it has a day and a night price instead of `precio`. */
export const TURNO_24H = 'veinti4hrs';

/** `servicios/{id}`: written by the back office, only read by the app. */
export interface Servicio {
  id: string;
  nombre: string;
  /** A list, or a keyed map read in key order. */
  descripcion?: ServicioDescripcion[] | Record<string, ServicioDescripcion>;
  /** Picture address; may be empty. */
  thumbnail?: string;
  turno: string;
  /** Single price, for any `turno` but "veinti4hrs". */
  precio?: number;
  precioDiurno?: number;
  precioNocturno?: number;
  activo: boolean;
  categoria: ServicioCategoria;
  orden: number;
}

/**
 * A stored price as a number. The back office may leave a price out or store it as text: a
 * numeric text counts as its number; anything else gives undefined, which totals count as 0.
 */
export function toPrecio(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

export function isVeinti4(servicio: Pick<Servicio, 'turno'>): boolean {
  return servicio.turno === TURNO_24H;
}

/** The texts of the description entries, in order (a keyed map in key order). */
export function descripcionLineas(servicio: Pick<Servicio, 'descripcion'>): string[] {
  const d = servicio.descripcion;
  if (!d || typeof d !== 'object') return [];
  const entries = Array.isArray(d) ? d : objToArray(d);
  return entries
    .map((e) => (e && typeof e.descripcion === 'string' ? e.descripcion : ''))
    .filter((t) => t !== '');
}
