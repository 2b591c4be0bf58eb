/** `categorias/{id}`: written by the back office, read only here. */
export interface Categoria {
  id: string;
  nombre: string;
  descripcion: string;
  /** Address of the card's background picture. */
  imagen: string;
  /** Only active categories are listed. */
  activo: boolean;
  /** Position in the list, ascending. */
  orden: number;
}
