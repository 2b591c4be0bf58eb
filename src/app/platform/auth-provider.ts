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

/**
 * The account service for a part of the app that keeps a session of its own under a name (the
 * care company's console). Each binding decides what that means: the embedded one keeps that
 * session apart on the same accounts, so two tabs of one browser stay signed in apart; the
 * server binding answers with the app's own session.
 */
export type SessionAuthProvider = (session: string) => AuthProvider;

export const SESSION_AUTH_PROVIDER = new InjectionToken<SessionAuthProvider>('SessionAuthProvider');
