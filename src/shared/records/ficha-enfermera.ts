import * as v from 'valibot';
import { booleano, numero, recordOf, texto } from './check';

/**
 * `enfermeras/{id}`: one nurse of the care company's register, kept by the console. An order
 * holds a copy of the names and picture under `enfermeras`, keyed by this id.
 */
export interface FichaEnfermera {
  id: string;
  nombres: string;
  apellidos: string;
  /** Picture address: one of the app's own pictures or an http(s) address. */
  photoURL?: string;
  telefono?: string;
  /** The account she signs in with, linked by the server when she accepts an invitation. */
  uid?: string;
  email?: string;
  /** Only active nurses can be assigned. */
  activo: boolean;
  createAt: number;
  updateAt?: number;
}

export const FichaEnfermeraSchema = recordOf<FichaEnfermera>({
  id: texto,
  nombres: texto,
  apellidos: texto,
  photoURL: v.optional(texto),
  telefono: v.optional(texto),
  uid: v.optional(texto),
  email: v.optional(texto),
  activo: booleano,
  createAt: numero,
  updateAt: v.optional(numero),
});
