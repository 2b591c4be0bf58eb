/** `sliders/{id}`: one slide of the introduction. The back office writes it; the app only reads. */
export interface Slider {
  imagen: string;
  titulo: string;
  descripcion: string;
  /** Carries the continue button (the last slide). */
  ultimo: boolean;
  /** Only active slides are shown. */
  activo: boolean;
  /** Position among the slides, ascending. */
  orden: number;
}
