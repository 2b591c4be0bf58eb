import { BehaviorSubject, Observable, filter } from 'rxjs';
import {
  AUTH_MESSAGES,
  AuthError,
  type AuthAccount,
  type AuthErrorCode,
} from '../../../shared/auth-contract';
import type { AuthProvider } from '../auth-provider';
import { type RemoteConnection, RemoteRequestError } from './connection';

// Accounts on the server. The session token is kept on the device with the account it belongs to,
// so that a reload shows the account at once; each (re)connection hands the token to the server
// first, and a token the server no longer knows signs the device out.

/** Where the session is kept (localStorage in the browser). */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface KeptSession {
  token: string;
  account: AuthAccount;
}

/** The storage key of the kept session. */
export const SESSION_KEY = 'velkari.session';
const KEY = SESSION_KEY;
const AUTH_CODES = new Set(Object.keys(AUTH_MESSAGES));

function fail(code: AuthErrorCode): AuthError {
  return new AuthError(code, AUTH_MESSAGES[code]);
}

function toAuthError(err: unknown): AuthError {
  if (err instanceof RemoteRequestError && AUTH_CODES.has(err.wireCode)) {
    return new AuthError(err.wireCode as AuthErrorCode, err.message);
  }
  return fail('auth/network-request-failed');
}

export class RemoteAuthProvider implements AuthProvider {
  private readonly current = new BehaviorSubject<AuthAccount | null | 'restoring'>('restoring');
  private session: KeptSession | null;

  readonly account$: Observable<AuthAccount | null> = this.current.pipe(
    filter((a): a is AuthAccount | null => a !== 'restoring'),
  );

  constructor(
    private readonly connection: RemoteConnection,
    private readonly storage: SessionStorage | undefined,
  ) {
    this.session = this.load();
    this.current.next(this.session ? { ...this.session.account } : null);
    connection.onOpen(() => this.resume());
  }

  async createUser(email: string, password: string): Promise<AuthAccount> {
    return this.enter('signUp', email, password);
  }

  async signIn(email: string, password: string): Promise<AuthAccount> {
    return this.enter('signIn', email, password);
  }

  async signOut(): Promise<void> {
    // Signed out on this device whatever the server says: the token is forgotten here.
    const had = this.session;
    this.keep(null);
    this.current.next(null);
    if (had) {
      await this.connection.request({ op: 'signOut', token: had.token }).catch(() => undefined);
    }
  }

  /**
   * Another tab of this browser signed in or out (the kept session changed under us): follow it,
   * and tell the server which session this connection now speaks for.
   */
  reloadSession(): void {
    const kept = this.load();
    if (kept?.token === this.session?.token) return;
    this.session = kept;
    this.current.next(kept ? { ...kept.account } : null);
    if (kept) this.resume();
    else this.connection.request({ op: 'signOut' }).catch(() => undefined);
  }

  private async enter(op: 'signUp' | 'signIn', email: string, password: string) {
    let reply;
    try {
      reply = await this.connection.request({ op, email, password }, op);
    } catch (err) {
      throw toAuthError(err);
    }
    if (!reply.account || !reply.token) throw fail('auth/network-request-failed');
    const account = { uid: reply.account.uid, email: reply.account.email };
    // Kept before it is announced, so that a reload right after still finds the session.
    this.keep({ token: reply.token, account });
    this.current.next(account);
    return { ...account };
  }

  private resume(): void {
    const kept = this.session;
    if (!kept) return;
    this.connection.request({ op: 'resume', token: kept.token }).then(
      (reply) => {
        // Only if nobody signed in or out meanwhile.
        if (this.session !== kept || reply.account) return;
        this.keep(null);
        this.current.next(null);
      },
      () => undefined,
    );
  }

  private load(): KeptSession | null {
    try {
      const raw = this.storage?.getItem(KEY);
      const kept = raw ? (JSON.parse(raw) as Partial<KeptSession>) : null;
      if (
        typeof kept?.token === 'string' &&
        typeof kept.account?.uid === 'string' &&
        typeof kept.account.email === 'string'
      ) {
        return { token: kept.token, account: { uid: kept.account.uid, email: kept.account.email } };
      }
    } catch {
      // An unreadable session is the same as none.
    }
    return null;
  }

  private keep(session: KeptSession | null): void {
    this.session = session;
    try {
      if (session) this.storage?.setItem(KEY, JSON.stringify(session));
      else this.storage?.removeItem(KEY);
    } catch {
      // Storage refused (private mode): the session lasts as long as the page.
    }
  }
}
