import * as v from 'valibot';
import { booleano, numero, recordOf, texto } from './check';
import { type Compartido, CompartidoSchema } from './compartir';
import { Usuario, UsuarioSchema } from './usuario';

/**
 * `pacientes/{id}`: a person the user orders care for, owned through `nucleoFamiliar.uid`. The
 * forms write every field; a field written wrong elsewhere is left out when read, and the
 * screens show it as missing (no age without `fechaNacimiento`).
 */
export interface Paciente {
  /** Equal to the document id; never changes. */
  id: string;
  nombres?: string;
  apellidos?: string;
  email?: string;
  /** 1 = "Hombre", 2 = "Mujer". */
  sexo?: number;
  /** Milliseconds since the epoch of the chosen birth instant. */
  fechaNacimiento?: number;
  /** 0 when none was given. */
  cedula?: number;
  direccion?: string;
  /** The relation to the owner, one of the form's choices ("yo", "madre", ...); kept as text, as stored. */
  miembro?: string;
  /** The owner's whole record as it was when the patient was last saved. */
  nucleoFamiliar: Usuario;
  /** false hides the patient from every list. */
  activo: boolean;
  createAt: number;
  /** Written only by the back office. */
  photoURL?: string;
  /** The relatives it is shared with, at their uid: added by their acceptance, removed by either. */
  compartidoCon?: Record<string, Compartido>;
}

/** The fields of a patient that everyone reads, also from the copy inside an order. */
export const pacienteCampos = {
  nombres: v.optional(texto),
  apellidos: v.optional(texto),
  email: v.optional(texto),
  sexo: v.optional(numero),
  fechaNacimiento: v.optional(numero),
  cedula: v.optional(numero),
  direccion: v.optional(texto),
  photoURL: v.optional(texto),
};

export const PacienteSchema = recordOf<Paciente>({
  ...pacienteCampos,
  id: texto,
  miembro: v.optional(texto),
  nucleoFamiliar: UsuarioSchema,
  activo: booleano,
  createAt: numero,
  compartidoCon: v.optional(v.record(v.string(), CompartidoSchema)),
});
