import * as v from 'valibot';
import { booleano, keyedMap, numero, recordOf, texto } from './check';
import { LectoresSchema } from './compartir';

/**
 * Where a visit stands. `programada` until the nurse leaves for it; `cancelada` and
 * `no_realizada` end it without care given, `terminada` with it.
 */
export type EstadoVisita =
  'programada' | 'en_camino' | 'en_curso' | 'terminada' | 'cancelada' | 'no_realizada';

export const ESTADOS_VISITA: readonly EstadoVisita[] = [
  'programada',
  'en_camino',
  'en_curso',
  'terminada',
  'cancelada',
  'no_realizada',
];

/** States in which the visit is still ahead or under way. */
export const ESTADOS_PENDIENTES: readonly EstadoVisita[] = ['programada', 'en_camino', 'en_curso'];

/** The nurse a visit is given to: her register entry and the account she signs in with. */
export interface EnfermeraVisita {
  /** `enfermeras/{id}` of the console's register. */
  id: string;
  /** The nurse's account: what her phone reads her visits by. */
  uid: string;
  nombres: string;
  apellidos: string;
  photoURL?: string;
}

/** What the nurse needs of the patient, copied from the order. */
export interface PacienteVisita {
  nombres?: string;
  apellidos?: string;
  direccion?: string;
}

/** The times the nurse's phone says she tapped each action (her claim, next to the server's). */
export interface MarcasVisita {
  en_camino?: number;
  en_curso?: number;
  terminada?: number;
  no_realizada?: number;
}

/**
 * `visitas/{id}`: one visit of a nurse to a patient, made by the server from an order
 * (`historiasMedicas/{historia}`) and never created by a client. The id is the order's id and
 * the planned start the visit was made for (`{historia}_{inicioOriginal}`), so the same
 * occurrence can never be made twice. Every `…At` field is the server's clock.
 */
export interface Visita {
  id: string;
  historia: string;
  /** The family that ordered it; `usuario.uid` is the owner key. */
  usuario: { uid: string };
  paciente: PacienteVisita;
  /** The names of the order's services this visit gives. */
  servicios: string[];
  motivo?: string;
  /** The order's `lectores`, kept in step with it by the server. */
  lectores?: Record<string, true>;
  /** The order's care notes and agreement, kept in step with the order by the server. */
  cuidados?: string[];
  acuerdo?: string;
  /** `nocturno` for the night half of a 24-hour service; `diurno` otherwise. */
  turno: 'diurno' | 'nocturno';
  /** Planned start and end, ms since the epoch. */
  inicio: number;
  fin: number;
  /** The start the visit was made for; it stays when the family moves the visit. */
  inicioOriginal: number;
  /** The key of the series change (`SerieVisitas.cambios`) last applied to this visit. */
  cambio?: string;
  /** The planned start's local day (Europe/Madrid) `2027-01-12` and ISO week `2027-W02`. */
  dia: string;
  semana: string;
  estado: EstadoVisita;
  /** true while `estado` is one of ESTADOS_PENDIENTES. */
  pendiente: boolean;
  enfermera?: EnfermeraVisita | null;
  /** Not started this long after its planned start (see the server's late-visit timer). */
  retrasada?: boolean;
  retrasadaAt?: number;
  enCaminoAt?: number;
  inicioAt?: number;
  finAt?: number;
  canceladaAt?: number;
  noRealizadaAt?: number;
  canceladaPor?: 'familia' | 'operador';
  marcas?: MarcasVisita;
  /** The nurse's note at the end of the visit. */
  nota?: string;
  /** Why the visit could not be given, in the nurse's words. */
  motivoNoRealizada?: string;
  createAt: number;
  updateAt?: number;
}

/**
 * `seriesVisitas/{historia}`: the weekly rule of a repeated order, kept by the server, and the
 * family's changes of hour from a visit on ("Todas las siguientes").
 */
export interface CambioSerie {
  /** From this planned start on (ms). */
  desde: number;
  /** The new local hour, `HH:MM`. */
  hora: string;
  createAt?: number;
}

export interface SerieVisitas {
  historia: string;
  usuario: { uid: string };
  cambios?: Record<string, CambioSerie>;
}

/**
 * `invitaciones/{ficha}`: the console's invitation of the nurse `enfermeras/{ficha}` to sign up
 * with `email`; the server links her account when she does.
 */
export interface Invitacion {
  ficha: string;
  email: string;
  createAt: number;
  aceptadaAt?: number;
  uid?: string;
}

const estado = v.picklist(ESTADOS_VISITA);

export const EnfermeraVisitaSchema = recordOf<EnfermeraVisita>({
  id: texto,
  uid: texto,
  nombres: texto,
  apellidos: texto,
  photoURL: v.optional(texto),
});

export const VisitaSchema = recordOf<Visita>({
  id: texto,
  historia: texto,
  usuario: recordOf<{ uid: string }>({ uid: texto }),
  paciente: recordOf<PacienteVisita>({
    nombres: v.optional(texto),
    apellidos: v.optional(texto),
    direccion: v.optional(texto),
  }),
  servicios: v.array(texto),
  lectores: v.optional(LectoresSchema),
  motivo: v.optional(texto),
  cuidados: v.optional(v.array(texto)),
  acuerdo: v.optional(texto),
  turno: v.picklist(['diurno', 'nocturno']),
  inicio: numero,
  fin: numero,
  inicioOriginal: numero,
  cambio: v.optional(texto),
  dia: texto,
  semana: texto,
  estado,
  pendiente: booleano,
  enfermera: v.optional(v.nullable(EnfermeraVisitaSchema)),
  retrasada: v.optional(booleano),
  retrasadaAt: v.optional(numero),
  enCaminoAt: v.optional(numero),
  inicioAt: v.optional(numero),
  finAt: v.optional(numero),
  canceladaAt: v.optional(numero),
  noRealizadaAt: v.optional(numero),
  canceladaPor: v.optional(v.picklist(['familia', 'operador'])),
  marcas: v.optional(
    recordOf<MarcasVisita>({
      en_camino: v.optional(numero),
      en_curso: v.optional(numero),
      terminada: v.optional(numero),
      no_realizada: v.optional(numero),
    }),
  ),
  nota: v.optional(texto),
  motivoNoRealizada: v.optional(texto),
  createAt: numero,
  updateAt: v.optional(numero),
});

const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;

export const SerieVisitasSchema = recordOf<SerieVisitas>({
  historia: texto,
  usuario: recordOf<{ uid: string }>({ uid: texto }),
  cambios: v.optional(
    keyedMap(
      recordOf<CambioSerie>({
        desde: numero,
        hora: v.pipe(texto, v.regex(HORA)),
        createAt: v.optional(numero),
      }),
    ),
  ),
});

export const InvitacionSchema = recordOf<Invitacion>({
  ficha: texto,
  email: v.pipe(texto, v.maxLength(254)),
  createAt: numero,
  aceptadaAt: v.optional(numero),
  uid: v.optional(texto),
});
