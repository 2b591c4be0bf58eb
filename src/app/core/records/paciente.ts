import type { Usuario } from './usuario';

/** The patient's relation to the owning user. */
export type Miembro = 'yo' | 'padre' | 'madre' | 'hij@' | 'abuel@';

/** `pacientes/{id}`: a person the user orders care for, owned through `nucleoFamiliar.uid`. */
export interface Paciente {
  /** Equal to the document id; never changes. */
  id: string;
  nombres: string;
  apellidos: string;
  email: string;
  /** 1 = "Hombre", 2 = "Mujer". */
  sexo: number;
  /** Milliseconds since the epoch of the chosen birth instant. */
  fechaNacimiento: number;
  /** 0 when none was given. */
  cedula: number;
  direccion: string;
  /** One of `Miembro`; kept as text, as stored. */
  miembro: string;
  /** The owner's whole record as it was when the patient was last saved. */
  nucleoFamiliar: Usuario;
  /** false hides the patient from every list. */
  activo: boolean;
  createAt: number;
  /** Written only by the back office. */
  photoURL?: string;
}
