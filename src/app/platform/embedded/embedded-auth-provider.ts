import { BehaviorSubject, Observable, filter } from 'rxjs';
import { AUTH_MESSAGES } from '../../../shared/auth-contract';
import {
  AuthAccount,
  AuthError,
  AuthErrorCode,
  AuthProvider,
  PasswordResetSent,
} from '../auth-provider';
import { request } from './idb';
import type { AccountContext } from './embedded-auth-operations';

// The embedded e-mail/password account service. Passwords are kept only as salted
// PBKDF2-SHA-256 hashes; accounts and the signed-in session live in an IndexedDB database of
// their own (`{dbName}-accounts`), apart from the document engine's files.
//
// What every start needs (the kept session, signing out, following other tabs) is here; the
// operations that hash passwords or change the account database are in
// embedded-auth-operations.ts, fetched the first time one of them is used.

export interface EmbeddedAuthOptions {
  /** PBKDF2-SHA-256 iterations for new password hashes. */
  iterations: number;
  /** IndexedDB database name the account database is derived from; without it, memory only. */
  dbName?: string;
  /**
   * Which kept session this instance signs in and out: the care company's console keeps its own
   * beside the family app's, so an operator and a family can be signed in in one browser.
   */
  session?: string;
}

export interface AccountRow {
  /** The address in lower case: the key of the row. */
  email: string;
  uid: string;
  salt: string;
  hash: string;
  /** The cost the hash was made with; verification uses this, not the current setting. */
  iterations: number;
}

/** A reset link: only a SHA-256 of its token is kept. */
export interface ResetRow {
  hash: string;
  email: string;
  expiresAt: number;
  used: boolean;
}

/** What a start needs of the account database: the kept session and the row behind it. */
export interface SessionTable {
  find(emailKey: string): Promise<AccountRow | undefined>;
  loadSession(): Promise<AuthAccount | null>;
  saveSession(account: AuthAccount | null): Promise<void>;
}

/** Where accounts and the kept session live. */
export interface AccountTable extends SessionTable {
  /** false when a row with that address exists already. */
  add(row: AccountRow): Promise<boolean>;
  /** A new password for an existing row. */
  replace(row: AccountRow): Promise<void>;
  remove(emailKey: string): Promise<void>;
  /** Forgets every kept session of the account (the app's, the console's), or all but this one. */
  endSessions(uid: string, keepThis: boolean): Promise<void>;
  addReset(row: ResetRow): Promise<void>;
  /** Spends the link of this hash if it is still good, with every other of its account. */
  takeReset(hash: string, now: number): Promise<string | undefined>;
}

export function fail(code: AuthErrorCode): AuthError {
  return new AuthError(code, AUTH_MESSAGES[code]);
}

type Operations = typeof import('./embedded-auth-operations');

export class EmbeddedAuthProvider implements AuthProvider {
  private readonly sessions: SessionTable;
  private readonly current = new BehaviorSubject<AuthAccount | null | 'restoring'>('restoring');
  private offline = false;
  // Other tabs on the same account database hear of every sign-in and sign-out through this.
  private channel?: BroadcastChannel;
  // Counts this tab's own session changes, so that an older re-read never undoes a newer one.
  private localChanges = 0;
  private operations?: Promise<[Operations, AccountContext]>;

  readonly account$: Observable<AuthAccount | null> = this.current.pipe(
    filter((a): a is AuthAccount | null => a !== 'restoring'),
  );

  constructor(private readonly options: EmbeddedAuthOptions) {
    if (!options.dbName) {
      this.sessions = new MemorySessionTable();
      this.current.next(null);
      return;
    }
    this.sessions = new IndexedDbSessionTable(`${options.dbName}-accounts`, options.session);
    // A sign-in that finished before the restore wins over the kept session.
    const restored = (account: AuthAccount | null) => {
      if (this.current.value === 'restoring') this.current.next(account);
    };
    this.sessions.loadSession().then(restored, (err: unknown) => {
      // An unreadable session is the same as none: the person signs in again.
      console.error('EmbeddedAuthProvider: session not restored', err);
      restored(null);
    });
    if (typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(`${options.dbName}-accounts`);
      // A message is only a hint: the kept session is what counts, so a forged one changes nothing.
      this.channel.onmessage = () => void this.followOtherTab();
    }
  }

  /** Stops following other tabs. */
  close(): void {
    this.channel?.close();
    this.channel = undefined;
  }

  /** Tests: while offline, creating and signing in fail as without a connection. */
  setOffline(offline: boolean): void {
    this.offline = offline;
  }

  async createUser(email: string, password: string): Promise<AuthAccount> {
    const [ops, context] = await this.load();
    return ops.createUser(context, email, password);
  }

  async signIn(email: string, password: string): Promise<AuthAccount> {
    const [ops, context] = await this.load();
    return ops.signIn(context, email, password);
  }

  async signOut(): Promise<void> {
    await this.write(() => this.sessions.saveSession(null));
    this.announce(null);
  }

  /** No e-mail leaves the device: the link comes back, to be shown on screen. */
  async sendPasswordResetEmail(email: string): Promise<PasswordResetSent> {
    const [ops, context] = await this.load();
    return ops.sendPasswordResetEmail(context, email);
  }

  async confirmPasswordReset(token: string, newPassword: string): Promise<void> {
    const [ops, context] = await this.load();
    return ops.confirmPasswordReset(context, token, newPassword);
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const [ops, context] = await this.load();
    return ops.changePassword(context, currentPassword, newPassword);
  }

  async signOutEverywhere(): Promise<void> {
    const [ops, context] = await this.load();
    return ops.signOutEverywhere(context);
  }

  /** Resolves when `password` is the signed-in account's; `auth/invalid-credential` otherwise. */
  async confirmPassword(password: string): Promise<AuthAccount> {
    const [ops, context] = await this.load();
    return ops.confirmPassword(context, password);
  }

  /** Removes the signed-in account (the address can register again) and signs out. */
  async closeAccount(): Promise<void> {
    const [ops, context] = await this.load();
    return ops.closeAccount(context);
  }

  /**
   * The operations' code, and what they may touch of this instance. Code that cannot be fetched
   * fails as without a connection.
   */
  private load(): Promise<[Operations, AccountContext]> {
    this.operations ??= import('./embedded-auth-operations').then(
      (ops): [Operations, AccountContext] => [
        ops,
        {
          iterations: this.options.iterations,
          table: ops.accountTable(this.sessions),
          current: () => {
            const now = this.current.value;
            return now === 'restoring' ? null : now;
          },
          checkOnline: () => this.checkOnline(),
          read: (key) => this.read(key),
          write: (op) => this.write(op),
          enter: (account) => this.enter(account),
          announce: (account) => this.announce(account),
          signOut: () => this.signOut(),
        },
      ],
    );
    // A failed fetch is tried again on the next call rather than kept.
    this.operations.catch(() => (this.operations = undefined));
    return this.operations.catch(() => {
      throw fail('auth/network-request-failed');
    });
  }

  private async enter(account: AuthAccount): Promise<AuthAccount> {
    // Kept before it is announced, so that a reload right after still finds the session.
    await this.write(() => this.sessions.saveSession(account));
    this.announce(account);
    return { ...account };
  }

  private announce(account: AuthAccount | null): void {
    this.localChanges++;
    this.current.next(account);
    try {
      this.channel?.postMessage('session');
    } catch {
      // The other tabs then keep their state until their next start.
    }
  }

  private async followOtherTab(): Promise<void> {
    const before = this.localChanges;
    let kept: AuthAccount | null;
    try {
      kept = await this.sessions.loadSession();
    } catch (err) {
      console.error('EmbeddedAuthProvider: session not read again', err);
      return;
    }
    // A sign-in or sign-out of this tab since the read is newer than what was read.
    if (this.localChanges !== before) return;
    const now = this.current.value;
    const same =
      now === kept ||
      (now !== null && now !== 'restoring' && kept !== null && now.uid === kept.uid);
    if (!same) this.current.next(kept);
  }

  private checkOnline(): void {
    if (this.offline) throw fail('auth/network-request-failed');
  }

  private async read(key: string): Promise<AccountRow | undefined> {
    try {
      return await this.sessions.find(key);
    } catch {
      throw fail('auth/network-request-failed');
    }
  }

  private async write<T>(op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch {
      throw fail('auth/network-request-failed');
    }
  }
}

/** Accounts of an instance without a database (tests): they end with it. */
export class MemorySessionTable implements SessionTable {
  readonly rows = new Map<string, AccountRow>();
  readonly resets = new Map<string, ResetRow>();

  find(emailKey: string): Promise<AccountRow | undefined> {
    const row = this.rows.get(emailKey);
    return Promise.resolve(row && { ...row });
  }

  loadSession(): Promise<AuthAccount | null> {
    return Promise.resolve(null);
  }

  async saveSession(): Promise<void> {
    // A memory session ends with the instance.
  }
}

export const ACCOUNTS = 'accounts';
export const SESSION = 'session';
export const RESETS = 'resets';
const SESSION_KEY = 'current';

export class IndexedDbSessionTable implements SessionTable {
  private db?: Promise<IDBDatabase>;

  constructor(
    private readonly name: string,
    readonly sessionKey = SESSION_KEY,
  ) {}

  find(emailKey: string): Promise<AccountRow | undefined> {
    return this.run(ACCOUNTS, 'readonly', (tx) => request(tx.objectStore(ACCOUNTS).get(emailKey)));
  }

  async loadSession(): Promise<AuthAccount | null> {
    const kept = await this.run(SESSION, 'readonly', (tx) =>
      request(tx.objectStore(SESSION).get(this.sessionKey) as IDBRequest<AuthAccount | undefined>),
    );
    if (!kept) return null;
    // A session whose account is gone is no session.
    const row = await this.find(kept.email);
    return row && row.uid === kept.uid ? { uid: row.uid, email: row.email } : null;
  }

  saveSession(account: AuthAccount | null): Promise<void> {
    return this.run(SESSION, 'readwrite', async (tx) => {
      const store = tx.objectStore(SESSION);
      if (account)
        await request(store.put({ uid: account.uid, email: account.email }, this.sessionKey));
      else await request(store.delete(this.sessionKey));
    });
  }

  /** Runs `body` in one transaction and resolves once that transaction has committed. */
  async run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => Promise<T>,
  ): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(storeName, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    });
    const [result] = await Promise.all([body(tx), done]);
    return result;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      // 2: reset links.
      const req = indexedDB.open(this.name, 2);
      req.onupgradeneeded = () => {
        const have = req.result.objectStoreNames;
        if (!have.contains(ACCOUNTS)) req.result.createObjectStore(ACCOUNTS, { keyPath: 'email' });
        if (!have.contains(SESSION)) req.result.createObjectStore(SESSION);
        if (!have.contains(RESETS)) req.result.createObjectStore(RESETS, { keyPath: 'hash' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error(`cannot open ${this.name}`));
      req.onblocked = () => reject(new Error(`${this.name} is blocked by another connection`));
    });
    // A failed open is tried again on the next call rather than kept.
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }
}

/** The app's account service, kept in IndexedDB. */
export function createEmbeddedAuthProvider(
  options: EmbeddedAuthOptions & { dbName: string },
): EmbeddedAuthProvider {
  return new EmbeddedAuthProvider(options);
}
