import * as v from 'valibot';
import { booleano, keyedMap, numero, recordOf, texto } from './check';
import { MetodoPago, MetodoPagoSchema } from './metodo-pago';

/** The device an account was created on, or that went through the introduction unsigned. */
export interface DeviceRecord {
  manufacturer: string;
  model: string;
  platform: string;
  serial: string;
  uuid: string;
  version: string;
}

/**
 * `usuarios/{uid}`: one per account. Never holds the password. Account creation writes every
 * field but `updateAt`, `metodoPago` and `token`; only `uid` is sure to be there when read, as
 * anything else may have been written wrong elsewhere and is then left out.
 */
export interface Usuario {
  uid: string;
  email?: string;
  /** Always "e": e-mail and password. */
  auth?: string;
  nombres?: string;
  apellidos?: string;
  telefono?: string;
  test?: boolean;
  /** Records written elsewhere may hold 0 or 1 for false or true. */
  introduccion?: boolean | 0 | 1;
  device?: DeviceRecord;
  createAt?: number;
  updateAt?: number;
  /** Keyed by the method's name: "efectivo", "transferencia". */
  metodoPago?: Record<string, MetodoPago>;
  /** Push registration token, where the device has one. */
  token?: string;
  /** Each phone's push registration token, by the device's uuid (for a native sender). */
  tokens?: Record<string, string>;
}

export const DeviceSchema = recordOf<DeviceRecord>({
  manufacturer: texto,
  model: texto,
  platform: texto,
  serial: texto,
  uuid: texto,
  version: texto,
});

/** The user record, and the copies of it that carts, orders and patients embed. */
export const UsuarioSchema = recordOf<Usuario>({
  uid: texto,
  email: v.optional(texto),
  auth: v.optional(texto),
  nombres: v.optional(texto),
  apellidos: v.optional(texto),
  telefono: v.optional(texto),
  test: v.optional(booleano),
  introduccion: v.optional(v.union([booleano, v.picklist([0, 1])])),
  device: v.optional(DeviceSchema),
  createAt: v.optional(numero),
  updateAt: v.optional(numero),
  metodoPago: v.optional(keyedMap(MetodoPagoSchema)),
  token: v.optional(texto),
  tokens: v.optional(v.record(v.string(), texto)),
});

/** What the registration hands to account creation. */
export interface RegistrationData {
  nombres: string;
  apellidos: string;
  telefono: string;
  test: boolean;
  introduccion: boolean;
  device: DeviceRecord;
  createAt?: number;
}

/**
 * What `usuario$` delivers:
 * - `null`: nobody is signed in (the no-user value);
 * - `undefined`: an account is signed in but its record does not exist yet (the empty value);
 * - a `Usuario`: the signed-in user's record.
 * Tell `null` and `undefined` apart with `=== null` / `=== undefined`, never by truthiness.
 */
export type UsuarioState = Usuario | null | undefined;

export function isUsuario(state: UsuarioState): state is Usuario {
  return state !== null && state !== undefined;
}
