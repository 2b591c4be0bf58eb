import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, catchError, map, of, shareReplay, switchMap } from 'rxjs';
import type { AuthProvider } from '../../platform/auth-provider';
import type { FuenteRol } from '../operaciones/acceso';

/** The role that opens the nurse's phone. */
export const ROL_ENFERMERA = 'enfermera';

/** The account service the nurse's area signs in with (its own session on the embedded binding). */
export const ENFERMERIA_AUTH = new InjectionToken<AuthProvider>('EnfermeriaAuth');

/** Where the nurse's area asks whether an account is a nurse's. */
export const FUENTE_ROL_ENFERMERA = new InjectionToken<FuenteRol>('FuenteRolEnfermera');

/**
 * The phone's clock, in ms. Taps are stamped with it (the nurse's claim) and the 2-hour rule is
 * judged by it; tests fix it.
 */
export const RELOJ = new InjectionToken<() => number>('Reloj', {
  providedIn: 'root',
  factory: () => Date.now,
});

/**
 * Server binding: the role the server grants, carried by the signed-in account itself (never by
 * the user record, which the family writes whole).
 */
export function rolEnfermeraDeCuenta(): FuenteRol {
  return (cuenta) => of(Array.isArray(cuenta.roles) && cuenta.roles.includes(ROL_ENFERMERA));
}

export interface Enfermera {
  uid: string;
  email: string;
}

/**
 * Who holds the phone:
 * - 'cargando': the kept session is still being read;
 * - 'sin-sesion': nobody is signed in here;
 * - 'sin-permiso': an account that is not a nurse's;
 * - 'enfermera': a nurse.
 */
export type AccesoEnfermeria =
  | { estado: 'cargando' }
  | { estado: 'sin-sesion' }
  | { estado: 'sin-permiso'; email: string }
  | { estado: 'enfermera'; enfermera: Enfermera };

/** The nurse's sign-in and who she is. */
@Injectable()
export class EnfermeraService {
  private readonly auth = inject(ENFERMERIA_AUTH);
  private readonly rol = inject(FUENTE_ROL_ENFERMERA);

  readonly acceso$: Observable<AccesoEnfermeria> = this.auth.account$.pipe(
    switchMap((cuenta): Observable<AccesoEnfermeria> => {
      if (cuenta === null) return of({ estado: 'sin-sesion' });
      return this.rol(cuenta).pipe(
        // A role that cannot be read is no role.
        catchError(() => of(false)),
        map((es): AccesoEnfermeria =>
          es
            ? { estado: 'enfermera', enfermera: { uid: cuenta.uid, email: cuenta.email } }
            : { estado: 'sin-permiso', email: cuenta.email },
        ),
      );
    }),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  async signIn(email: string, password: string): Promise<void> {
    await this.auth.signIn(email, password);
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }
}
