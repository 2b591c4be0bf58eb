import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import {
  AUTH_EMAIL_PATTERN,
  AUTH_MESSAGES,
  AUTH_MIN_PASSWORD,
  AuthError,
  PASSWORD_RESET_MINUTES,
  type AuthAccount,
  type AuthErrorCode,
} from '../../src/shared/auth-contract';
import { isWellFormedText } from '../../src/shared/plain-data';
import { randomId } from '../../src/shared/random-id';
import type { Database } from './db';
import { INVITATION_JOB, askJob } from './jobs';
import { ROLE_NURSE } from './visit-rules';

// E-mail/password accounts with the codes the app already knows. Passwords are kept only as
// scrypt hashes (with their own cost, so that the setting can rise later); sessions are random
// 256-bit tokens of which only a SHA-256 is stored.

export interface AccountOptions {
  /** scrypt cost as a power of two (17: N = 131072). */
  scryptLogN: number;
  /** A session unused this long ends (sliding). */
  sessionIdleMinutes?: number;
  /** A session ends this long after sign-in, used or not. */
  sessionMaxMinutes?: number;
  /** Called after sessions were ended, so that every process checks its connections. */
  sessionsEnded?: () => void;
  /** Called after an account accepted invitations (their job rows are due). */
  invitationsAccepted?: () => void;
  /** Reset links one account may be sent per hour, whoever asks. */
  resetsPerHour?: number;
}

/** A reset link to send: the account's address and the token (never kept but as a hash). */
export interface PasswordReset {
  email: string;
  token: string;
}

/** The role an accepted invitation gives (the console invites nurses). */
export const INVITED_ROLE = ROLE_NURSE;

/** A signed-in account as the server works with it: the roles go with it. */
export interface Account extends AuthAccount {
  roles: string[];
}

/** A kept session: its account and the id that names it while it lives. */
export interface Session {
  account: Account;
  sid: string;
}

interface AccountRow {
  uid: string;
  email: string;
  password: string;
  roles: unknown;
}

const rolesOf = (raw: unknown): string[] =>
  Array.isArray(raw) ? raw.filter((r): r is string => typeof r === 'string') : [];

const accountOf = (row: Pick<AccountRow, 'uid' | 'email' | 'roles'>): Account => ({
  uid: row.uid,
  email: row.email,
  roles: rolesOf(row.roles),
});

/** Notified when sessions ended or an account's roles changed: every process checks its own. */
export const SESSIONS_CHANNEL = 'velkari_sessions';

const DEFAULT_IDLE = 30 * 24 * 60;
const DEFAULT_MAX = 180 * 24 * 60;
/** A token may be exchanged for the cookie this soon after sign-in only. */
const EXCHANGE_MINUTES = 5;

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const R = 8;
const P = 1;

export function authFailure(code: AuthErrorCode): AuthError {
  return new AuthError(code, AUTH_MESSAGES[code]);
}

function hashScrypt(password: string, salt: Buffer, logN: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      // The default memory cap (32 MiB) is below what N = 2^17, r = 8 needs (128 MiB).
      { N, r: R, p: P, maxmem: 256 * N * R },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
}

export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await hashScrypt(password, salt, logN);
  return `scrypt$${logN}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, logN, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || Number(r) !== R || Number(p) !== P) return false;
  const computed = await hashScrypt(password, Buffer.from(salt, 'base64'), Number(logN));
  const expected = Buffer.from(key, 'base64');
  return expected.length === computed.length && timingSafeEqual(computed, expected);
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export function checkAddress(email: unknown): asserts email is string {
  // No trimming: an address with a blank before or after is malformed. A NUL or half a UTF-16
  // pair cannot be stored as text: refused here, not by the database.
  if (
    typeof email !== 'string' ||
    !AUTH_EMAIL_PATTERN.test(email) ||
    email.includes('\0') ||
    !isWellFormedText(email)
  ) {
    throw authFailure('auth/invalid-email');
  }
}

function checkNewPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < AUTH_MIN_PASSWORD) {
    throw authFailure('auth/weak-password');
  }
}

export class AccountService {
  /** Hashed for unknown addresses, so that they cost what a wrong password costs. */
  private decoy?: Promise<string>;

  constructor(
    private readonly db: Database,
    private readonly options: AccountOptions,
  ) {}

  async create(email: string, password: string): Promise<Session & { token: string }> {
    checkAddress(email);
    checkNewPassword(password);
    const key = email.toLowerCase();
    const taken = await this.db.query('select 1 from accounts where email_key = $1', [key]);
    if (taken.length > 0) throw authFailure('auth/email-already-in-use');
    const hash = await hashPassword(password, this.options.scryptLogN);
    const uid = randomId(28);
    // The unique key refuses an address taken by a creation that ran during the hashing.
    const inserted = await this.db.query(
      `insert into accounts (uid, email, email_key, password) values ($1, $2, $2, $3)
       on conflict (email_key) do nothing returning uid`,
      [uid, key, hash],
    );
    if (inserted.length === 0) throw authFailure('auth/email-already-in-use');
    const roles = (await this.acceptInvitations(uid, key)) ?? [];
    return { account: { uid, email: key, roles }, ...(await this.openSession(uid)) };
  }

  async signIn(email: string, password: string): Promise<Session & { token: string }> {
    checkAddress(email);
    const row = (
      await this.db.query<AccountRow>(
        'select uid, email, password, roles from accounts where email_key = $1',
        [email.toLowerCase()],
      )
    ).at(0);
    const pass = typeof password === 'string' ? password : '';
    this.decoy ??= hashPassword('decoy password', this.options.scryptLogN);
    const ok = await verifyPassword(pass, row?.password ?? (await this.decoy));
    // One answer for an unknown address and a wrong password.
    if (!row || !ok) throw authFailure('auth/invalid-credential');
    return { account: accountOf(row), ...(await this.openSession(row.uid)) };
  }

  /**
   * The console's pending invitations of this address give a new account the nurse's role
   * before its session opens (so it is not signed out for it), and ask for her entry to be
   * linked. Only at sign-up: an existing account (a family's) never changes role by signing in
   * because somebody typed its address; `npm run admin -- grant --role enfermera` does that.
   * Resolves with the roles then held, or undefined when nothing was pending.
   */
  private async acceptInvitations(uid: string, emailKey: string): Promise<string[] | undefined> {
    const pending = await this.db.query<{ id: string }>(
      `select id from documents where collection = 'invitaciones'
         and lower(data->>'email') = $1 and not (data ? 'aceptadaAt')`,
      [emailKey],
    );
    if (pending.length === 0) return undefined;
    const roles = await this.db.transaction(async (q) => {
      const rows = await q.query<{ roles: unknown }>(
        `update accounts set roles = (select coalesce(jsonb_agg(distinct r), '[]'::jsonb)
           from jsonb_array_elements_text(roles || jsonb_build_array($2::text)) r)
         where uid = $1 returning roles`,
        [uid, INVITED_ROLE],
      );
      for (const { id } of pending) await askJob(q, INVITATION_JOB, id, 0);
      return rolesOf(rows.at(0)?.roles);
    });
    this.options.invitationsAccepted?.();
    return roles;
  }

  private get idle(): number {
    return this.options.sessionIdleMinutes ?? DEFAULT_IDLE;
  }

  private get max(): number {
    return this.options.sessionMaxMinutes ?? DEFAULT_MAX;
  }

  /** Sessions still alive: used within the idle time and younger than the limit. */
  private alive(alias: string): string {
    // Whole numbers from the settings, never outside input.
    return `${alias}.last_used_at > now() - make_interval(mins => ${Math.trunc(this.idle)})
      and ${alias}.created_at > now() - make_interval(mins => ${Math.trunc(this.max)})`;
  }

  /** The session of a token, its use recorded (sliding expiry); null when unknown or expired. */
  async resume(token: string): Promise<Session | null> {
    const row = (
      await this.db.query<AccountRow & { sid: string }>(
        `update sessions s set last_used_at = now() from accounts a
         where s.token_hash = $1 and a.uid = s.uid and ${this.alive('s')}
         returning s.sid, a.uid, a.email, a.roles`,
        [tokenHash(token)],
      )
    ).at(0);
    return row ? { account: accountOf(row), sid: row.sid } : null;
  }

  /**
   * A token just handed out at sign-in exchanged for a new one, once, within minutes: the new
   * one goes into the browser's HttpOnly cookie, and the one the page saw is then worthless.
   */
  async exchange(token: string): Promise<{ token: string; session: Session } | null> {
    const next = randomBytes(32).toString('base64url');
    const row = (
      await this.db.query<AccountRow & { sid: string }>(
        `update sessions s set token_hash = $2, cookie = true, last_used_at = now()
         from accounts a
         where s.token_hash = $1 and a.uid = s.uid and not s.cookie
           and s.created_at > now() - make_interval(mins => ${EXCHANGE_MINUTES})
         returning s.sid, a.uid, a.email, a.roles`,
        [tokenHash(token), tokenHash(next)],
      )
    ).at(0);
    return row ? { token: next, session: { account: accountOf(row), sid: row.sid } } : null;
  }

  /** Ends every session of the account of this token (all its devices); the uid, if any. */
  async signOut(token: string): Promise<string | null> {
    const row = (
      await this.db.query<{ uid: string }>('select uid from sessions where token_hash = $1', [
        tokenHash(token),
      ])
    ).at(0);
    if (!row) return null;
    await this.endSessions(row.uid);
    return row.uid;
  }

  /** Ends every session of an account. */
  async endSessions(uid: string): Promise<void> {
    await this.db.query('delete from sessions where uid = $1', [uid]);
    await this.sessionsGone();
  }

  private async sessionsGone(): Promise<void> {
    this.options.sessionsEnded?.();
    // Other processes on the same database check theirs.
    await this.db.query(`select pg_notify('${SESSIONS_CHANNEL}', '')`);
  }

  /**
   * A reset link for the account of this address, or null: no such account, or it was sent
   * its share of links this hour already. The caller answers the same either way.
   */
  async requestPasswordReset(email: string): Promise<PasswordReset | null> {
    checkAddress(email);
    const token = randomBytes(32).toString('base64url');
    const perHour = Math.trunc(this.options.resetsPerHour ?? 3);
    return this.db.transaction(async (q) => {
      // The account's row lock makes parallel requests count one after another.
      const row = (
        await q.query<{ uid: string; email: string }>(
          'select uid, email from accounts where email_key = $1 for update',
          [email.toLowerCase()],
        )
      ).at(0);
      if (!row) return null;
      const inserted = await q.query(
        `insert into password_resets (token_hash, uid, expires_at)
         select $1, $2, now() + make_interval(mins => ${PASSWORD_RESET_MINUTES})
         where (select count(*) from password_resets
                where uid = $2 and created_at > now() - interval '1 hour') < ${perHour}
         returning uid`,
        [tokenHash(token), row.uid],
      );
      return inserted.length > 0 ? { email: row.email, token } : null;
    });
  }

  /**
   * Sets a new password with a reset link's token, which is then spent, as are the account's
   * other links; every session of the account ends (whoever has the old password is out).
   */
  async resetPassword(token: string, password: string): Promise<void> {
    checkNewPassword(password);
    const key = typeof token === 'string' ? tokenHash(token) : '';
    const good = `token_hash = $1 and used_at is null and expires_at > now()`;
    // A made-up token costs no hashing: anybody may send one.
    const found = await this.db.query(`select 1 from password_resets where ${good}`, [key]);
    if (found.length === 0) throw authFailure('auth/invalid-action-code');
    const hash = await hashPassword(password, this.options.scryptLogN);
    const uid = await this.db.transaction(async (q) => {
      // Checked again: a second use of the link may have run during the hashing.
      const row = (
        await q.query<{ uid: string }>(
          `update password_resets set used_at = now() where ${good} returning uid`,
          [key],
        )
      ).at(0);
      if (!row) return null;
      await q.query('update accounts set password = $2 where uid = $1', [row.uid, hash]);
      await q.query(
        'update password_resets set used_at = now() where uid = $1 and used_at is null',
        [row.uid],
      );
      await q.query('delete from sessions where uid = $1', [row.uid]);
      return row.uid;
    });
    if (uid === null) throw authFailure('auth/invalid-action-code');
    await this.sessionsGone();
  }

  /**
   * The signed-in account's password, changed on its current one; its other sessions end and
   * this one (`sid`) stays.
   */
  async changePassword(sid: string, current: string, password: string): Promise<void> {
    const row = (
      await this.db.query<{ uid: string; password: string }>(
        `select a.uid, a.password from sessions s join accounts a on a.uid = s.uid
         where s.sid = $1 and ${this.alive('s')}`,
        [sid],
      )
    ).at(0);
    if (!row) throw authFailure('auth/invalid-credential');
    if (!(await verifyPassword(typeof current === 'string' ? current : '', row.password))) {
      throw authFailure('auth/invalid-credential');
    }
    checkNewPassword(password);
    const hash = await hashPassword(password, this.options.scryptLogN);
    await this.db.transaction(async (q) => {
      // Only if the password is still the one checked: two changes at once, one wins.
      const done = await q.query(
        'update accounts set password = $3 where uid = $1 and password = $2 returning uid',
        [row.uid, row.password, hash],
      );
      if (done.length === 0) throw authFailure('auth/invalid-credential');
      await q.query('delete from sessions where uid = $1 and sid <> $2', [row.uid, sid]);
      // Links asked for before are worth nothing once the owner chose a new password.
      await q.query(
        'update password_resets set used_at = now() where uid = $1 and used_at is null',
        [row.uid],
      );
    });
    await this.sessionsGone();
  }

  /** Ends one session, one this process opened but never handed out. */
  async dropSession(sid: string): Promise<void> {
    await this.db.query('delete from sessions where sid = $1', [sid]);
  }

  /** Of the given sessions, those still alive, with their accounts as they are now. */
  async live(sids: readonly string[]): Promise<Map<string, Account>> {
    if (sids.length === 0) return new Map();
    const rows = await this.db.query<AccountRow & { sid: string }>(
      `select s.sid, a.uid, a.email, a.roles from sessions s join accounts a on a.uid = s.uid
       where s.sid = any(array(select jsonb_array_elements_text($1::jsonb))) and ${this.alive('s')}`,
      [JSON.stringify(sids)],
    );
    return new Map(rows.map((r) => [r.sid, accountOf(r)]));
  }

  /** Removes expired sessions, and reset links past counting. */
  async prune(): Promise<void> {
    await this.db.query(
      `delete from sessions where last_used_at <= now() - make_interval(mins => ${this.idle})
       or created_at <= now() - make_interval(mins => ${this.max})`,
    );
    await this.db.query(`delete from password_resets where created_at <= now() - interval '1 day'`);
  }

  private async openSession(uid: string): Promise<{ token: string; sid: string }> {
    const token = randomBytes(32).toString('base64url');
    const sid = randomId(24);
    await this.db.query('insert into sessions (token_hash, uid, sid) values ($1, $2, $3)', [
      tokenHash(token),
      uid,
      sid,
    ]);
    return { token, sid };
  }
}

// --- what the admin command does with accounts --------------------------------------------

export interface AccountListing {
  uid: string;
  email: string;
  roles: string[];
  createdAt: string;
  sessions: number;
}

export async function listAccounts(db: Database): Promise<AccountListing[]> {
  const rows = await db.query<{
    uid: string;
    email: string;
    roles: unknown;
    created_at: unknown;
    sessions: unknown;
  }>(
    `select a.uid, a.email, a.roles, a.created_at,
       (select count(*) from sessions s where s.uid = a.uid) as sessions
     from accounts a order by a.created_at, a.email`,
  );
  return rows.map((r) => ({
    uid: r.uid,
    email: r.email,
    roles: rolesOf(r.roles),
    createdAt: new Date(r.created_at as string).toISOString(),
    sessions: Number(r.sessions),
  }));
}

/**
 * Gives or takes a role of the account with this e-mail address (any case) or uid. Its open
 * sessions end, so that every device signs in again under what the account now holds.
 */
export async function setRole(
  db: Database,
  who: string,
  role: string,
  granted: boolean,
): Promise<Account> {
  const row = (
    await db.query<AccountRow>(
      `update accounts set roles = case
         when $3 then (select coalesce(jsonb_agg(distinct r), '[]'::jsonb)
                       from jsonb_array_elements_text(roles || jsonb_build_array($2::text)) r)
         else (select coalesce(jsonb_agg(r), '[]'::jsonb)
               from jsonb_array_elements_text(roles) r where r <> $2)
       end
       where email_key = lower($1) or uid = $1
       returning uid, email, roles`,
      [who, role, granted],
    )
  ).at(0);
  if (!row) throw new Error(`no account ${who}`);
  await db.query('delete from sessions where uid = $1', [row.uid]);
  await db.query(`select pg_notify('${SESSIONS_CHANNEL}', '')`);
  return accountOf(row);
}

export interface ThrottleOptions {
  /** Failures on a key before its attempts are spaced out. */
  freeFailures: number;
  /** The spacing after the first failure past the free ones; it doubles with each further one. */
  firstDelayMs: number;
  /** The longest spacing. */
  maxDelayMs: number;
  /** The longest an attempt is kept waiting for its turn; one whose turn is further is refused. */
  maxWaitMs: number;
  /** A key with no failure for this long starts afresh. */
  forgetMs: number;
}

export const THROTTLE_DEFAULTS: ThrottleOptions = {
  freeFailures: 5,
  firstDelayMs: 250,
  maxDelayMs: 60_000,
  maxWaitMs: 60_000,
  forgetMs: 15 * 60_000,
};

/** A sign-in attempt: the account it names, where it comes from, and its device if known. */
export interface SignInAttempt {
  email: string;
  address: string;
  /** The device id of a known-device cookie signed for this very account (devices.ts). */
  device?: string;
}

/**
 * Spaces out sign-in attempts after repeated failures. Each attempt takes the next turn of every
 * key it counts against and waits for it, so that parallel attempts are spaced as well as
 * sequential ones; an attempt whose turn is further off than `maxWaitMs` is answered at once
 * without its password being tried (never a lock-out of the family's own devices, below).
 *
 * An unknown device counts against the account (across all addresses) and its address. A device
 * that signed in to the account before counts only against itself for that account, so an
 * attacker elsewhere (or behind the same address) slows the family's own phone down in nothing,
 * and a stolen device cookie guesses no faster than the account's own limit allows.
 */
export class SignInThrottle {
  private readonly keys = new Map<string, KeyState>();

  constructor(private readonly options: ThrottleOptions = THROTTLE_DEFAULTS) {}

  private keysOf({ email, address, device }: SignInAttempt): string[] {
    const account = email.toLowerCase();
    return device === undefined
      ? [`account ${account}`, `address ${address}`]
      : [`device ${device} ${account}`];
  }

  private state(key: string, now: number): KeyState {
    let s = this.keys.get(key);
    if (!s) {
      if (this.keys.size > 50_000) this.prune(now);
      s = { failures: 0, pending: 0, lastFailure: now, next: now };
      this.keys.set(key, s);
    } else if (now - s.lastFailure >= this.options.forgetMs) {
      s.failures = 0;
    }
    return s;
  }

  /**
   * How long this attempt waits for its turn, or null: too many, not tried. An admitted attempt
   * is followed by one of `failed`, `succeeded` or `settled`.
   */
  admit(attempt: SignInAttempt, now = Date.now()): number | null {
    const { freeFailures, firstDelayMs, maxDelayMs, maxWaitMs } = this.options;
    const states = this.keysOf(attempt).map((k) => this.state(k, now));
    const turn = Math.max(now, ...states.map((s) => s.next));
    if (turn - now > maxWaitMs) return null;
    for (const s of states) {
      // This attempt and those still waiting or being checked count as failures, so that a
      // burst in parallel is spaced out as if each had failed.
      const n = s.failures + s.pending + 1 - freeFailures;
      s.next = turn + (n < 0 ? 0 : Math.min(maxDelayMs, firstDelayMs * 2 ** n));
      s.pending++;
    }
    return turn - now;
  }

  failed(attempt: SignInAttempt, now = Date.now()): void {
    for (const s of this.settle(attempt, now)) {
      s.failures++;
      s.lastFailure = now;
    }
  }

  /** The device's own count starts afresh; the account's and the address's wear off by time. */
  succeeded(attempt: SignInAttempt, now = Date.now()): void {
    this.settle(attempt, now);
    if (attempt.device !== undefined) this.keys.delete(this.keysOf(attempt)[0]);
  }

  /** An admitted attempt that ended otherwise (malformed address, database down). */
  settled(attempt: SignInAttempt, now = Date.now()): void {
    this.settle(attempt, now);
  }

  private settle(attempt: SignInAttempt, now: number): KeyState[] {
    return this.keysOf(attempt).map((k) => {
      const s = this.state(k, now);
      s.pending = Math.max(0, s.pending - 1);
      return s;
    });
  }

  private prune(now: number): void {
    for (const [key, s] of this.keys) {
      if (now - s.lastFailure >= this.options.forgetMs && s.next <= now && s.pending === 0) {
        this.keys.delete(key);
      }
    }
  }
}

interface KeyState {
  failures: number;
  /** Admitted and not yet answered. */
  pending: number;
  lastFailure: number;
  /** When the next attempt's turn comes. */
  next: number;
}
