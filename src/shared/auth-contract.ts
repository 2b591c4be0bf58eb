// The account service's contract, shared by the app and the server: no framework here.

export interface AuthAccount {
  uid: string;
  email: string;
  /** Roles the server granted the account (the console's `operador`); absent: none. */
  roles?: string[];
}

/** Failure codes in the hosted service's style. */
export type AuthErrorCode =
  | 'auth/email-already-in-use'
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/invalid-credential'
  | 'auth/network-request-failed'
  /** A password-reset link that expired, was used, or never existed. */
  | 'auth/invalid-action-code'
  | 'auth/too-many-requests';

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** The texts that go with each code, in the hosted service's words. */
export const AUTH_MESSAGES: Readonly<Record<AuthErrorCode, string>> = {
  'auth/email-already-in-use':
    'The email address is already in use by another account. (auth/email-already-in-use).',
  'auth/invalid-email': 'The email address is badly formatted. (auth/invalid-email).',
  'auth/weak-password': 'Password should be at least 6 characters (auth/weak-password).',
  'auth/invalid-credential':
    'The supplied auth credential is incorrect, malformed or has expired. (auth/invalid-credential).',
  'auth/network-request-failed':
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred. (auth/network-request-failed).',
  'auth/invalid-action-code':
    'The action code is invalid. This can happen if the code is malformed, expired, or has already been used. (auth/invalid-action-code).',
  'auth/too-many-requests':
    'We have blocked all requests from this device due to unusual activity. Try again later. (auth/too-many-requests).',
};

export const AUTH_EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const AUTH_MIN_PASSWORD = 6;

/** A password-reset link lives this long, and serves once. */
export const PASSWORD_RESET_MINUTES = 30;

/** What the login screen says after a reset was asked for, whether or not the address has an account. */
export const PASSWORD_RESET_ANSWER = 'Si existe una cuenta con ese correo, te enviamos un enlace.';
