/*
 * Checks the conversions between a stored patient and its form values, the form's required fields
 * and the birth-date text. Dates are built from local parts and never from a UTC instant, except
 * for one opaque number that is only passed through, so the expectations hold in whatever time
 * zone the tests run.
 */
import {
  aCedula,
  aMilisegundos,
  crearPacienteForm,
  formatoFechaNacimiento,
  pacienteDesdeForm,
  valorDelSelector,
  valoresDePaciente,
} from './paciente-form';
import { Paciente } from '../../../shared/records/paciente';
import { usuarioFixture } from '../../../testing/fixtures';

/**
 * A valid form value with deliberate oddities: spaces around a surname, a line break in the
 * address, an email without "@" and an empty `cedula`. None of them may be trimmed or rejected.
 */
const LLENO = {
  nombres: 'Lucía',
  apellidos: ' Martín ',
  email: 'lucia',
  sexo: '2',
  fechaNacimiento: '1994-06-15T10:30:00',
  cedula: '',
  direccion: 'Calle 1\n2º B',
  miembro: 'hij@',
};

describe('patient record from the form', () => {
  // '1e999' parses to Infinity and 'abc' to NaN; neither is finite, so both end as 0. A negative
  // number is finite and is kept.
  it.each([
    ['', 0],
    [null, 0],
    ['0', 0],
    ['abc', 0],
    ['1e999', 0],
    ['1712345678', 1712345678],
    [1712345678, 1712345678],
    ['-5', -5],
  ])('cedula %j becomes %j', (input, expected) => {
    expect(aCedula(input)).toBe(expected);
  });

  it('keeps texts as typed, sexo as a number, the birth instant in local time', () => {
    const r = pacienteDesdeForm(LLENO);
    // Months count from 0, so 5 is June. Date-time text without an offset is read as local time,
    // which is why the expected value uses the local constructor.
    expect(r).toEqual({
      nombres: 'Lucía',
      apellidos: ' Martín ',
      email: 'lucia',
      sexo: 2,
      fechaNacimiento: new Date(1994, 5, 15, 10, 30).getTime(),
      cedula: 0,
      direccion: 'Calle 1\n2º B',
      miembro: 'hij@',
    });
    expect(typeof r.sexo).toBe('number');
  });

  it('gives back an untouched millisecond birth date unchanged, and refuses garbage', () => {
    expect(aMilisegundos(771_683_400_000)).toBe(771_683_400_000);
    expect(() => aMilisegundos('no es fecha')).toThrow();
  });

  it('round-trips a stored patient through the edit form unchanged', () => {
    const stored: Paciente = {
      id: 'p1',
      nombres: 'Ana',
      apellidos: 'Ruiz',
      email: 'ana@example.com',
      sexo: 2,
      fechaNacimiento: new Date(1961, 1, 28, 8, 0).getTime(),
      cedula: 1234,
      direccion: 'x',
      miembro: 'madre',
      nucleoFamiliar: usuarioFixture('u1'),
      activo: true,
      createAt: 5,
    };
    // `sexo` goes from 2 to '2', to match the select's text options, and back to 2. The id, owner,
    // `activo` and `createAt` are absent from the result because the form doesn't carry them.
    const values = valoresDePaciente(stored);
    expect(values.sexo).toBe('2');
    expect(pacienteDesdeForm(values)).toEqual({
      nombres: stored.nombres,
      apellidos: stored.apellidos,
      email: stored.email,
      sexo: stored.sexo,
      fechaNacimiento: stored.fechaNacimiento,
      cedula: stored.cedula,
      direccion: stored.direccion,
      miembro: stored.miembro,
    });
    // What the picker is handed is the same local instant.
    expect(new Date(valorDelSelector(values.fechaNacimiento)!).getTime()).toBe(
      stored.fechaNacimiento,
    );
  });
});

describe('patient form validity', () => {
  it('is valid without an identity-card number and invalid without any required field', () => {
    const form = crearPacienteForm();
    form.setValue(LLENO);
    expect(form.valid).toBe(true);
    const requeridos = [
      'nombres',
      'apellidos',
      'email',
      'sexo',
      'fechaNacimiento',
      'direccion',
      'miembro',
    ] as const;
    for (const name of requeridos) {
      // Each pass starts from the full value, so one field alone is responsible for the result.
      // The two selects are emptied with null, the others with ''.
      form.setValue({ ...LLENO, [name]: name === 'sexo' || name === 'miembro' ? null : '' });
      expect(form.valid, name).toBe(false);
    }
  });
});

describe('birth-date display', () => {
  // The second row proves the zero-padded day, the third that a time just before midnight doesn't
  // move the date.
  it.each([
    [new Date(1994, 5, 15).getTime(), 'Mie. Jun 15, 1994'],
    [new Date(2000, 0, 2).getTime(), 'Dom. Ene 02, 2000'],
    ['2023-12-30T23:59:00', 'Sab. Dic 30, 2023'],
    [null, ''],
  ])('%j shows as %j', (valor, texto) => {
    expect(formatoFechaNacimiento(valor)).toBe(texto);
  });
});
