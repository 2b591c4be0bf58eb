import * as v from 'valibot';
import { booleano, keyedMap, numero, recordOf, texto } from './check';
import { LectoresSchema } from './compartir';
import { MetodoPago, MetodoPagoSchema } from './metodo-pago';
import { pacienteCampos } from './paciente';
import { Servicio, ServicioSchema } from './servicio';
import { Usuario, UsuarioSchema } from './usuario';

/** A chosen weekday: key and value hold the same number, 0 Sunday to 6 Saturday. */
export interface DiaPrograma {
  dia: number;
}

/** When the care is given. */
export interface FechaPrograma {
  /** The picked day and hour (with repetition, the first day), ms since the epoch. */
  fecha?: number;
  /** Repeats every week on the weekdays of `dia`. */
  repetir?: boolean;
  /** 1 while `repetir` is true; absent otherwise. */
  ciclo?: number;
  /** Keyed by the weekday number written as text ("1" for Monday). */
  dia?: Record<string, DiaPrograma>;
}

/** The fields of a patient copy that the app reads (the whole record is copied). */
export interface PacienteCopia {
  id?: string;
  nombres?: string;
  apellidos?: string;
  direccion?: string;
  email?: string;
  sexo?: number;
  fechaNacimiento?: number;
  cedula?: number;
  photoURL?: string;
}

/** A nurse assigned by the back office; a name missing or not a text shows as a placeholder. */
export interface Enfermera {
  nombres?: string;
  apellidos?: string;
  photoURL?: string;
  activoEnServicio?: boolean;
}

/** A care note written by the back office. */
export interface CuidadoIndividualizado {
  observacion: string;
}

/**
 * A care order: the user's open cart at `cars/{id}` (`activo` false) and, once submitted, the
 * order at `historiasMedicas/{id}` under the same id. Copies inside it (services, patient,
 * payment method, user) are snapshots and never refreshed.
 */
export interface Historia {
  id: string;
  createAt: number;
  /** The owner's record as it was when the cart was created; `usuario.uid` is the owner key. */
  usuario: Usuario;
  /** Keyed by the service's `id`. */
  servicios: Record<string, Servicio>;
  /** false while this is the user's open cart. */
  activo: boolean;
  /** Absent until the cart is emptied or submitted. */
  vaciado?: boolean;
  /**
   * On the cart record, 1 once submitted. On the order, the care company's: `PEDIDO_CERRADO`
   * once it closed the order, `PEDIDO_ABIERTO` when it opened it again; absent before either.
   */
  estado?: number;
  updateAt?: number;
  fechaPrograma?: FechaPrograma;
  paciente?: PacienteCopia;
  metodoPago?: MetodoPago;
  motivo?: string;
  cita?: boolean;
  /** Back office only. */
  enfermeras?: Record<string, Enfermera>;
  cuidadosIndividualizados?: Record<string, CuidadoIndividualizado>;
  acuerdoPaciente?: string;
  resumen?: string;
  /** The server's: the patient's owner and relatives, who follow the order by it. */
  lectores?: Record<string, true>;
  /** The stores', on orders: `situacionPedido` of the rest, so a count or a page can filter by it. */
  situacion?: SituacionPedido;
}

export {
  PEDIDO_ABIERTO,
  PEDIDO_CERRADO,
  SITUACIONES_PEDIDO,
  type SituacionPedido,
  situacionPedido,
} from './situacion-pedido';
import { PEDIDO_CERRADO, SITUACIONES_PEDIDO, type SituacionPedido } from './situacion-pedido';

/** Whether the care company has closed the order. */
export function isPedidoCerrado(h: Pick<Historia, 'estado'>): boolean {
  return h.estado === PEDIDO_CERRADO;
}

const FechaProgramaSchema = recordOf<FechaPrograma>({
  fecha: v.optional(numero),
  repetir: v.optional(booleano),
  ciclo: v.optional(numero),
  dia: v.optional(keyedMap(recordOf<DiaPrograma>({ dia: numero }))),
});

const PacienteCopiaSchema = recordOf<PacienteCopia>({ ...pacienteCampos, id: v.optional(texto) });

const EnfermeraSchema = recordOf<Enfermera>({
  nombres: v.optional(texto),
  apellidos: v.optional(texto),
  photoURL: v.optional(texto),
  activoEnServicio: v.optional(booleano),
});

/** Carts (`cars`) and orders (`historiasMedicas`) alike. */
export const HistoriaSchema = recordOf<Historia>({
  id: texto,
  createAt: numero,
  usuario: UsuarioSchema,
  servicios: keyedMap(ServicioSchema),
  activo: booleano,
  vaciado: v.optional(booleano),
  estado: v.optional(numero),
  updateAt: v.optional(numero),
  fechaPrograma: v.optional(FechaProgramaSchema),
  paciente: v.optional(PacienteCopiaSchema),
  metodoPago: v.optional(MetodoPagoSchema),
  motivo: v.optional(texto),
  cita: v.optional(booleano),
  enfermeras: v.optional(keyedMap(EnfermeraSchema)),
  cuidadosIndividualizados: v.optional(
    keyedMap(recordOf<CuidadoIndividualizado>({ observacion: texto })),
  ),
  acuerdoPaciente: v.optional(texto),
  resumen: v.optional(texto),
  lectores: v.optional(LectoresSchema),
  situacion: v.optional(v.picklist(SITUACIONES_PEDIDO)),
});
