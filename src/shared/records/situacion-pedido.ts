// An order's situation, apart from the order's schema: the stores work it out on every write,
// and the start bundle, which holds the embedded store, need not hold the records' schemas too.

/** `estado` the console writes on an order it closes. */
export const PEDIDO_CERRADO = 2;
/** `estado` of an order opened again (a submitted order carries none). */
export const PEDIDO_ABIERTO = 0;

export type SituacionPedido = 'sin-enfermera' | 'en-curso' | 'cerrado';
export const SITUACIONES_PEDIDO = ['sin-enfermera', 'en-curso', 'cerrado'] as const;

/**
 * Closed by the console; otherwise in progress while a nurse is on it (`activoEnServicio`
 * true), else waiting for one. Reads stored data as it is: a malformed entry counts as no nurse.
 */
export function situacionPedido(h: {
  readonly estado?: unknown;
  readonly enfermeras?: unknown;
}): SituacionPedido {
  if (h.estado === PEDIDO_CERRADO) return 'cerrado';
  const enfermeras = h.enfermeras;
  const activa =
    typeof enfermeras === 'object' &&
    enfermeras !== null &&
    Object.values(enfermeras).some(
      (e) =>
        typeof e === 'object' &&
        e !== null &&
        (e as { activoEnServicio?: unknown }).activoEnServicio === true,
    );
  return activa ? 'en-curso' : 'sin-enfermera';
}
