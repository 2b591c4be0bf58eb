import { InjectionToken } from '@angular/core';
import { Observable, of } from 'rxjs';
import type { AuthAccount, AuthProvider } from '../../platform/auth-provider';

/** The role that opens the console. */
export const ROL_OPERADOR = 'operador';

/** Whether a signed-in account holds the operator role: now, and again at every change. */
export type FuenteRol = (cuenta: AuthAccount) => Observable<boolean>;

/** Where the console asks for the role; bound per binding (see `rolPorAjuste`, `rolDeCuenta`). */
export const FUENTE_ROL = new InjectionToken<FuenteRol>('FuenteRol');

/**
 * The account service the console signs in with. On the embedded binding it keeps a session of
 * its own, so an operator's tab and a family's tab of one browser stay signed in apart.
 */
export const OPERACIONES_AUTH = new InjectionToken<AuthProvider>('OperacionesAuth');

/**
 * Embedded binding: the accounts a setting names, by e-mail address (any case) or uid. Everything
 * of the embedded binding lives in this browser, so this only keeps the console out of the
 * family's way; it protects nothing.
 */
export function rolPorAjuste(operadores: readonly string[]): FuenteRol {
  const lista = operadores.map((o) => o.trim()).filter((o) => o !== '');
  return (cuenta) =>
    of(lista.some((o) => o === cuenta.uid || o.toLowerCase() === cuenta.email.toLowerCase()));
}

/** True when an account or its user record carries the operator role in `roles`. */
export function tieneRolOperador(fuente: unknown): boolean {
  if (typeof fuente !== 'object' || fuente === null) return false;
  const roles = (fuente as { roles?: unknown }).roles;
  return Array.isArray(roles) && roles.includes(ROL_OPERADOR);
}

/**
 * Server binding: the role the server grants, carried by the signed-in account itself (never by
 * the user record, which the family writes whole). A role granted or taken signs the account
 * out on every device, so the next sign-in carries it.
 */
export function rolDeCuenta(): FuenteRol {
  return (cuenta) => of(tieneRolOperador(cuenta));
}
