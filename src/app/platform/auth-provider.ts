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
   * Asks for a link that sets a new password, mailed to the address if it has an account.
   * Resolves alike for any well-formed address. A binding that sends no e-mail (the embedded
   * one) hands the link back instead, to be shown on screen.
   */
  sendPasswordResetEmail(email: string): Promise<PasswordResetSent>;
  /**
   * Sets a new password with a reset link's token (the link's `token`), which serves once;
   * every session of the account ends. `auth/invalid-action-code`: expired, used or unknown.
   */
  confirmPasswordReset(token: string, newPassword: string): Promise<void>;
  /**
   * The signed-in account's new password, given its current one (`auth/invalid-credential`
   * when wrong); the account's other sessions end, this one stays.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Ends every session of the signed-in account, this device's too. */
  signOutEverywhere(): Promise<void>;
  /**
   * The signed-in account, null for nobody. Emits first once the kept session has been
   * restored, replays the current state to each new follower, then every change.
   */
  readonly account$: Observable<AuthAccount | null>;
}

/** What asking for a reset link gives back: the link itself only where no e-mail is sent. */
export interface PasswordResetSent {
  /** The app's own path with the token (`/restablecer?token=…`), to be shown instead of sent. */
  shownLink?: string;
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
