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
}

interface AccountRow {
  uid: string;
  email: string;
  password: string;
}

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

  async create(email: string, password: string): Promise<{ account: AuthAccount; token: string }> {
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
    return { account: { uid, email: key }, token: await this.openSession(uid) };
  }

  async signIn(email: string, password: string): Promise<{ account: AuthAccount; token: string }> {
    checkEmail(email);
    const row = (
      await this.db.query<AccountRow>(
        'select uid, email, password from accounts where email_key = $1',
        [email.toLowerCase()],
      )
    ).at(0);
    const pass = typeof password === 'string' ? password : '';
    this.decoy ??= hashPassword('decoy password', this.options.scryptLogN);
    const ok = await verifyPassword(pass, row?.password ?? (await this.decoy));
    // One answer for an unknown address and a wrong password.
    if (!row || !ok) throw authFailure('auth/invalid-credential');
    return { account: { uid: row.uid, email: row.email }, token: await this.openSession(row.uid) };
  }

  /** The account of a kept session, or null when the token is unknown. */
  async resume(token: string): Promise<AuthAccount | null> {
    const row = (
      await this.db.query<AccountRow>(
        `select a.uid, a.email from sessions s join accounts a on a.uid = s.uid
         where s.token_hash = $1`,
        [tokenHash(token)],
      )
    ).at(0);
    return row ? { uid: row.uid, email: row.email } : null;
  }

  async signOut(token: string): Promise<void> {
    await this.db.query('delete from sessions where token_hash = $1', [tokenHash(token)]);
  }

  private async openSession(uid: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.db.query('insert into sessions (token_hash, uid) values ($1, $2)', [
      tokenHash(token),
      uid,
    ]);
    return token;
  }
}
