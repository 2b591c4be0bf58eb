import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from './db';

// A browser that signed in to an account once carries a cookie saying so, signed by the server:
// the sign-in throttle lets such a device in at once whatever an attacker did to the account
// (accounts.ts). The cookie names a random device id and the account's e-mail only through the
// signature, so it tells nothing to whoever reads it and is worth nothing for another account.

export const DEVICE_COOKIE = 'velkari_device';

const SECRET_NAME = 'device-cookie';

/** The signing key: the setting, else the one kept in the database (made at the first start). */
export async function deviceSecret(db: Database, configured?: string): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8');
  // Two processes starting at once on a new database keep the same one.
  await db.query(
    `insert into server_secrets (name, value) values ($1, $2) on conflict (name) do nothing`,
    [SECRET_NAME, randomBytes(32).toString('base64url')],
  );
  const [row] = await db.query<{ value: string }>(
    'select value from server_secrets where name = $1',
    [SECRET_NAME],
  );
  return Buffer.from(row.value, 'utf8');
}

const DEVICE_ID = /^[A-Za-z0-9_-]{22}$/;

export class KnownDevices {
  constructor(private readonly secret: Buffer) {}

  private sign(device: string, email: string): Buffer {
    return createHmac('sha256', this.secret).update(`${device}\n${email.toLowerCase()}`).digest();
  }

  /** A cookie value for this device (a new one when it has none) signed in to `email`. */
  issue(email: string, device: string = randomBytes(16).toString('base64url')): string {
    return `${device}.${this.sign(device, email).toString('base64url')}`;
  }

  /** The device id of a cookie signed for this account; undefined for any other. */
  deviceOf(cookie: string | undefined, email: string): string | undefined {
    const [device, mac, ...rest] = (cookie ?? '').split('.');
    if (rest.length > 0 || !DEVICE_ID.test(device) || !mac) return undefined;
    const given = Buffer.from(mac, 'base64url');
    const expected = this.sign(device, email);
    return given.length === expected.length && timingSafeEqual(given, expected)
      ? device
      : undefined;
  }
}
