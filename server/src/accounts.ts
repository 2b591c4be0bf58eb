import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import {
  AUTH_EMAIL_PATTERN,
  AUTH_MESSAGES,
  AUTH_MIN_PASSWORD,
  AuthError,
  type AuthAccount,
  type AuthErrorCode,
} from '../../src/shared/auth-contract';
import { randomId } from '../../src/shared/random-id';
import type { Database } from './db';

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
}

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

function checkEmail(email: unknown): asserts email is string {
  // No trimming: an address with a blank before or after is malformed.
  if (typeof email !== 'string' || !AUTH_EMAIL_PATTERN.test(email)) {
    throw authFailure('auth/invalid-email');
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
    checkEmail(email);
    if (typeof password !== 'string' || password.length < AUTH_MIN_PASSWORD) {
      throw authFailure('auth/weak-password');
    }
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
    return { account: { uid, email: key, roles: [] }, ...(await this.openSession(uid)) };
  }

  async signIn(email: string, password: string): Promise<Session & { token: string }> {
    checkEmail(email);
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
    this.options.sessionsEnded?.();
    // Other processes on the same database check theirs.
    await this.db.query(`select pg_notify('${SESSIONS_CHANNEL}', '')`);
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

  /** Removes expired sessions. */
  async prune(): Promise<void> {
    await this.db.query(
      `delete from sessions where last_used_at <= now() - make_interval(mins => ${this.idle})
       or created_at <= now() - make_interval(mins => ${this.max})`,
    );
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

/**
 * Slows sign-in after repeated failures: per account and address together, and per address.
 * Only ever a wait, never a refusal, so that nobody can lock a family out of its account by
 * failing on purpose; per account alone the wait stays short for the same reason.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, { count: number; at: number }>();

  constructor(
    private readonly options: { freeFailures: number; maxDelayMs: number; forgetMs: number } = {
      freeFailures: 5,
      maxDelayMs: 30_000,
      forgetMs: 15 * 60_000,
    },
  ) {}

  /** How long this attempt waits before it is answered. */
  delayMs(email: string, address: string, now = Date.now()): number {
    const { freeFailures, maxDelayMs } = this.options;
    const wait = (key: string, cap: number) => {
      const n = this.count(key, now) - freeFailures;
      return n < 0 ? 0 : Math.min(cap, 250 * 2 ** n);
    };
    const account = email.toLowerCase();
    return Math.max(
      wait(`pair ${account} ${address}`, maxDelayMs),
      wait(`address ${address}`, maxDelayMs),
      wait(`account ${account}`, 2_000),
    );
  }

  failed(email: string, address: string, now = Date.now()): void {
    const account = email.toLowerCase();
    for (const key of [`pair ${account} ${address}`, `address ${address}`, `account ${account}`]) {
      this.failures.set(key, { count: this.count(key, now) + 1, at: now });
    }
    if (this.failures.size > 50_000) this.prune(now);
  }

  succeeded(email: string, address: string): void {
    this.failures.delete(`pair ${email.toLowerCase()} ${address}`);
  }

  private count(key: string, now: number): number {
    const f = this.failures.get(key);
    return f && now - f.at < this.options.forgetMs ? f.count : 0;
  }

  private prune(now: number): void {
    for (const [key, f] of this.failures) {
      if (now - f.at >= this.options.forgetMs) this.failures.delete(key);
    }
  }
}
