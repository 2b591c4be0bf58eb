/*
 * Maps each order state to the label the operator reads.
 */
import { EstadoPedido } from '../../core/operaciones/pedidos';

export const ESTADO_TEXTO: Record<EstadoPedido, string> = {
  'sin-enfermera': 'Sin enfermera',
  'en-curso': 'En curso',
  cerrado: 'Cerrado',
};
