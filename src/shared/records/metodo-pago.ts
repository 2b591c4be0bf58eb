import { numero, recordOf, texto } from './check';
import * as v from 'valibot';

/** An entry of `Usuario.metodoPago`, keyed by its `nombre`. */
export interface MetodoPago {
  createAt?: number;
  /** "efectivo" (cash) or "transferencia" (bank transfer); equal to the entry's key. */
  nombre: string;
}

export const MetodoPagoSchema = recordOf<MetodoPago>({
  createAt: v.optional(numero),
  nombre: texto,
});
