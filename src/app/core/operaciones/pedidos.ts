import { objToArray } from '../../../shared/keyed-map';
import {
  type Historia,
  type SituacionPedido,
  situacionPedido,
} from '../../../shared/records/historia';

// The family's history shows the closing too, so the values live with the record.
export { PEDIDO_ABIERTO, PEDIDO_CERRADO } from '../../../shared/records/historia';

/** Also kept on each stored order as `situacion`, which pages and counts filter by. */
export type EstadoPedido = SituacionPedido;

/** Nurses on the order now (`activoEnServicio` true). */
export function enfermerasActivas(h: Pick<Historia, 'enfermeras'>): number {
  return objToArray(h.enfermeras).filter((e) => e.activoEnServicio === true).length;
}

/** Closed by the console; otherwise in progress while a nurse is on it, else waiting for one. */
export function estadoPedido(h: Pick<Historia, 'enfermeras' | 'estado'>): EstadoPedido {
  return situacionPedido(h);
}

/** Lower case, without accents or repeated blanks: "María  Gómez" finds "maria gomez". */
export function normalizar(texto: string): string {
  return texto.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The patient's and the family's names of an order, for the search. */
function nombresDe(h: Pick<Historia, 'paciente' | 'usuario'>): string {
  const p = h.paciente;
  const u = h.usuario;
  return normalizar(
    [p?.nombres, p?.apellidos, u.nombres, u.apellidos]
      .filter((t) => typeof t === 'string')
      .join(' '),
  );
}

/** Every word of the search is in the patient's or the family's names; an empty search finds all. */
export function coincideBusqueda(
  h: Pick<Historia, 'paciente' | 'usuario'>,
  busqueda: string,
): boolean {
  const palabras = normalizar(busqueda)
    .split(' ')
    .filter((p) => p !== '');
  if (palabras.length === 0) return true;
  const nombres = nombresDe(h);
  return palabras.every((p) => nombres.includes(p));
}

export interface FiltroPedidos {
  estado: EstadoPedido | 'todos';
  busqueda: string;
}

/** The orders the filter lets through, in the order given. */
export function filtrarPedidos<T extends Historia>(pedidos: readonly T[], f: FiltroPedidos): T[] {
  return pedidos.filter(
    (h) =>
      (f.estado === 'todos' || estadoPedido(h) === f.estado) && coincideBusqueda(h, f.busqueda),
  );
}

/** The order's waiting count: open orders without a nurse on them. */
export function contarSinEnfermera(pedidos: readonly Historia[]): number {
  return pedidos.filter((h) => estadoPedido(h) === 'sin-enfermera').length;
}

/**
 * A key for a new care note at `t` that no note holds yet: `t` in decimal digits, moved on by a
 * millisecond while taken, so notes stay in the order they were written (keys compare as text).
 */
export function claveCuidado(t: number, existentes: Record<string, unknown> | undefined): string {
  let n = Math.trunc(t);
  while (existentes && String(n) in existentes) n++;
  return String(n);
}
