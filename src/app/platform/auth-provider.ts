import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

export interface AuthAccount {
  uid: string;
  email: string;
}

/** Failure codes in the hosted service's style. */
export type AuthErrorCode =
  | 'auth/email-already-in-use'
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/invalid-credential'
  | 'auth/network-request-failed';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** The hosted e-mail/password account service. */
export interface AuthProvider {
  /** Creates the account and signs it in. */
  createUser(email: string, password: string): Promise<AuthAccount>;
  signIn(email: string, password: string): Promise<AuthAccount>;
  signOut(): Promise<void>;
  /**
   * The signed-in account, null for nobody. Emits first once the kept session has been
   * restored, replays the current state to each new follower, then every change.
   */
  readonly account$: Observable<AuthAccount | null>;
}

export const AUTH_PROVIDER = new InjectionToken<AuthProvider>('AuthProvider');
