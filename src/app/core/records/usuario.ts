import type { MetodoPago } from './metodo-pago';

/** The device an account was created on, or that went through the introduction unsigned. */
export interface DeviceRecord {
  manufacturer: string;
  model: string;
  platform: string;
  serial: string;
  uuid: string;
  version: string;
}

/** `usuarios/{uid}`: one per account. Never holds the password. */
export interface Usuario {
  uid: string;
  email: string;
  /** Always "e": e-mail and password. */
  auth: string;
  nombres: string;
  apellidos: string;
  telefono: string;
  test: boolean;
  introduccion: boolean;
  device: DeviceRecord;
  createAt: number;
  updateAt?: number;
  /** Keyed by the method's name: "efectivo", "transferencia". */
  metodoPago?: Record<string, MetodoPago>;
  /** Push registration token, where the device has one. */
  token?: string;
}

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

export const NO_USER = null;
export const NO_RECORD = undefined;

export function isUsuario(state: UsuarioState): state is Usuario {
  return state !== null && state !== undefined;
}
