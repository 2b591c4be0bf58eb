import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

export { AuthError, type AuthAccount, type AuthErrorCode } from '../../shared/auth-contract';
import type { AuthAccount } from '../../shared/auth-contract';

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
