/*
 * Creates accounts, signs in, changes and resets passwords and closes accounts, as functions that
 * work on the account service through an `AccountContext`. Those that take an address or a
 * password check the connection first. Hashing is done before a write begins, because an IndexedDB
 * transaction commits by itself while something other than its own requests is awaited. Changes go
 * through `c.write`, and the new state is passed on by `c.enter`, `c.announce` or `c.signOut`.
 * `accountTable` chooses the storage for accounts and resets, in memory or in IndexedDB, on top of
 * the session table already in use.
 */
import {
  AUTH_EMAIL_PATTERN,
  AUTH_MIN_PASSWORD,
  PASSWORD_RESET_MINUTES,
} from '../../../shared/auth-contract';
import { randomId } from '../../../shared/random-id';
import type { AuthAccount, PasswordResetSent } from '../auth-provider';
import {
  ACCOUNTS,
  AccountRow,
  AccountTable,
  IndexedDbSessionTable,
  MemorySessionTable,
  RESETS,
  ResetRow,
  SESSION,
  SessionTable,
  fail,
} from './embedded-auth-provider';
import { request } from './idb';

// The embedded account service's operations that hash passwords or change the account database,
// apart from what every start needs (embedded-auth-provider.ts), which loads this when first used.

/** What the operations may touch of the account service that loaded them. */
export interface AccountContext {
  /**
   * The PBKDF2 cost for new hashes. Each row stores the cost it was made with, so changing this
   * leaves existing accounts able to sign in.
   */
  iterations: number;
  table: AccountTable;
  /** The signed-in account, null for nobody (or while the kept session is being restored). */
  current(): AuthAccount | null;
  checkOnline(): void;
  read(key: string): Promise<AccountRow | undefined>;
  write<T>(op: () => Promise<T>): Promise<T>;
  enter(account: AuthAccount): Promise<AuthAccount>;
  announce(account: AuthAccount | null): void;
  signOut(): Promise<void>;
}

const SALT_BYTES = 16;

/** Decoy salt for unknown addresses, so that they cost the same hash as a known one. */
const decoySalt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));

export async function createUser(
  c: AccountContext,
  email: string,
  password: string,
): Promise<AuthAccount> {
  c.checkOnline();
  checkEmail(email);
  if (typeof password !== 'string' || password.length < 6) throw fail('auth/weak-password');
  const key = email.toLowerCase();
  // Only an early answer that spares the hashing. The `add` below is what decides.
  if (await c.read(key)) throw fail('auth/email-already-in-use');
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  // Read once, so that the cost stored in the row is the one used for the hash even if the setting
  // changes meanwhile.
  const iterations = c.iterations;
  const row: AccountRow = {
    email: key,
    uid: randomId(28),
    salt: toBase64(salt),
    hash: toBase64(await pbkdf2(password, salt, iterations)),
    iterations,
  };
  // `add` refuses an address taken meanwhile by a creation that ran during the hashing.
  if (!(await c.write(() => c.table.add(row)))) throw fail('auth/email-already-in-use');
  return c.enter({ uid: row.uid, email: row.email });
}

export async function signIn(
  c: AccountContext,
  email: string,
  password: string,
): Promise<AuthAccount> {
  const row = await verify(c, email, password);
  return c.enter({ uid: row.uid, email: row.email });
}

/**
 * Shared by `signIn` and `confirmPassword`. A malformed address has its own code; an unknown
 * address and a wrong password both end in 'auth/invalid-credential'.
 */
async function verify(c: AccountContext, email: string, password: string): Promise<AccountRow> {
  c.checkOnline();
  checkEmail(email);
  const row = await c.read(email.toLowerCase());
  // Unknown addresses go through the same hashing as wrong passwords, and get the same answer.
  const salt = row ? fromBase64(row.salt) : decoySalt;
  // A known account is hashed with its own stored cost: a row made with 3 is checked with 3 though
  // the setting is now 7. A password that is not a string is hashed as an empty one, so it takes
  // the same path to the same refusal.
  const computed = await pbkdf2(
    typeof password === 'string' ? password : '',
    salt,
    row?.iterations ?? c.iterations,
  );
  // An unknown address gets an array of equal length, so the comparison runs in full; `!row` then
  // refuses whatever its result.
  const expected = row ? fromBase64(row.hash) : new Uint8Array(computed.byteLength);
  if (!sameBytes(computed, expected) || !row) throw fail('auth/invalid-credential');
  return row;
}

export async function sendPasswordResetEmail(
  c: AccountContext,
  email: string,
): Promise<PasswordResetSent> {
  c.checkOnline();
  checkEmail(email);
  const row = await c.read(email.toLowerCase());
  if (!row) return {};
  // 32 bytes give 43 base64url characters, which need no escaping in the link.
  const token = toBase64Url(crypto.getRandomValues(new Uint8Array(32)));
  const expiresAt = Date.now() + PASSWORD_RESET_MINUTES * 60_000;
  // Only the hash is stored. The token itself exists in the link alone and cannot be read back
  // from the table.
  const hash = await sha256(token);
  await c.write(() => c.table.addReset({ hash, email: row.email, expiresAt, used: false }));
  return { shownLink: `/restablecer?token=${token}` };
}

export async function confirmPasswordReset(
  c: AccountContext,
  token: string,
  newPassword: string,
): Promise<void> {
  c.checkOnline();
  // Checked before the token is taken, so that a password that is too short does not use up the
  // link.
  checkNewPassword(newPassword);
  const hash = await sha256(typeof token === 'string' ? token : '');
  // Checking and spending the reset are one step in the table, so a link works once. An unknown,
  // used or expired token gives undefined, and an account removed since then ends in the same
  // error below.
  const email = await c.write(() => c.table.takeReset(hash, Date.now()));
  const row = email === undefined ? undefined : await c.read(email);
  if (!row) throw fail('auth/invalid-action-code');
  await setPassword(c, row, newPassword, false);
}

export async function changePassword(
  c: AccountContext,
  currentPassword: string,
  newPassword: string,
): Promise<void> {
  c.checkOnline();
  const account = c.current();
  const row = account ? await c.read(account.email) : undefined;
  // The row is read again rather than remembered, so the check runs against the password as it is
  // now, even if another tab changed it.
  if (!row || !(await matches(row, currentPassword))) throw fail('auth/invalid-credential');
  checkNewPassword(newPassword);
  await setPassword(c, row, newPassword, true);
}

export async function signOutEverywhere(c: AccountContext): Promise<void> {
  const account = c.current();
  if (!account) throw fail('auth/invalid-credential');
  // False includes this tab's own kept session; announcing null then brings the running instance
  // in line.
  await c.write(() => c.table.endSessions(account.uid, false));
  c.announce(null);
}

/**
 * Stores the password under a new salt and the current cost, then ends the account's kept
 * sessions, sparing this one if `keepThis` is set.
 */
async function setPassword(
  c: AccountContext,
  row: AccountRow,
  password: string,
  keepThis: boolean,
): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iterations = c.iterations;
  const hash = toBase64(await pbkdf2(password, salt, iterations));
  // Replaced before the sessions are ended: in the other order, a sign-in with the old password
  // could slip in between and keep its session.
  await c.write(() => c.table.replace({ ...row, salt: toBase64(salt), hash, iterations }));
  await c.write(() => c.table.endSessions(row.uid, keepThis));
  // Read after the writes, as the signed-in account may have changed while they ran. A reset for
  // some other account leaves the one signed in here as it is.
  const now = c.current();
  // The other tabs re-read their kept sessions and find them gone.
  if (!keepThis && now && now.uid === row.uid) c.announce(null);
  else c.announce(now);
}

export async function confirmPassword(c: AccountContext, password: string): Promise<AuthAccount> {
  c.checkOnline();
  const now = c.current();
  if (now === null) throw fail('auth/invalid-credential');
  const row = await verify(c, now.email, password);
  // The address may have been closed and created again in another tab. The password then fits an
  // account that is not the one signed in here, which only the uid shows.
  if (row.uid !== now.uid) throw fail('auth/invalid-credential');
  return { ...now };
}

export async function closeAccount(c: AccountContext): Promise<void> {
  const now = c.current();
  if (now === null) return;
  // The row goes first: if removing it fails, the account is still signed in and closing can be
  // asked for again.
  await c.write(() => c.table.remove(now.email));
  await c.signOut();
}

/** The whole account table over the one a start reads its session from. */
export function accountTable(sessions: SessionTable): AccountTable {
  if (sessions instanceof IndexedDbSessionTable) return new IndexedDbAccountTable(sessions);
  if (sessions instanceof MemorySessionTable) return new MemoryAccountTable(sessions);
  throw new Error('EmbeddedAuthProvider: unknown account table');
}

/**
 * Holds no data of its own: accounts and resets live in the maps of the session table it wraps.
 * Rows are copied on the way in, so a caller that changes its object later does not change the
 * table.
 */
class MemoryAccountTable implements AccountTable {
  constructor(private readonly t: MemorySessionTable) {}

  find(emailKey: string): Promise<AccountRow | undefined> {
    return this.t.find(emailKey);
  }

  loadSession(): Promise<AuthAccount | null> {
    return this.t.loadSession();
  }

  saveSession(): Promise<void> {
    return this.t.saveSession();
  }

  add(row: AccountRow): Promise<boolean> {
    // Nothing is awaited between this check and the `set`, so two creations at once cannot both
    // pass.
    if (this.t.rows.has(row.email)) return Promise.resolve(false);
    this.t.rows.set(row.email, { ...row });
    return Promise.resolve(true);
  }

  replace(row: AccountRow): Promise<void> {
    this.t.rows.set(row.email, { ...row });
    return Promise.resolve();
  }

  remove(emailKey: string): Promise<void> {
    this.t.rows.delete(emailKey);
    return Promise.resolve();
  }

  async endSessions(): Promise<void> {
    // Nothing is kept but the instance's own, which the caller announces.
  }

  addReset(row: ResetRow): Promise<void> {
    this.t.resets.set(row.hash, { ...row });
    return Promise.resolve();
  }

  takeReset(hash: string, now: number): Promise<string | undefined> {
    const row = this.t.resets.get(hash);
    if (!row || row.used || row.expiresAt <= now) return Promise.resolve(undefined);
    // Spends every reset of the address, not just this one, so an earlier link that has not
    // expired stops working too.
    for (const r of this.t.resets.values()) if (r.email === row.email) r.used = true;
    return Promise.resolve(row.email);
  }
}

/**
 * The same table over IndexedDB. The callbacks given to `run` await only requests of their own
 * transaction; any other wait in them could let it commit too early.
 */
class IndexedDbAccountTable implements AccountTable {
  constructor(private readonly t: IndexedDbSessionTable) {}

  find(emailKey: string): Promise<AccountRow | undefined> {
    return this.t.find(emailKey);
  }

  loadSession(): Promise<AuthAccount | null> {
    return this.t.loadSession();
  }

  saveSession(account: AuthAccount | null): Promise<void> {
    return this.t.saveSession(account);
  }

  add(row: AccountRow): Promise<boolean> {
    return this.t.run(ACCOUNTS, 'readwrite', async (tx) => {
      const store = tx.objectStore(ACCOUNTS);
      // Counting first turns a taken address into false instead of a failed `add`. Read-write
      // transactions on one store run in turn, so nothing gets in between the two.
      if ((await request(store.count(row.email))) > 0) return false;
      await request(store.add(row));
      return true;
    });
  }

  remove(emailKey: string): Promise<void> {
    return this.t.run(ACCOUNTS, 'readwrite', (tx) =>
      request(tx.objectStore(ACCOUNTS).delete(emailKey)).then(() => undefined),
    );
  }

  replace(row: AccountRow): Promise<void> {
    return this.t.run(ACCOUNTS, 'readwrite', async (tx) => {
      await request(tx.objectStore(ACCOUNTS).put(row));
    });
  }

  endSessions(uid: string, keepThis: boolean): Promise<void> {
    return this.t.run(SESSION, 'readwrite', async (tx) => {
      const store = tx.objectStore(SESSION);
      const keys = await request(store.getAllKeys());
      for (const key of keys) {
        // `sessionKey` names this instance's own entry. Entries under other keys go if they hold
        // the same uid; those of other accounts stay.
        if (keepThis && key === this.t.sessionKey) continue;
        const kept = (await request(store.get(key))) as AuthAccount | undefined;
        if (kept?.uid === uid) await request(store.delete(key));
      }
    });
  }

  addReset(row: ResetRow): Promise<void> {
    return this.t.run(RESETS, 'readwrite', async (tx) => {
      await request(tx.objectStore(RESETS).put(row));
    });
  }

  takeReset(hash: string, now: number): Promise<string | undefined> {
    return this.t.run(RESETS, 'readwrite', async (tx) => {
      const store = tx.objectStore(RESETS);
      const row = (await request(store.get(hash))) as ResetRow | undefined;
      // A reset that expires exactly at `now` is already refused.
      if (!row || row.used || row.expiresAt <= now) return undefined;
      for (const r of (await request(store.getAll())) as ResetRow[]) {
        // Spent, and those too old to matter dropped.
        if (r.expiresAt <= now) await request(store.delete(r.hash));
        else if (r.email === row.email) await request(store.put({ ...r, used: true }));
      }
      return row.email;
    });
  }
}

function checkNewPassword(password: unknown): void {
  if (typeof password !== 'string' || password.length < AUTH_MIN_PASSWORD) {
    throw fail('auth/weak-password');
  }
}

function checkEmail(email: string): void {
  // No trimming: an address with a blank before or after is malformed.
  if (typeof email !== 'string' || !AUTH_EMAIL_PATTERN.test(email))
    throw fail('auth/invalid-email');
}

async function matches(row: AccountRow, password: unknown): Promise<boolean> {
  const computed = await pbkdf2(
    typeof password === 'string' ? password : '',
    fromBase64(row.salt),
    row.iterations,
  );
  return sameBytes(computed, fromBase64(row.hash));
}

/**
 * Gives 64 hex digits. The padding keeps two per byte, so 5 becomes '05' and different digests
 * cannot run together into the same text.
 */
async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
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
  // A differing pair leaves bits set that later pairs cannot clear: 5 ^ 4 gives 1, and `diff`
  // stays non-zero to the end.
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * Passes each byte as an argument, which suits the short salts, hashes and tokens used here but
 * not large arrays.
 */
function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
