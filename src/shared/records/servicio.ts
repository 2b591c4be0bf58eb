import * as v from 'valibot';
import { objToArray } from '../keyed-map';
import { booleano, keyedMap, numero, recordOf, texto } from './check';

const PRECIO_TEXTO = /^\s*-?\d+(\.\d+)?\s*$/;

/** One line or paragraph of a service's description. */
export interface ServicioDescripcion {
  descripcion: string;
}

/** The part of the category copy that the service screens read. */
export interface ServicioCategoria {
  id: string;
  nombre?: string;
}

/** `turno` of a 24-hour service: it has a day and a night price instead of `precio`. */
export const TURNO_24H = 'veinti4hrs';

/** A price as stored: a number, or a numeric text as the back office may write it (`toPrecio`). */
export type Precio = number | string;

/**
 * `servicios/{id}`: written by the back office, only read by the app. A cart or an order holds
 * whole copies of it under `servicios`.
 */
export interface Servicio {
  id: string;
  /** Missing or not a text: the screens show a placeholder bar. */
  nombre?: string;
  /** A list, or a keyed map read in key order. */
  descripcion?: ServicioDescripcion[] | Record<string, ServicioDescripcion>;
  /** Picture address; may be empty. */
  thumbnail?: string;
  turno?: string;
  /** Single price, for any `turno` but "veinti4hrs". */
  precio?: Precio;
  precioDiurno?: Precio;
  precioNocturno?: Precio;
  activo?: boolean;
  categoria?: ServicioCategoria;
  orden?: number;
}

const linea = recordOf<ServicioDescripcion>({ descripcion: texto });

/** A number, or a text of digits (toPrecio reads both); any other text is no price. */
const precio = v.union([numero, v.pipe(texto, v.regex(PRECIO_TEXTO))]);

/** A catalogue service and a service copied into a cart or order alike: only `id` is required. */
export const ServicioSchema = recordOf<Servicio>({
  id: texto,
  nombre: v.optional(texto),
  descripcion: v.optional(v.union([v.array(linea), keyedMap(linea)])),
  thumbnail: v.optional(texto),
  turno: v.optional(texto),
  precio: v.optional(precio),
  precioDiurno: v.optional(precio),
  precioNocturno: v.optional(precio),
  activo: v.optional(booleano),
  categoria: v.optional(recordOf<ServicioCategoria>({ id: texto, nombre: v.optional(texto) })),
  orden: v.optional(numero),
});

/**
 * A stored price as a number. The back office may leave a price out or store it as text: a
 * numeric text counts as its number; anything else gives undefined, which totals count as 0.
 */
export function toPrecio(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && PRECIO_TEXTO.test(value)) return Number(value);
  return undefined;
}

export function isVeinti4(servicio: Pick<Servicio, 'turno'>): boolean {
  return servicio.turno === TURNO_24H;
}

/** The texts of the description entries, in order (a keyed map in key order), empty ones left out. */
export function descripcionLineas(servicio: Pick<Servicio, 'descripcion'>): string[] {
  const d = servicio.descripcion;
  if (!d) return [];
  const entries = Array.isArray(d) ? d : objToArray(d);
  return entries.map((e) => e.descripcion).filter((t) => t !== '');
}
