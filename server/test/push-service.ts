/*
 * Runs an HTTPS server whose requests all pass through one path: the body is collected, checked
 * and decrypted into a PushRequest, and the resulting status is either answered at once or kept
 * back until a test releases it. A message counts as accepted only when its 201 has been written.
 * Tests steer each subscription by its id, before or between messages. Waiting works through a
 * change event, sent after requests, answers, releases and lost connections. An instance comes
 * only from start, and close must end it, as it also removes the certificate's directory.
 */
import { execFileSync } from 'node:child_process';
import {
  type KeyObject,
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse } from 'node:http';
import { type Server, createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A push service on loopback that speaks the real protocol, as a browser's vendor runs one: it
// hands out subscriptions with their own keys, checks each request's VAPID token and decrypts its
// body (RFC 8030, 8291, 8292, 8188), so a test sees what the phone would show. HTTPS because the
// senders only speak HTTPS; the certificate is made at start and trusted through `caFile`.

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the service answers to a subscription's messages; `hold` answers only when released. */
export type PushBehaviour = 201 | 404 | 410 | 500 | 'hold';

/**
 * Filled in as the checks proceed, so the fields present show how far a refused request got: ttl
 * is set only after the VAPID token has passed, text only after decrypting. topic and urgency are
 * copied before any check.
 */
export interface PushRequest {
  /**
   * Empty when the method or path did not match; otherwise the id from the URL, even if no
   * subscription has it.
   */
  subscriptionId: string;
  /** The status answered (undefined while held). */
  status?: number;
  /** Why it was refused, when it was. */
  refusal?: string;
  /** The decrypted body as JSON (undefined when refused before decrypting). */
  payload?: unknown;
  /** The decrypted body as text. */
  text?: string;
  topic?: string;
  urgency?: string;
  ttl?: number;
  headers: IncomingMessage['headers'];
  /**
   * In milliseconds, taken once the whole body has arrived.
   */
  receivedAt: number;
  /** The sender's port, to tell which process sent it. */
  remotePort?: number;
}

/**
 * Holds the private key too, inside ecdh, which is what lets decrypt open the bodies. The caller
 * of subscribe gets only the public key and the auth secret.
 */
interface Subscription {
  id: string;
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
  /** The application server key the subscription was made with, when one was given. */
  applicationServerKey?: string;
  behaviour: PushBehaviour;
  /**
   * Outranks behaviour, and nothing in this class sets it back.
   */
  gone: boolean;
}

interface Held {
  request: PushRequest;
  res: ServerResponse;
}

const b64u = (b: Buffer) => b.toString('base64url');

export class PushService {
  readonly requests: PushRequest[] = [];
  /** Messages whose 201 was written to the sender: what a phone would receive. */
  readonly accepted: PushRequest[] = [];
  readonly caPem: string;
  readonly caFile: string;
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly held: Held[] = [];
  private readonly events = new EventEmitter();
  private nextId = 1;

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly dir: string,
  ) {
    this.caFile = join(dir, 'cert.pem');
    this.caPem = readFileSync(this.caFile, 'utf8');
    // Zero lifts Node's warning above ten listeners, since each pending until adds one.
    this.events.setMaxListeners(0);
  }

  static async start(): Promise<PushService> {
    const dir = mkdtempSync(join(tmpdir(), 'velkari-push-'));
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    // Blocks until openssl has written both files and throws if it is absent or fails. The address
    // must be in subjectAltName, because Node checks the IP of the URL against it, and -nodes
    // leaves the key readable without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // The server needs its handler when it is created, but the origin includes a port known only
    // once it listens. This holder is filled afterwards and joins the two.
    const handler: { service?: PushService } = {};
    const server = createServer(
      { key: readFileSync(keyFile), cert: readFileSync(certFile) },
      (req, res) => handler.service?.handle(req, res),
    );
    // Port 0 lets the system choose a free one, so several services can run side by side.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    handler.service = new PushService(server, `https://127.0.0.1:${port}`, dir);
    return handler.service;
  }

  /** A new subscription, made as a browser makes one: its own P-256 key pair and auth secret. */
  subscribe(
    options: { applicationServerKey?: string } = {},
  ): PushSubscriptionJson & { id: string } {
    // Letters and digits only, as the path pattern in check demands: s1 and 12 hex digits, for
    // example.
    const id = `s${this.nextId++}${randomBytes(6).toString('hex')}`;
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const sub: Subscription = {
      id,
      ecdh,
      publicKey: ecdh.getPublicKey(),
      auth: randomBytes(16),
      applicationServerKey: options.applicationServerKey,
      behaviour: 201,
      gone: false,
    };
    this.subscriptions.set(id, sub);
    return {
      id,
      endpoint: `${this.origin}/push/${id}`,
      keys: { p256dh: b64u(sub.publicKey), auth: b64u(sub.auth) },
    };
  }

  /** Sets what the service answers to this subscription from now on. */
  behave(id: string, behaviour: PushBehaviour) {
    // Read when a message arrives, so one already held keeps waiting. An unknown id throws.
    this.sub(id).behaviour = behaviour;
  }

  /** The browser dropped the subscription: every later message is answered 410. */
  unsubscribe(id: string) {
    this.sub(id).gone = true;
  }

  /**
   * Includes requests whose sender has gone, until release or close takes them out.
   */
  heldCount(): number {
    return this.held.length;
  }

  /** Held requests whose sender is still connected. */
  heldOpen(): number {
    return this.held.filter((h) => !h.res.destroyed && !h.res.socket?.destroyed).length;
  }

  /**
   * Answers the held requests (of one subscription, or all) with `status`. A request whose sender
   * is gone in the meantime (a killed process) is not accepted: its answer cannot be written.
   */
  release(id?: string, status = 201) {
    // Backwards, because splice moves the later entries down and a forward walk would skip one
    // after each removal. Several held requests are thus answered newest first.
    for (let i = this.held.length - 1; i >= 0; i--) {
      const h = this.held[i];
      if (id !== undefined && h.request.subscriptionId !== id) continue;
      this.held.splice(i, 1);
      this.answer(h.request, h.res, status);
    }
    this.changed();
  }

  /** Accepted messages counted once per subscription and Topic (the sender's idempotency key). */
  acceptedDistinct(): number {
    // Without a Topic the text stands in, so two such messages with equal text count as one. Ids
    // hold no space, so the separator is unambiguous.
    return new Set(this.accepted.map((r) => `${r.subscriptionId} ${r.topic ?? r.text}`)).size;
  }

  acceptedFor(id: string): PushRequest[] {
    return this.accepted.filter((r) => r.subscriptionId === id);
  }

  /** Resolves once `ready()` holds, checked after every request and answer; rejects after `ms`. */
  async until(ready: () => boolean, ms = 20_000, what = 'the push service'): Promise<void> {
    // Tested first, since a condition that already holds might see no further event.
    if (ready()) return;
    await new Promise<void>((resolve, reject) => {
      // Runs only from events, when timer has its value. Both ways out take the listener off
      // again.
      const check = () => {
        if (!ready()) return;
        clearTimeout(timer);
        this.events.off('change', check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.events.off('change', check);
        reject(
          new Error(
            `${what}: not reached in ${ms} ms (${this.requests.length} requests, ` +
              `${this.accepted.length} accepted, ${this.held.length} held)`,
          ),
        );
      }, ms);
      this.events.on('change', check);
    });
  }

  async close(): Promise<void> {
    // Held responses never end by themselves, and the callback of server.close waits for all
    // connections, so they are cut first.
    for (const h of this.held.splice(0)) h.res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }

  private sub(id: string): Subscription {
    const sub = this.subscriptions.get(id);
    if (!sub) throw new Error(`no subscription ${id}`);
    return sub;
  }

  private changed() {
    this.events.emit('change');
  }

  private handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // A request broken off before its end is not recorded, as only the end handler adds it.
    req.on('error', () => res.destroy());
    req.on('end', () => {
      const request: PushRequest = {
        subscriptionId: '',
        headers: req.headers,
        receivedAt: Date.now(),
        remotePort: req.socket.remotePort,
        topic: header(req, 'topic'),
        urgency: header(req, 'urgency'),
      };
      const status = this.check(req, Buffer.concat(chunks), request);
      // Recorded whatever the outcome; for a held request the status is filled in later, on this
      // same object.
      this.requests.push(request);
      if (status === 'hold') {
        this.held.push({ request, res });
        // A sender that hangs up changes heldOpen without any request or answer, so until has to
        // be woken from here.
        res.on('close', () => this.changed());
        this.changed();
        return;
      }
      this.answer(request, res, status);
      this.changed();
    });
  }

  private answer(request: PushRequest, res: ServerResponse, status: number) {
    request.status = status;
    // release may find the connection closed. status is already set by then, so membership in
    // accepted, not status 201, tells that a message was delivered.
    if (res.destroyed || res.socket?.destroyed) {
      request.refusal = 'the sender had gone before the answer';
      return;
    }
    if (status === 201) {
      res.setHeader('Location', `${this.origin}/message/${randomBytes(8).toString('hex')}`);
    }
    res.statusCode = status;
    // The reason goes out as the body, which is empty for scripted answers. The callback runs once
    // the response has been handed over, later than the change sent by handle or release, so it
    // sends its own.
    res.end(request.refusal ?? '', () => {
      if (status === 201) {
        this.accepted.push(request);
        this.changed();
      }
    });
  }

  /** Checks the request as the push service must; returns the status to answer. */
  private check(req: IncomingMessage, body: Buffer, r: PushRequest): number | 'hold' {
    // The first failing check decides: a bad token without a TTL gives 401, not 400.
    const refuse = (status: number, why: string) => {
      r.refusal = why;
      return status;
    };
    const match = /^\/push\/([A-Za-z0-9]+)$/.exec(req.url ?? '');
    if (req.method !== 'POST' || !match) return refuse(404, 'no such endpoint');
    r.subscriptionId = match[1];
    const sub = this.subscriptions.get(match[1]);
    if (!sub) return refuse(404, 'no such subscription');

    const vapid = this.checkVapid(header(req, 'authorization'), sub);
    if (vapid) return refuse(vapid.status, vapid.why);

    const ttl = header(req, 'ttl');
    // Zero passes; a sign, a fraction or an empty value does not.
    if (ttl === undefined || !/^\d+$/.test(ttl)) return refuse(400, 'TTL missing');
    r.ttl = Number(ttl);
    if (r.urgency !== undefined && !['very-low', 'low', 'normal', 'high'].includes(r.urgency)) {
      return refuse(400, 'bad Urgency');
    }
    if (r.topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(r.topic)) {
      return refuse(400, 'bad Topic');
    }
    if (header(req, 'content-encoding') !== 'aes128gcm') {
      return refuse(415, 'Content-Encoding must be aes128gcm');
    }
    // Measured on the encrypted body and before decrypting, so an oversized one answers 413 and
    // not 400.
    if (body.length > 4096) return refuse(413, 'payload too large');
    try {
      r.text = decrypt(body, sub).toString('utf8');
    } catch (err) {
      return refuse(400, `cannot decrypt: ${(err as Error).message}`);
    }
    try {
      r.payload = JSON.parse(r.text);
    } catch {
      // Not JSON: the text is what the phone gets.
    }
    // Scripted answers come last: even with 404 or hold set, a message is decrypted first, and a
    // malformed one gets its own refusal.
    if (sub.gone) return refuse(410, 'subscription gone');
    if (sub.behaviour === 'hold') return 'hold';
    return sub.behaviour;
  }

  private checkVapid(
    authorization: string | undefined,
    sub: Subscription,
  ): { status: number; why: string } | undefined {
    // The scheme may be in any case and spaces around the comma are optional, but t must come
    // before k.
    const m = /^vapid\s+t=([^,\s]+)\s*,\s*k=([A-Za-z0-9_-]+)\s*$/i.exec(authorization ?? '');
    if (!m) return { status: 401, why: 'no VAPID authorization' };
    const [, jwt, k] = m;
    // Compared as text, so both must be spelled alike in base64url without padding. It precedes
    // the signature check, so a foreign key gives 403 even with a broken token.
    if (sub.applicationServerKey !== undefined && k !== sub.applicationServerKey) {
      return { status: 403, why: 'VAPID key is not the one the subscription was made with' };
    }
    const parts = jwt.split('.');
    if (parts.length !== 3) return { status: 401, why: 'malformed JWT' };
    let key: KeyObject;
    let head: { alg?: string };
    let claims: { aud?: string; exp?: number; sub?: string };
    try {
      key = p256PublicKey(Buffer.from(k, 'base64url'));
      head = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as typeof head;
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as typeof claims;
    } catch {
      return { status: 401, why: 'malformed VAPID key or JWT' };
    }
    if (head.alg !== 'ES256') return { status: 401, why: 'JWT is not ES256' };
    // The signature covers the two encoded parts as sent, dot included. ES256 sets r and s side by
    // side, while Node expects DER unless told otherwise, and good tokens would then fail.
    const signed = verify(
      'sha256',
      Buffer.from(`${parts[0]}.${parts[1]}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(parts[2], 'base64url'),
    );
    if (!signed) return { status: 401, why: 'JWT signature does not match k' };
    if (claims.aud !== this.origin) return { status: 401, why: `JWT aud is not ${this.origin}` };
    const now = Date.now() / 1000;
    // Both sides are in seconds. With now at 1000, an exp above 1000 and up to 87400 passes.
    if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 3600) {
      return { status: 401, why: 'JWT exp is not within the next 24 hours' };
    }
    if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) {
      return { status: 401, why: 'JWT sub is missing' };
    }
    return undefined;
  }
}

/**
 * name must be lower case, as Node stores header names that way.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function p256PublicKey(point: Buffer): KeyObject {
  // The marker 4, then 32 bytes each for x and y. A compressed point, 33 bytes long, is refused.
  if (point.length !== 65 || point[0] !== 4) throw new Error('not an uncompressed P-256 point');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64u(point.subarray(1, 33)),
      y: b64u(point.subarray(33, 65)),
    },
    format: 'jwk',
  });
}

/** RFC 8291 key derivation over an RFC 8188 aes128gcm body. */
function decrypt(body: Buffer, sub: Subscription): Buffer {
  // The fixed part is 16 bytes of salt, 4 of record size and 1 of key id length.
  if (body.length < 21) throw new Error('body shorter than its header');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  // The least useful record has one byte of data, the delimiter and the 16-byte tag.
  if (rs < 18) throw new Error('record size too small');
  const asPublic = body.subarray(21, 21 + idlen);
  // The key id carries the sender's public key for this message, so the records start at byte 86.
  if (idlen !== 65) throw new Error('keyid is not the sender public key');
  const ciphertext = body.subarray(21 + idlen);

  const ecdhSecret = sub.ecdh.computeSecret(asPublic);
  // The receiver's key comes first; in the other order the derived keys would differ from the
  // sender's and the tag check would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), sub.publicKey, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, sub.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));

  const out: Buffer[] = [];
  let seq = 0;
  // rs counts the tag as well: with rs 1000, a ciphertext of 2500 bytes is read as records of
  // 1000, 1000 and 500.
  for (let at = 0; at < ciphertext.length; at += rs, seq++) {
    const record = ciphertext.subarray(at, Math.min(at + rs, ciphertext.length));
    if (record.length <= 16) throw new Error('record shorter than its tag');
    const iv = Buffer.from(nonce);
    // Each record's nonce is the base with its number XORed into the last four bytes. The shift by
    // zero makes the signed result of the XOR unsigned, as the write requires.
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ]);
    const last = at + rs >= ciphertext.length;
    // Data is followed by one delimiter byte and then zeros, so the search runs from the end: 104
    // 105 2 0 0 gives end 2 and the text hi.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (end < 0) throw new Error('record without a padding delimiter');
    // Only the last record ends in 2, so a body cut off between two records is noticed.
    if (plain[end] !== (last ? 2 : 1)) throw new Error('wrong padding delimiter');
    out.push(plain.subarray(0, end));
  }
  if (seq === 0) throw new Error('no records');
  return Buffer.concat(out);
}
