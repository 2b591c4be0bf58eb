import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import webpush from 'web-push';
import * as v from 'valibot';
import { type Notificacion, pushAviso } from '../../src/shared/records/notificacion';
import type { Database } from './db';
import type { Settings } from './settings';

// Web Push: the installed apps' subscriptions and the sending. A subscription is kept with the
// session it was made in, so it goes when that session ends (signing out, expiry). Only
// endpoints of the push services in the settings are taken: the server sends requests to that
// address, and nobody may point it at another.

/** The VAPID pair this server signs with; unset outside production: made once, kept. */
export async function vapidKeys(
  db: Database,
  settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey'>,
): Promise<{ publicKey: string; privateKey: string }> {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const fresh = webpush.generateVAPIDKeys();
  await db.query(
    `insert into server_secrets (name, value) values ('vapid', $1) on conflict (name) do nothing`,
    [JSON.stringify(fresh)],
  );
  const row = (
    await db.query<{ value: string }>(`select value from server_secrets where name = 'vapid'`)
  )[0];
  return JSON.parse(row.value) as { publicKey: string; privateKey: string };
}

const base64url = (bytes: number) =>
  v.pipe(
    v.string(),
    v.regex(/^[A-Za-z0-9_-]+={0,2}$/),
    v.check((s) => Buffer.from(s, 'base64url').length === bytes),
  );

export const SubscriptionBody = v.object({
  endpoint: v.pipe(v.string(), v.maxLength(1000)),
  keys: v.object({ p256dh: base64url(65), auth: base64url(16) }),
});
export type SubscriptionBody = v.InferOutput<typeof SubscriptionBody>;

/** Whether `endpoint` is an https address of one of the allowed push services. */
export function allowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => {
    const allowed = h.toLowerCase();
    return allowed.startsWith('*.') ? host.endsWith(allowed.slice(1)) : host === allowed;
  });
}

export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The subscription's key in a notice's delivered targets. */
export const pushTarget = (endpoint: string) =>
  `push:${createHash('sha256').update(endpoint).digest('base64url').slice(0, 16)}`;

/** Web Push's Topic (at most 32 base64url characters): one notice, one topic. */
const topicOf = (id: string) => createHash('sha256').update(id).digest('base64url').slice(0, 32);

export class PushSubscriptions {
  constructor(private readonly db: Database) {}

  /** Keeps this device's subscription for the account; the endpoint moves with a new sign-in. */
  async save(uid: string, sid: string, sub: SubscriptionBody, now: number): Promise<void> {
    await this.db.query(
      `insert into push_subscriptions (endpoint, uid, sid, p256dh, auth, created_at)
       values ($1, $2, $3, $4, $5, $6)
       on conflict (endpoint) do update
       set uid = excluded.uid, sid = excluded.sid, p256dh = excluded.p256dh,
           auth = excluded.auth, created_at = excluded.created_at`,
      [sub.endpoint, uid, sid, sub.keys.p256dh, sub.keys.auth, now],
    );
  }

  /** Removes the account's subscription at `endpoint`; another account's stays. */
  async remove(uid: string, endpoint: string): Promise<void> {
    await this.db.query('delete from push_subscriptions where endpoint = $1 and uid = $2', [
      endpoint,
      uid,
    ]);
  }

  /** Told by its push service that it is gone. */
  async gone(endpoint: string): Promise<void> {
    await this.db.query('delete from push_subscriptions where endpoint = $1', [endpoint]);
  }

  of(uid: string): Promise<StoredSubscription[]> {
    return this.db.query<StoredSubscription>(
      'select endpoint, p256dh, auth from push_subscriptions where uid = $1 order by created_at',
      [uid],
    );
  }
}

/** How one push went: sent, the subscription is gone, or refused for good (no retry helps). */
export type PushOutcome = 'sent' | 'gone' | `refused ${number}`;

export class PushSender {
  private readonly agent?: Agent;

  constructor(
    private readonly keys: { publicKey: string; privateKey: string },
    private readonly settings: Pick<Settings, 'vapidSubject' | 'pushCaFile'>,
    private readonly timeoutMs: number,
  ) {
    // Throws on a malformed pair or subject: the server does not start with one.
    webpush.setVapidDetails(settings.vapidSubject, keys.publicKey, keys.privateKey);
    if (settings.pushCaFile) {
      this.agent = new Agent({ ca: readFileSync(settings.pushCaFile), keepAlive: true });
    }
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** Sends the notice; throws on what another attempt may mend (a 5xx, a timeout). */
  async send(
    sub: StoredSubscription,
    notice: Pick<Notificacion, 'id' | 'titulo' | 'texto' | 'ruta'>,
  ): Promise<PushOutcome> {
    try {
      await webpush.sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify(pushAviso(notice)),
        {
          vapidDetails: {
            subject: this.settings.vapidSubject,
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          TTL: 24 * 3600,
          // A push service keeps one message per topic: a notice sent again replaces itself.
          topic: topicOf(notice.id),
          urgency: 'high',
          timeout: this.timeoutMs,
          ...(this.agent ? { agent: this.agent } : {}),
        },
      );
      return 'sent';
    } catch (err) {
      if (err instanceof webpush.WebPushError) {
        if (err.statusCode === 404 || err.statusCode === 410) return 'gone';
        if (err.statusCode >= 400 && err.statusCode < 500 && err.statusCode !== 429) {
          return `refused ${err.statusCode}`;
        }
        throw new Error(`push service answered ${err.statusCode}`);
      }
      throw err;
    }
  }
}
