import { Historia } from '../../shared/records/historia';
import { Servicio } from '../../shared/records/servicio';

/** A record of `cars` is the open cart while its `activo` is false. */
export function esCarAbierto(car: Pick<Historia, 'activo'>): boolean {
  return car.activo === false;
}

/**
 * The cart with the service under its id (an entry already there is replaced). A cart still
 * open although marked emptied (a close that never landed) would hide what is added to it on
 * every screen: adding clears the mark.
 */
export function conServicio(car: Historia, servicio: Servicio): Historia {
  const next: Historia = { ...car, servicios: { ...car.servicios, [servicio.id]: servicio } };
  if (next.vaciado === true) next.vaciado = false;
  return next;
}

/**
 * The cart without that service, `updateAt` set; the last service out empties and closes it.
 * The cart itself when the service is not in it (another device took it out first).
 */
export function sinServicio(car: Historia, idServicio: string, now: number): Historia {
  if (!(idServicio in car.servicios)) return car;
  const servicios = { ...car.servicios };
  delete servicios[idServicio];
  const next: Historia = { ...car, servicios, updateAt: now };
  if (Object.keys(servicios).length === 0) {
    next.vaciado = true;
    next.activo = true;
  }
  return next;
}

/** Equality of plain data (maps compared key by key in any order, arrays in order). */
export function mismosDatos(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && mismosDatos(ra[k], rb[k]));
}
