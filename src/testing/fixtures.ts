// Small records for unit tests; not used by the app.
import { Historia, PacienteCopia } from '../shared/records/historia';
import { Paciente } from '../shared/records/paciente';
import type { EstadoVisita, Visita } from '../shared/records/visita';
import { conHora, diaLocal, inicioDelDia, semanaLocal } from '../shared/visitas';
import { Servicio } from '../shared/records/servicio';
import { RegistrationData, Usuario } from '../shared/records/usuario';
import { TEST_DEVICE } from './test-platform';

export function usuarioFixture(uid: string, extra: Partial<Usuario> = {}): Usuario {
  return {
    uid,
    email: `${uid}@example.com`,
    auth: 'e',
    nombres: 'ana',
    apellidos: 'pérez',
    telefono: '099',
    test: false,
    introduccion: true,
    device: {
      manufacturer: 'a',
      model: 'b',
      platform: 'web',
      serial: 'unknown',
      uuid: 'u',
      version: '1',
    },
    createAt: 1,
    ...extra,
  };
}

/**
 * The name follows the `id` argument: 's1' gives 'servicio s1'. Nested values are built anew on
 * each call, so changing one result leaves the others alone.
 */
export function servicioFixture(id: string, extra: Partial<Servicio> = {}): Servicio {
  return {
    id,
    nombre: `servicio ${id}`,
    descripcion: [{ descripcion: 'Atención en casa' }],
    thumbnail: '',
    turno: 'diurno',
    precio: 30,
    activo: true,
    categoria: { id: 'c1', nombre: 'Curas' },
    orden: 1,
    ...extra,
  };
}

/**
 * `servicios` is keyed by service id, here 's1' in both places. Passing `servicios` in `extra`
 * drops that entry rather than adding to it.
 */
export function cartFixture(id: string, uid: string, extra: Partial<Historia> = {}): Historia {
  return {
    id,
    createAt: 100,
    usuario: usuarioFixture(uid),
    servicios: { s1: servicioFixture('s1') },
    activo: false,
    ...extra,
  };
}

/** What the registration hands to account creation, on the test device. */
export function registroFixture(extra: Partial<RegistrationData> = {}): RegistrationData {
  // The device is copied, so a test that edits it leaves the shared `TEST_DEVICE` as it was.
  return {
    nombres: 'ana',
    apellidos: 'gil',
    telefono: '1',
    test: false,
    introduccion: true,
    device: { ...TEST_DEVICE },
    ...extra,
  };
}

/** A patient as an order holds it. */
export function pacienteCopiaFixture(extra: Partial<PacienteCopia> = {}): PacienteCopia {
  // Month 0 is January, and the date is taken in the local time zone: the milliseconds differ
  // between machines, so compare with the fixture's own value.
  return {
    id: 'p1',
    nombres: 'rosa',
    apellidos: 'vidal',
    direccion: 'Calle Luna 3',
    email: 'rosa@example.com',
    sexo: 2,
    fechaNacimiento: new Date(1950, 0, 10).getTime(),
    cedula: 0,
    ...extra,
  };
}

/** A stored patient of the user `uid`. */
export function pacienteFixture(id: string, uid: string, extra: Partial<Paciente> = {}): Paciente {
  // Order matters: `id` comes after the copied fields to replace their 'p1', and `extra` comes
  // last to win over both.
  return {
    ...pacienteCopiaFixture(),
    id,
    miembro: 'madre',
    nucleoFamiliar: usuarioFixture(uid),
    activo: true,
    createAt: 111,
    ...extra,
  };
}

/** An instant given in Madrid time: `at('2027-01-12 09:00')`. */
export const at = (diaHora: string): number => {
  const [dia, hora] = diaHora.split(' ');
  return conHora(inicioDelDia(dia) + 12 * 3_600_000, hora);
};

/**
 * A planned one-hour visit at `inicio`, as the server makes it: its day, week and end follow
 * from the start; `extra` names the rest.
 */
export function visitaEn(inicio: number, extra: Partial<Visita> = {}): Visita {
  const estado = extra.estado ?? 'programada';
  return {
    id: `h1_${inicio}`,
    historia: 'h1',
    usuario: { uid: 'fam1' },
    paciente: { nombres: 'rosa', apellidos: 'vidal' },
    servicios: ['curas'],
    turno: 'diurno',
    inicio,
    fin: inicio + 3_600_000,
    inicioOriginal: inicio,
    dia: diaLocal(inicio),
    semana: semanaLocal(inicio),
    estado,
    pendiente: ['programada', 'en_camino', 'en_curso'].includes(estado),
    createAt: 1,
    ...extra,
  };
}

/** A one-hour visit of nurse `enf1` (Marta Ruiz) starting at `inicio`, Madrid time. */
export function visitaFixture(
  id: string,
  inicio: string,
  estado: EstadoVisita = 'programada',
  extra: Partial<Visita> = {},
): Visita {
  return visitaEn(at(inicio), {
    id,
    paciente: { nombres: 'Ana', apellidos: 'Pérez', direccion: 'Calle Mayor 5, Madrid' },
    servicios: ['Curas'],
    estado,
    enfermera: { id: 'f1', uid: 'enf1', nombres: 'Marta', apellidos: 'Ruiz' },
    ...extra,
  });
}

/** A planned visit of order `historia` of `uid` at `inicio`, as the server makes it. */
export function visitaDeHistoria(
  historia: string,
  uid: string,
  inicio: number,
  extra: Partial<Visita> = {},
): Visita {
  return visitaEn(inicio, { id: `${historia}_${inicio}`, historia, usuario: { uid }, ...extra });
}
