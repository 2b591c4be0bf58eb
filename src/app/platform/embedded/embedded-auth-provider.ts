import { BehaviorSubject, Observable, filter } from 'rxjs';
import {
  AUTH_EMAIL_PATTERN,
  AUTH_MESSAGES,
  AUTH_MIN_PASSWORD,
  PASSWORD_RESET_MINUTES,
} from '../../../shared/auth-contract';
import {
  AuthAccount,
  AuthError,
  AuthErrorCode,
  AuthProvider,
  PasswordResetSent,
} from '../auth-provider';
import { request } from './idb';
import { randomId } from '../../../shared/random-id';

// The embedded e-mail/password account service. Passwords are kept only as salted
// PBKDF2-SHA-256 hashes; accounts and the signed-in session live in an IndexedDB database of
// their own (`{dbName}-accounts`), apart from the document engine's files.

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

interface AccountRow {
  /** The address in lower case: the key of the row. */
  email: string;
  uid: string;
  salt: string;
  hash: string;
  /** The cost the hash was made with; verification uses this, not the current setting. */
  iterations: number;
}

/** A reset link: only a SHA-256 of its token is kept. */
interface ResetRow {
  hash: string;
  email: string;
  expiresAt: number;
  used: boolean;
}

/** Where accounts and the kept session live. */
interface AccountTable {
  find(emailKey: string): Promise<AccountRow | undefined>;
  /** false when a row with that address exists already. */
  add(row: AccountRow): Promise<boolean>;
  /** A new password for an existing row. */
  replace(row: AccountRow): Promise<void>;
  remove(emailKey: string): Promise<void>;
  loadSession(): Promise<AuthAccount | null>;
  saveSession(account: AuthAccount | null): Promise<void>;
  /** Forgets every kept session of the account (the app's, the console's), or all but this one. */
  endSessions(uid: string, keepThis: boolean): Promise<void>;
  addReset(row: ResetRow): Promise<void>;
  /** Spends the link of this hash if it is still good, with every other of its account. */
  takeReset(hash: string, now: number): Promise<string | undefined>;
}

const SALT_BYTES = 16;

function fail(code: AuthErrorCode): AuthError {
  return new AuthError(code, AUTH_MESSAGES[code]);
}

export class EmbeddedAuthProvider implements AuthProvider {
  private readonly table: AccountTable;
  private readonly current = new BehaviorSubject<AuthAccount | null | 'restoring'>('restoring');
  private offline = false;
  // Other tabs on the same account database hear of every sign-in and sign-out through this.
  private channel?: BroadcastChannel;
  // Counts this tab's own session changes, so that an older re-read never undoes a newer one.
  private localChanges = 0;
  /** Decoy salt for unknown addresses, so that they cost the same hash as a known one. */
  private readonly decoySalt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));

  readonly account$: Observable<AuthAccount | null> = this.current.pipe(
    filter((a): a is AuthAccount | null => a !== 'restoring'),
  );

  constructor(private readonly options: EmbeddedAuthOptions) {
    if (!options.dbName) {
      this.table = new MemoryAccountTable();
      this.current.next(null);
      return;
    }
    this.table = new IndexedDbAccountTable(`${options.dbName}-accounts`, options.session);
    // A sign-in that finished before the restore wins over the kept session.
    const restored = (account: AuthAccount | null) => {
      if (this.current.value === 'restoring') this.current.next(account);
    };
    this.table.loadSession().then(restored, (err: unknown) => {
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
    this.checkOnline();
    checkEmail(email);
    if (typeof password !== 'string' || password.length < 6) throw fail('auth/weak-password');
    const key = email.toLowerCase();
    if (await this.read(key)) throw fail('auth/email-already-in-use');
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const iterations = this.options.iterations;
    const row: AccountRow = {
      email: key,
      uid: newUid(),
      salt: toBase64(salt),
      hash: toBase64(await pbkdf2(password, salt, iterations)),
      iterations,
    };
    // `add` refuses an address taken meanwhile by a creation that ran during the hashing.
    if (!(await this.write(() => this.table.add(row)))) throw fail('auth/email-already-in-use');
    return this.enter({ uid: row.uid, email: row.email });
  }

  async signIn(email: string, password: string): Promise<AuthAccount> {
    const row = await this.verify(email, password);
    return this.enter({ uid: row.uid, email: row.email });
  }

  private async verify(email: string, password: string): Promise<AccountRow> {
    this.checkOnline();
    checkEmail(email);
    const row = await this.read(email.toLowerCase());
    // Unknown addresses go through the same hashing as wrong passwords, and get the same answer.
    const salt = row ? fromBase64(row.salt) : this.decoySalt;
    const computed = await pbkdf2(
      typeof password === 'string' ? password : '',
      salt,
      row?.iterations ?? this.options.iterations,
    );
    const expected = row ? fromBase64(row.hash) : new Uint8Array(computed.byteLength);
    if (!sameBytes(computed, expected) || !row) throw fail('auth/invalid-credential');
    return row;
  }

  async signOut(): Promise<void> {
    await this.write(() => this.table.saveSession(null));
    this.announce(null);
  }

  /** No e-mail leaves the device: the link comes back, to be shown on screen. */
  async sendPasswordResetEmail(email: string): Promise<PasswordResetSent> {
    this.checkOnline();
    checkEmail(email);
    const row = await this.read(email.toLowerCase());
    if (!row) return {};
    const token = toBase64Url(crypto.getRandomValues(new Uint8Array(32)));
    const expiresAt = Date.now() + PASSWORD_RESET_MINUTES * 60_000;
    const hash = await sha256(token);
    await this.write(() => this.table.addReset({ hash, email: row.email, expiresAt, used: false }));
    return { shownLink: `/restablecer?token=${token}` };
  }

  async confirmPasswordReset(token: string, newPassword: string): Promise<void> {
    this.checkOnline();
    checkNewPassword(newPassword);
    const hash = await sha256(typeof token === 'string' ? token : '');
    const email = await this.write(() => this.table.takeReset(hash, Date.now()));
    const row = email === undefined ? undefined : await this.read(email);
    if (!row) throw fail('auth/invalid-action-code');
    await this.setPassword(row, newPassword, false);
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    this.checkOnline();
    const account = this.current.value;
    const row = account && account !== 'restoring' ? await this.read(account.email) : undefined;
    if (!row || !(await matches(row, currentPassword))) throw fail('auth/invalid-credential');
    checkNewPassword(newPassword);
    await this.setPassword(row, newPassword, true);
  }

  async signOutEverywhere(): Promise<void> {
    const account = this.current.value;
    if (!account || account === 'restoring') throw fail('auth/invalid-credential');
    await this.write(() => this.table.endSessions(account.uid, false));
    this.announce(null);
  }

  private async setPassword(row: AccountRow, password: string, keepThis: boolean): Promise<void> {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const iterations = this.options.iterations;
    const hash = toBase64(await pbkdf2(password, salt, iterations));
    await this.write(() => this.table.replace({ ...row, salt: toBase64(salt), hash, iterations }));
    await this.write(() => this.table.endSessions(row.uid, keepThis));
    const now = this.current.value;
    // The other tabs re-read their kept sessions and find them gone.
    if (!keepThis && now && now !== 'restoring' && now.uid === row.uid) this.announce(null);
    else this.announce(now === 'restoring' ? null : now);
  }

  /** Resolves when `password` is the signed-in account's; `auth/invalid-credential` otherwise. */
  async confirmPassword(password: string): Promise<AuthAccount> {
    this.checkOnline();
    const now = this.current.value;
    if (now === null || now === 'restoring') throw fail('auth/invalid-credential');
    const row = await this.verify(now.email, password);
    if (row.uid !== now.uid) throw fail('auth/invalid-credential');
    return { ...now };
  }

  /** Removes the signed-in account (the address can register again) and signs out. */
  async closeAccount(): Promise<void> {
    const now = this.current.value;
    if (now === null || now === 'restoring') return;
    await this.write(() => this.table.remove(now.email));
    await this.signOut();
  }

  private async enter(account: AuthAccount): Promise<AuthAccount> {
    // Kept before it is announced, so that a reload right after still finds the session.
    await this.write(() => this.table.saveSession(account));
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
      kept = await this.table.loadSession();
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
      return await this.table.find(key);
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

function checkNewPassword(password: unknown): void {
  if (typeof password !== 'string' || password.length < AUTH_MIN_PASSWORD) {
    throw fail('auth/weak-password');
  }
}

async function matches(row: AccountRow, password: unknown): Promise<boolean> {
  const computed = await pbkdf2(
    typeof password === 'string' ? password : '',
    fromBase64(row.salt),
    row.iterations,
  );
  return sameBytes(computed, fromBase64(row.hash));
}

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function checkEmail(email: string): void {
  // No trimming: an address with a blank before or after is malformed.
  if (typeof email !== 'string' || !AUTH_EMAIL_PATTERN.test(email))
    throw fail('auth/invalid-email');
}

class MemoryAccountTable implements AccountTable {
  private readonly rows = new Map<string, AccountRow>();

  find(emailKey: string): Promise<AccountRow | undefined> {
    const row = this.rows.get(emailKey);
    return Promise.resolve(row && { ...row });
  }

  add(row: AccountRow): Promise<boolean> {
    if (this.rows.has(row.email)) return Promise.resolve(false);
    this.rows.set(row.email, { ...row });
    return Promise.resolve(true);
  }

  replace(row: AccountRow): Promise<void> {
    this.rows.set(row.email, { ...row });
    return Promise.resolve();
  }

  remove(emailKey: string): Promise<void> {
    this.rows.delete(emailKey);
    return Promise.resolve();
  }

  loadSession(): Promise<AuthAccount | null> {
    return Promise.resolve(null);
  }

  async saveSession(): Promise<void> {
    // A memory session ends with the instance.
  }

  async endSessions(): Promise<void> {
    // Nothing is kept but the instance's own, which the caller announces.
  }

  private readonly resets = new Map<string, ResetRow>();

  addReset(row: ResetRow): Promise<void> {
    this.resets.set(row.hash, { ...row });
    return Promise.resolve();
  }

  takeReset(hash: string, now: number): Promise<string | undefined> {
    const row = this.resets.get(hash);
    if (!row || row.used || row.expiresAt <= now) return Promise.resolve(undefined);
    for (const r of this.resets.values()) if (r.email === row.email) r.used = true;
    return Promise.resolve(row.email);
  }
}

const ACCOUNTS = 'accounts';
const SESSION = 'session';
const RESETS = 'resets';
const SESSION_KEY = 'current';

class IndexedDbAccountTable implements AccountTable {
  private db?: Promise<IDBDatabase>;

  constructor(
    private readonly name: string,
    private readonly sessionKey = SESSION_KEY,
  ) {}

  find(emailKey: string): Promise<AccountRow | undefined> {
    return this.run(ACCOUNTS, 'readonly', (tx) => request(tx.objectStore(ACCOUNTS).get(emailKey)));
  }

  add(row: AccountRow): Promise<boolean> {
    return this.run(ACCOUNTS, 'readwrite', async (tx) => {
      const store = tx.objectStore(ACCOUNTS);
      if ((await request(store.count(row.email))) > 0) return false;
      await request(store.add(row));
      return true;
    });
  }

  remove(emailKey: string): Promise<void> {
    return this.run(ACCOUNTS, 'readwrite', (tx) =>
      request(tx.objectStore(ACCOUNTS).delete(emailKey)).then(() => undefined),
    );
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

  replace(row: AccountRow): Promise<void> {
    return this.run(ACCOUNTS, 'readwrite', async (tx) => {
      await request(tx.objectStore(ACCOUNTS).put(row));
    });
  }

  endSessions(uid: string, keepThis: boolean): Promise<void> {
    return this.run(SESSION, 'readwrite', async (tx) => {
      const store = tx.objectStore(SESSION);
      const keys = await request(store.getAllKeys());
      for (const key of keys) {
        if (keepThis && key === this.sessionKey) continue;
        const kept = (await request(store.get(key))) as AuthAccount | undefined;
        if (kept?.uid === uid) await request(store.delete(key));
      }
    });
  }

  addReset(row: ResetRow): Promise<void> {
    return this.run(RESETS, 'readwrite', async (tx) => {
      await request(tx.objectStore(RESETS).put(row));
    });
  }

  takeReset(hash: string, now: number): Promise<string | undefined> {
    return this.run(RESETS, 'readwrite', async (tx) => {
      const store = tx.objectStore(RESETS);
      const row = (await request(store.get(hash))) as ResetRow | undefined;
      if (!row || row.used || row.expiresAt <= now) return undefined;
      for (const r of (await request(store.getAll())) as ResetRow[]) {
        // Spent, and those too old to matter dropped.
        if (r.expiresAt <= now) await request(store.delete(r.hash));
        else if (r.email === row.email) await request(store.put({ ...r, used: true }));
      }
      return row.email;
    });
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
  private async run<T>(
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

function newUid(): string {
  return randomId(28);
}

async function pbkdf2(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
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
  return new Uint8Array(bits);
}

/** Compares without stopping at the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** The app's account service, kept in IndexedDB. */
export function createEmbeddedAuthProvider(
  options: EmbeddedAuthOptions & { dbName: string },
): EmbeddedAuthProvider {
  return new EmbeddedAuthProvider(options);
}
