import * as v from 'valibot';
import { booleano, numero, recordOf, texto } from './check';

/** `sliders/{id}`: one slide of the introduction. The back office writes it; the app only reads. */
export interface Slider {
  /** The document id, on slides the console wrote; older slides may lack it. */
  id?: string;
  imagen?: string;
  titulo?: string;
  descripcion?: string;
  /** Carries the continue button (the last slide); 1 for true in records written elsewhere. */
  ultimo?: boolean | 0 | 1;
  /** Only active slides are shown. */
  activo: boolean;
  /** Position among the slides, ascending. */
  orden?: number;
}

export const SliderSchema = recordOf<Slider>({
  id: v.optional(texto),
  imagen: v.optional(texto),
  titulo: v.optional(texto),
  descripcion: v.optional(texto),
  ultimo: v.optional(v.union([booleano, v.picklist([0, 1])])),
  activo: booleano,
  orden: v.optional(numero),
});
