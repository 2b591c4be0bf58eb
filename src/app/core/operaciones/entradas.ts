import * as v from 'valibot';
import { AUTH_EMAIL_PATTERN } from '../../../shared/auth-contract';

/*
 * What the console accepts before it writes: texts are texts (trimmed), numbers are numbers,
 * pictures are the app's own or an http(s) address. The family app checks what it reads as well
 * (src/shared/records); these rules keep it from ever having to leave anything out of the console's
 * records.
 */

/** The app's own pictures, offered by the console's picture field. */
export const IMAGENES_APP: readonly string[] = [
  'assets/images/categorias/enfermeria.svg',
  'assets/images/categorias/adulto-mayor.svg',
  'assets/images/categorias/terapia.svg',
  'assets/images/categorias/vacunacion.svg',
  'assets/images/servicios/inyectables.svg',
  'assets/images/servicios/curaciones.svg',
  'assets/images/servicios/enfermera-24h.svg',
  'assets/images/servicios/cuidador.svg',
  'assets/images/servicios/acompanamiento.svg',
  'assets/images/servicios/signos-vitales.svg',
  'assets/images/servicios/fisioterapia.svg',
  'assets/images/servicios/terapia-respiratoria.svg',
  'assets/images/slides/catalogo.svg',
  'assets/images/slides/agenda.svg',
  'assets/images/slides/seguimiento.svg',
  'assets/images/avatar/avatar.svg',
  'assets/images/logo/logo9.svg',
];

/** The picture of a nurse registered without one. */
export const FOTO_ENFERMERA_DEFECTO = 'assets/images/avatar/avatar.svg';

/** Empty (no picture), one of `IMAGENES_APP`, or an absolute http(s) address. */
export function imagenValida(valor: string): boolean {
  if (valor === '' || IMAGENES_APP.includes(valor)) return true;
  if (/\s/.test(valor)) return false;
  try {
    const url = new URL(valor);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** A value the console refused to write; `message` says why, in Spanish, for the screen. */
export class EntradaInvalida extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EntradaInvalida';
  }
}

/** The input as the schema gives it back (texts trimmed), or `EntradaInvalida`. */
export function validar<S extends v.GenericSchema>(schema: S, entrada: unknown): v.InferOutput<S> {
  const r = v.safeParse(schema, entrada);
  if (!r.success) {
    const issue = r.issues[0];
    // A field left out altogether is named, not described by what was expected of it.
    const campo = issue.input === undefined ? issue.path?.at(-1)?.key : undefined;
    throw new EntradaInvalida(typeof campo === 'string' ? `Falta ${campo}` : issue.message);
  }
  return r.output;
}

const textoDe = (campo: string, max: number) =>
  v.pipe(
    v.string(`${campo} debe ser texto`),
    v.trim(),
    v.maxLength(max, `${campo}: como mucho ${max} caracteres`),
  );

export const nombreDe = (campo: string, max = 120) =>
  v.pipe(textoDe(campo, max), v.nonEmpty(`Escribe ${campo.toLowerCase()}`));

export const textoLibre = textoDe;

export const imagen = v.pipe(
  v.string('La imagen debe ser texto'),
  v.trim(),
  v.check(imagenValida, 'La imagen debe ser una de la app o una dirección http(s)'),
);

export const orden = v.pipe(
  v.number('El orden debe ser un número'),
  v.integer('El orden debe ser un número entero'),
  v.minValue(0, 'El orden no puede ser negativo'),
);

export const precio = (campo: string) =>
  v.pipe(
    v.number(`${campo} debe ser un número`),
    v.finite(`${campo} debe ser un número`),
    v.minValue(0, `${campo} no puede ser negativo`),
  );

export const activo = v.boolean('Activo debe ser sí o no');

/** What a nurse of the register is given. */
export const FichaEntradaSchema = v.object({
  nombres: nombreDe('Los nombres'),
  apellidos: nombreDe('Los apellidos'),
  photoURL: imagen,
  telefono: v.pipe(
    textoDe('El teléfono', 30),
    v.regex(/^[0-9+()\s-]*$/, 'El teléfono solo lleva cifras, espacios, +, - y paréntesis'),
  ),
  activo,
});
export type FichaEntrada = v.InferInput<typeof FichaEntradaSchema>;

export const CategoriaEntradaSchema = v.object({
  nombre: nombreDe('El nombre'),
  descripcion: textoDe('La descripción', 300),
  imagen,
  orden,
  activo,
});
export type CategoriaEntrada = v.InferInput<typeof CategoriaEntradaSchema>;

export const ServicioEntradaSchema = v.variant('turno', [
  v.object({
    turno: v.literal('veinti4hrs'),
    precioDiurno: precio('El precio diurno'),
    precioNocturno: precio('El precio nocturno'),
    ...servicioComun(),
  }),
  v.object({
    turno: v.picklist(['diurno', 'nocturno'], 'El turno debe ser diurno, nocturno o 24 horas'),
    precio: precio('El precio'),
    ...servicioComun(),
  }),
]);
export type ServicioEntrada = v.InferInput<typeof ServicioEntradaSchema>;

function servicioComun() {
  return {
    nombre: nombreDe('El nombre'),
    descripcion: v.pipe(
      v.array(textoDe('Cada línea de la descripción', 500), 'La descripción debe ser una lista'),
      v.maxLength(20, 'La descripción: como mucho 20 líneas'),
    ),
    thumbnail: imagen,
    categoriaId: v.pipe(v.string(), v.nonEmpty('Elige una categoría')),
    orden,
    activo,
  };
}

export const SliderEntradaSchema = v.object({
  titulo: nombreDe('El título'),
  descripcion: textoDe('El texto', 500),
  imagen,
  ultimo: v.boolean('Último debe ser sí o no'),
  orden,
  activo,
});
export type SliderEntrada = v.InferInput<typeof SliderEntradaSchema>;

/** A care note, the summary and the agreement: texts of a sensible length. */
export const observacion = nombreDe('La nota', 2000);
export const textoClinico = (campo: string) => textoDe(campo, 20000);

/** The address a nurse is invited at: the one the sign-up takes. */
export const emailInvitacion = v.pipe(
  v.string('El email debe ser texto'),
  v.trim(),
  v.nonEmpty('Escribe el email'),
  v.maxLength(254, 'El email es demasiado largo'),
  v.regex(AUTH_EMAIL_PATTERN, 'Escribe un email válido'),
);
