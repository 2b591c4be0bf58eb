import { Injectable, inject } from '@angular/core';
import {
  Observable,
  catchError,
  distinctUntilChanged,
  filter,
  firstValueFrom,
  map,
  of,
  shareReplay,
  switchMap,
} from 'rxjs';
import { DOCUMENT_STORE } from '../../platform/document-store';
import { RecordCheckService } from '../record-check.service';
import { UsuarioSchema } from '../../../shared/records/usuario';
import { FUENTE_ROL, OPERACIONES_AUTH } from './acceso';
import { COLLECTION } from '../../../shared/collections';

/** The signed-in operator: who writes, and the given names the family reads on replies. */
export interface Operador {
  uid: string;
  email: string;
  /** From the operator's user record; missing: the family sees "Operador". */
  nombres?: string;
}

/**
 * Who is at the console:
 * - 'cargando': the kept session is still being read;
 * - 'sin-sesion': nobody is signed in at the console;
 * - 'sin-permiso': an account is signed in that does not hold the operator role;
 * - 'operador': an operator.
 */
export type AccesoOperaciones =
  | { estado: 'cargando' }
  | { estado: 'sin-sesion' }
  | { estado: 'sin-permiso'; email: string }
  | { estado: 'operador'; operador: Operador };

/** A console write asked for by someone who is not (or no longer) an operator. */
export class SinPermisoError extends Error {
  constructor() {
    super('only an operator may do this');
    this.name = 'SinPermisoError';
  }
}

/** The console's sign-in and the operator check every console write goes through. */
@Injectable()
export class OperadorService {
  private readonly auth = inject(OPERACIONES_AUTH);
  private readonly rol = inject(FUENTE_ROL);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);

  /** Follows the account and its role live: a role taken away closes the console at once. */
  readonly acceso$: Observable<AccesoOperaciones> = this.auth.account$.pipe(
    switchMap((cuenta): Observable<AccesoOperaciones> => {
      if (cuenta === null) return of({ estado: 'sin-sesion' });
      return this.rol(cuenta).pipe(
        // A role that cannot be read is no role.
        catchError(() => of(false)),
        switchMap((esOperador): Observable<AccesoOperaciones> => {
          if (!esOperador) return of({ estado: 'sin-permiso', email: cuenta.email });
          return this.nombres(cuenta.uid).pipe(
            map((nombres) => ({
              estado: 'operador' as const,
              operador: { uid: cuenta.uid, email: cuenta.email, ...(nombres ? { nombres } : {}) },
            })),
          );
        }),
      );
    }),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  signIn(email: string, password: string): Promise<unknown> {
    return this.auth.signIn(email, password);
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  /** The operator at the console now; `SinPermisoError` for anybody else. */
  async exigirOperador(): Promise<Operador> {
    const acceso = await firstValueFrom(this.acceso$.pipe(filter((a) => a.estado !== 'cargando')));
    if (acceso.estado !== 'operador') throw new SinPermisoError();
    return acceso.operador;
  }

  private nombres(uid: string): Observable<string | undefined> {
    const path = `${COLLECTION.usuarios}/${uid}`;
    return this.store.watchDoc(path).pipe(
      this.checks.checkDoc(UsuarioSchema, path),
      map((u) => (u?.nombres?.trim() ? u.nombres.trim() : undefined)),
      distinctUntilChanged(),
      catchError(() => of(undefined)),
    );
  }
}
