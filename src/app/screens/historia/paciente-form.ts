import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Paciente } from '../../../shared/records/paciente';
import { DIAS_SEMANA, aMilisegundos } from '../../core/fechas';

// Birth dates are read as every picked date is.
export { aMilisegundos };

export interface Opcion {
  texto: string;
  valor: string;
}

export const SEXOS: readonly Opcion[] = [
  { texto: 'Hombre', valor: '1' },
  { texto: 'Mujer', valor: '2' },
];

export const MIEMBROS: readonly Opcion[] = [
  { texto: 'Para mi', valor: 'yo' },
  { texto: 'Padre', valor: 'padre' },
  { texto: 'Madre', valor: 'madre' },
  { texto: 'Hij@', valor: 'hij@' },
  { texto: 'Abuel@', valor: 'abuel@' },
];

/** What the birth-date field holds: a picker value (local ISO text) or a stored ms number. */
export type FechaValor = string | number | null;

export type PacienteForm = FormGroup<{
  nombres: FormControl<string>;
  apellidos: FormControl<string>;
  email: FormControl<string>;
  sexo: FormControl<string | null>;
  fechaNacimiento: FormControl<FechaValor>;
  cedula: FormControl<string | number | null>;
  direccion: FormControl<string>;
  miembro: FormControl<string | null>;
}>;

export type PacienteFormValue = ReturnType<PacienteForm['getRawValue']>;

/** The form fields of a patient, without what the page adds (id, owner, dates, `activo`). */
export type PacienteDatos = Pick<
  Paciente,
  | 'nombres'
  | 'apellidos'
  | 'email'
  | 'sexo'
  | 'fechaNacimiento'
  | 'cedula'
  | 'direccion'
  | 'miembro'
>;

export function crearPacienteForm(): PacienteForm {
  const texto = () => new FormControl('', { nonNullable: true, validators: Validators.required });
  return new FormGroup({
    nombres: texto(),
    apellidos: texto(),
    email: texto(),
    sexo: new FormControl<string | null>(null, Validators.required),
    fechaNacimiento: new FormControl<FechaValor>(null, Validators.required),
    cedula: new FormControl<string | number | null>(null),
    direccion: texto(),
    miembro: new FormControl<string | null>(null, Validators.required),
  });
}

/** The form values of a stored patient, as the edit form starts; a field left out starts empty. */
export function valoresDePaciente(p: Paciente): PacienteFormValue {
  return {
    nombres: p.nombres ?? '',
    apellidos: p.apellidos ?? '',
    email: p.email ?? '',
    sexo: p.sexo === undefined ? null : String(p.sexo),
    fechaNacimiento: p.fechaNacimiento ?? null,
    cedula: p.cedula ?? null,
    direccion: p.direccion ?? '',
    miembro: p.miembro ?? null,
  };
}

/** 0 stands for "no number": an empty input and anything that is not a number become 0. */
export function aCedula(valor: unknown): number {
  const n = typeof valor === 'number' ? valor : Number(valor ?? '');
  return Number.isFinite(n) ? n : 0;
}

export function pacienteDesdeForm(v: PacienteFormValue): PacienteDatos {
  return {
    nombres: v.nombres,
    apellidos: v.apellidos,
    email: v.email,
    sexo: Number(v.sexo),
    fechaNacimiento: aMilisegundos(v.fechaNacimiento),
    cedula: aCedula(v.cedula),
    direccion: v.direccion,
    miembro: v.miembro ?? '',
  };
}

const MESES = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

/** "DDD. MMM DD, YYYY" with the app's fixed short names, e.g. "Mie. Jun 15, 1994". */
export function formatoFechaNacimiento(valor: FechaValor): string {
  if (valor === null || valor === '') return '';
  const d = new Date(aMilisegundos(valor));
  const dia = String(d.getDate()).padStart(2, '0');
  return `${DIAS_SEMANA[d.getDay()].corto}. ${MESES[d.getMonth()]} ${dia}, ${d.getFullYear()}`;
}

/** The picker's value for a field value: local date and time without offset. */
export function valorDelSelector(valor: FechaValor): string | undefined {
  if (valor === null || valor === '') return undefined;
  if (typeof valor === 'string') return valor;
  const d = new Date(valor);
  const dos = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}` +
    `T${dos(d.getHours())}:${dos(d.getMinutes())}:${dos(d.getSeconds())}`
  );
}
