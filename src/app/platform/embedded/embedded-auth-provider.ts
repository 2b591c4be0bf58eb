import { BehaviorSubject, Observable, filter } from 'rxjs';
import { AuthAccount, AuthError, AuthProvider } from '../auth-provider';

// First cut of the embedded account service: accounts in memory, PBKDF2 hashes.
// Persistence across reloads comes with the IndexedDB-backed account table.

export interface EmbeddedAuthOptions {
  /** PBKDF2-SHA-256 iterations for new password hashes. */
  iterations: number;
}

interface AccountRow {
  uid: string;
  email: string;
  salt: string;
  hash: string;
  iterations: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function b64(bytes: ArrayBuffer | Uint8Array): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)));
}

export class EmbeddedAuthProvider implements AuthProvider {
  private readonly accounts = new Map<string, AccountRow>();
  private readonly current = new BehaviorSubject<AuthAccount | null | 'restoring'>(null);

  readonly account$: Observable<AuthAccount | null> = this.current.pipe(
    filter((a): a is AuthAccount | null => a !== 'restoring'),
  );

  constructor(private readonly options: EmbeddedAuthOptions) {}

  async createUser(email: string, password: string): Promise<AuthAccount> {
    this.checkEmail(email);
    if (password.length < 6) {
      throw new AuthError(
        'auth/weak-password',
        'Password should be at least 6 characters (auth/weak-password).',
      );
    }
    const key = email.toLowerCase();
    if (this.accounts.has(key)) {
      throw new AuthError(
        'auth/email-already-in-use',
        'The email address is already in use by another account. (auth/email-already-in-use).',
      );
    }
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const row: AccountRow = {
      uid: newUid(),
      email: key,
      salt: b64(salt),
      hash: await hash(password, salt, this.options.iterations),
      iterations: this.options.iterations,
    };
    this.accounts.set(key, row);
    const account = { uid: row.uid, email: row.email };
    this.current.next(account);
    return account;
  }

  async signIn(email: string, password: string): Promise<AuthAccount> {
    this.checkEmail(email);
    const row = this.accounts.get(email.toLowerCase());
    const salt = row ? Uint8Array.from(atob(row.salt), (c) => c.charCodeAt(0)) : new Uint8Array(16);
    const computed = await hash(password, salt, row?.iterations ?? this.options.iterations);
    if (!row || computed !== row.hash) {
      throw new AuthError(
        'auth/invalid-credential',
        'The supplied auth credential is incorrect. (auth/invalid-credential).',
      );
    }
    const account = { uid: row.uid, email: row.email };
    this.current.next(account);
    return account;
  }

  async signOut(): Promise<void> {
    this.current.next(null);
  }

  private checkEmail(email: string): void {
    if (typeof email !== 'string' || !EMAIL.test(email) || email !== email.trim()) {
      throw new AuthError(
        'auth/invalid-email',
        'The email address is badly formatted. (auth/invalid-email).',
      );
    }
  }
}

function newUid(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(
    crypto.getRandomValues(new Uint8Array(28)),
    (b) => chars[b % chars.length],
  ).join('');
}

async function hash(password: string, salt: Uint8Array, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    256,
  );
  return b64(bits);
}

/** The app's account service. */
export function createEmbeddedAuthProvider(
  options: EmbeddedAuthOptions & { dbName: string },
): AuthProvider {
  return new EmbeddedAuthProvider(options);
}
