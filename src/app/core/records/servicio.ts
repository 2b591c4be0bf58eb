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
