import { BehaviorSubject, Observable, filter } from 'rxjs';
import {
  AUTH_MESSAGES,
  AuthError,
  type AuthAccount,
  type AuthErrorCode,
} from '../../../shared/auth-contract';
import type { AuthProvider, PasswordResetSent } from '../auth-provider';
import type { ClientRequest } from '../../../shared/protocol';
import { type RemoteConnection, RemoteRequestError } from './connection';

// Accounts on the server. The account is kept on the device, so that a reload shows it at once;
// each (re)connection resumes the session first, and a session the server no longer knows signs
// the device out, as does the server's word that the account signed out on another device.
//
// Two ways to hold the session: in a browser an HttpOnly cookie the server sets (the token of a
// sign-in is traded for it at once and never stored, so no script can read the session), and
// elsewhere (programs, tests) the token kept with the account.

/** Where the session is kept (localStorage in the browser). */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface KeptSession {
  /** Absent when the session is in the cookie. */
  token?: string;
  account: AuthAccount;
}

/** The browser's session cookie, set and cleared by the server over HTTP. */
export interface CookieSession {
  /** Trades a sign-in's token for the cookie; rejects when the server refused. */
  exchange(token: string): Promise<void>;
  /** Ends the session of the cookie (every device of the account) and clears it. */
  clear(): Promise<void>;
}

/** `CookieSession` over fetch to the server at `base` (its origin). */
export function fetchCookieSession(base: string): CookieSession {
  const post = async (path: string, body: object) => {
    const res = await fetch(new URL(path, base), {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
  };
  return {
    exchange: (token) => post('/auth/cookie', { token }),
    clear: () => post('/auth/signOut', {}),
  };
}

function accountOf(raw: AuthAccount): AuthAccount {
  const account: AuthAccount = { uid: raw.uid, email: raw.email };
  if (Array.isArray(raw.roles)) {
    account.roles = raw.roles.filter((r): r is string => typeof r === 'string');
  }
  return account;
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
    private readonly cookie?: CookieSession,
  ) {
    this.session = this.load();
    this.current.next(this.session ? accountOf(this.session.account) : null);
    connection.onOpen(() => this.resume());
    connection.onSignedOut(() => {
      if (this.session === null) return;
      this.keep(null);
      this.current.next(null);
    });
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
      await Promise.all([
        this.connection
          .request(had.token ? { op: 'signOut', token: had.token } : { op: 'signOut' })
          .catch(() => undefined),
        this.cookie?.clear().catch(() => undefined),
      ]);
    }
  }

  async sendPasswordResetEmail(email: string): Promise<PasswordResetSent> {
    await this.ask({ op: 'requestPasswordReset', email });
    return {};
  }

  async confirmPasswordReset(token: string, newPassword: string): Promise<void> {
    await this.ask({ op: 'resetPassword', token, password: newPassword });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.ask({ op: 'changePassword', password: currentPassword, newPassword });
  }

  async signOutEverywhere(): Promise<void> {
    // Only once the server has ended the sessions: a failure leaves the device signed in, so
    // that nobody believes the other devices are out when they are not.
    await this.ask({ op: 'signOutEverywhere' });
    this.keep(null);
    this.current.next(null);
    await this.cookie?.clear().catch(() => undefined);
  }

  private async ask(body: ClientRequest): Promise<void> {
    try {
      await this.connection.request(body);
    } catch (err) {
      throw toAuthError(err);
    }
  }

  /**
   * Another tab of this browser signed in or out (the kept session changed under us): follow it,
   * and tell the server which session this connection now speaks for.
   */
  reloadSession(): void {
    const kept = this.load();
    const same = (a: KeptSession | null, b: KeptSession | null) =>
      a?.token === b?.token && a?.account.uid === b?.account.uid;
    if (same(kept, this.session)) return;
    this.session = kept;
    this.current.next(kept ? accountOf(kept.account) : null);
    if (!kept) this.connection.request({ op: 'signOut' }).catch(() => undefined);
    // The cookie the other tab got reaches the server with a new connection only.
    else if (this.cookie) this.connection.reconnect();
    else this.resume();
  }

  private async enter(op: 'signUp' | 'signIn', email: string, password: string) {
    let reply;
    try {
      reply = await this.connection.request({ op, email, password }, op);
    } catch (err) {
      throw toAuthError(err);
    }
    if (!reply.account || !reply.token) throw fail('auth/network-request-failed');
    const account = accountOf(reply.account);
    if (this.cookie) {
      try {
        await this.cookie.exchange(reply.token);
      } catch {
        // Without the cookie a reload would lose the session: not signed in after all.
        await this.connection.request({ op: 'signOut' }).catch(() => undefined);
        throw fail('auth/network-request-failed');
      }
    }
    // Kept before it is announced, so that a reload right after still finds the session.
    this.keep(this.cookie ? { account } : { token: reply.token, account });
    this.current.next(account);
    return accountOf(account);
  }

  private resume(): void {
    const kept = this.session;
    if (!kept) return;
    this.connection
      .request(kept.token ? { op: 'resume', token: kept.token } : { op: 'resume' })
      .then(
        (reply) => {
          // Only if nobody signed in or out meanwhile.
          if (this.session !== kept) return;
          if (reply.account) {
            // The roles may have changed since the account was kept.
            const now = accountOf(reply.account);
            if (JSON.stringify(now) !== JSON.stringify(accountOf(kept.account))) {
              this.keep({ ...kept, account: now });
              this.current.next(now);
            }
            return;
          }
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
      const cookie = this.cookie !== undefined;
      if (
        (cookie || typeof kept?.token === 'string') &&
        typeof kept?.account?.uid === 'string' &&
        typeof kept.account.email === 'string'
      ) {
        const account = accountOf(kept.account);
        // A token kept by an older version is not carried over into the cookie's way.
        return cookie ? { account } : { token: kept.token, account };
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
