import * as v from 'valibot';
import { booleano, numero, recordOf, texto } from './check';

/** `categorias/{id}`: written by the back office, read only here. */
export interface Categoria {
  id: string;
  /** The card's title; missing or not a text: the card shows a placeholder bar. */
  nombre?: string;
  descripcion?: string;
  /** Address of the card's background picture. */
  imagen?: string;
  /** Only active categories are listed. */
  activo: boolean;
  /** Position in the list, ascending. */
  orden?: number;
}

export const CategoriaSchema = recordOf<Categoria>({
  id: texto,
  nombre: v.optional(texto),
  descripcion: v.optional(texto),
  imagen: v.optional(texto),
  activo: booleano,
  orden: v.optional(numero),
});
