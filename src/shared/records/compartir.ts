import * as v from 'valibot';
import { numero, recordOf, texto } from './check';

// Sharing a patient with relatives, and who of the care company has read a patient's record.
//
// The owner invites a relative by e-mail (`invitacionesPaciente`); the relative, signed in with
// that address, accepts in the same request that adds them to the patient's `compartidoCon`.
// The server keeps `lectores` ({uid: true} of the owner and every relative) on the patient's
// orders and visits, so that each of them follows those by an equality filter on their own uid.

/** One relative a patient is shared with, at their uid in `Paciente.compartidoCon`. */
export interface Compartido {
  uid: string;
  email: string;
  nombres?: string;
  apellidos?: string;
  /** When they accepted (server time). */
  desde: number;
}

export const CompartidoSchema = recordOf<Compartido>({
  uid: texto,
  email: texto,
  nombres: v.optional(texto),
  apellidos: v.optional(texto),
  desde: numero,
});

/** `{uid: true}`: the accounts besides the orderer that follow an order or a visit. */
export const LectoresSchema = v.record(v.string(), v.literal(true));

export const ESTADOS_INVITACION = ['pendiente', 'aceptada', 'rechazada', 'anulada'] as const;
export type EstadoInvitacion = (typeof ESTADOS_INVITACION)[number];

/**
 * `invitacionesPaciente/{id}`: the owner's invitation of a relative to a patient. Read by the
 * owner (`de.uid`) and by the account of `email`; answered once.
 */
export interface InvitacionPaciente {
  id: string;
  paciente: string;
  /** The patient's name as the invitee is to see it before accepting. */
  pacienteNombre?: string;
  /** The owner, as their user record names them. */
  de: { uid: string; nombres?: string; apellidos?: string };
  /** The relative's address, lower case. */
  email: string;
  estado: EstadoInvitacion;
  createAt: number;
  respondidaAt?: number;
  /** The account that accepted. */
  uid?: string;
}

export const InvitacionPacienteSchema = recordOf<InvitacionPaciente>({
  id: texto,
  paciente: texto,
  pacienteNombre: v.optional(texto),
  de: recordOf<InvitacionPaciente['de']>({
    uid: texto,
    nombres: v.optional(texto),
    apellidos: v.optional(texto),
  }),
  email: v.pipe(texto, v.maxLength(254)),
  estado: v.picklist(ESTADOS_INVITACION),
  createAt: numero,
  respondidaAt: v.optional(numero),
  uid: v.optional(texto),
});

/** What of a patient's record a reader had before them. */
export type QueLeido = 'paciente' | 'pedido' | 'visita';

/** One read by the care company, newest first in `Lecturas.lecturas`. */
export interface Lectura {
  /** The reader's name as the company keeps it (the nurse's entry, the operator's record). */
  quien: string;
  rol: 'operador' | 'enfermera';
  que: QueLeido;
  at: number;
}

/**
 * `lecturas/{pacienteId}`: the latest reads of the patient's record by operators and nurses,
 * written by the server from its append-only log; read by the patient's owner only.
 */
export interface Lecturas {
  /** The patient's owner. */
  uid: string;
  paciente: string;
  lecturas: Lectura[];
  updateAt: number;
}

export const LecturasSchema = recordOf<Lecturas>({
  uid: texto,
  paciente: texto,
  lecturas: v.array(
    recordOf<Lectura>({
      quien: texto,
      rol: v.picklist(['operador', 'enfermera']),
      que: v.picklist(['paciente', 'pedido', 'visita']),
      at: numero,
    }),
  ),
  updateAt: numero,
});

/** The field path by which a relative follows what is shared with them. */
export const lectorPath = (uid: string) => `lectores.${uid}`;
/** The field path by which a relative follows the patients shared with them (value: uid). */
export const compartidoPath = (uid: string) => `compartidoCon.${uid}.uid`;
