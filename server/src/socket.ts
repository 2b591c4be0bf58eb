import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { AuthError } from '../../src/shared/auth-contract';
import { type DocData, DocumentStoreError } from '../../src/shared/document-contract';
import { parseDocPath } from '../../src/shared/plain-data';
import {
  type ClientMessage,
  type ReplyBody,
  type WireError,
  parseClientMessage,
} from '../../src/shared/protocol';
import { compileQuery } from '../../src/shared/query';
import { prepareWrite } from '../../src/shared/write-rule';
import {
  type Account,
  type AccountService,
  type SignInAttempt,
  type SignInThrottle,
  authFailure,
  checkAddress,
} from './accounts';
import { type AccessLog, isLogged, loggedRole } from './access-log';
import type { KnownDevices } from './devices';
import { isConnectionFailure } from './db';
import type { DocumentService } from './documents';
import type { ChangeFeed } from './feed';
import { ByteBudget, type Occupancy } from './limits';
import type { Following, LiveQueries } from './live';
import type { AccessRules, Caller } from './rules';

// One WebSocket per client. Requests are handled one after another in the order they came, so
// that a client's writes land in the order it made them; follows deliver on their own. A message
// that cannot be read gets an error and the connection stays open.

export interface SocketServices {
  /** Reads of clinical records by the company's roles (access-log.ts). */
  accessLog?: AccessLog;
  documents: DocumentService;
  live: LiveQueries;
  feed: ChangeFeed;
  accounts: AccountService;
  rules: AccessRules;
  authLimiter: AttemptLimiter;
  signUpLimiter: AttemptLimiter;
  /** Password-reset requests per address. */
  resetLimiter: AttemptLimiter;
  /** Mails a reset link if the address has an account (plugins/sessions.ts); never rejects. */
  sendPasswordReset(email: string): Promise<void>;
  throttle: SignInThrottle;
  devices: KnownDevices;
  log: FastifyBaseLogger;
  limits: {
    followsPerConnection: number;
    /** What one connection may send once its burst is spent. */
    bytesPerSecond: number;
    /** Signed-in connections by account uid. */
    accountSockets: Occupancy<Connection>;
  };
}

/** A slow reader holding this much unsent data is cut off rather than kept in memory. */
const MAX_BUFFERED = 32 * 1024 * 1024;
/** Sent at once before the connection is paced: two documents of the largest size. */
const BURST_BYTES = 2 * 1024 * 1024;

/** Fixed windows (a minute unless told) per address. */
export class AttemptLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly perWindow: number,
    private readonly windowMs = 60_000,
  ) {}

  /**
   * Counts the attempt and tells whether it still fits the window. With `perWindow` 30 the 30th
   * call returns true and the 31st false. Refused attempts count too but do not move `start`, so a
   * key that keeps trying is let in again once `windowMs` has passed.
   */
  allow(key: string, now = Date.now()): boolean {
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      // Old windows are cleared only when a new one opens with more than 10,000 in the map, so the
      // full scan stays off the usual path. Windows still running are kept, even if the map then
      // stays above that size.
      if (this.windows.size > 10_000) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count <= this.perWindow;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows)
      if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

/**
 * Fragments are joined before decoding, because a UTF-8 character may be split between two of
 * them.
 */
function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/** What the client is told of its account: no more than the app's account state. */
export const publicAccount = (a: Account) => ({ uid: a.uid, email: a.email, roles: a.roles });

const notSignedIn = () => authFailure('auth/invalid-credential');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const nextTurn = () => new Promise<void>((r) => setImmediate(r));
/** Messages past this size give others a turn between their steps. */
const LARGE_MESSAGE = 64 * 1024;

export class Connection implements Caller {
  account: Account | null = null;
  /** The session this connection speaks for, while signed in. */
  sid?: string;
  private token?: string;
  /** Each follow, with the question that allowed it, asked again when the account changes. */
  private readonly subs = new Map<number, Following & { allowed(): boolean }>();
  private readonly firstDeliveries = new Set<Promise<void>>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly budget: ByteBudget;
  /** Heard from since the last heartbeat. */
  private answered = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: SocketServices,
    private readonly address: string,
    /** The session cookie the connection was opened with (browsers). */
    private readonly cookieToken?: string,
    /** The known-device cookie it was opened with, if any (devices.ts). */
    private readonly deviceCookie?: string,
  ) {
    this.budget = new ByteBudget(services.limits.bytesPerSecond, BURST_BYTES);
    socket.on('pong', () => (this.answered = true));
    socket.on('message', (data, isBinary) => {
      this.answered = true;
      const raw = isBinary ? '' : textOf(data);
      // A connection that sends more than its share waits, and reads nothing meanwhile, so that
      // its work cannot crowd out everybody else's.
      const wait = this.budget.spend(raw.length);
      if (wait > 0) {
        socket.pause();
        this.queue = this.queue
          .then(() => sleep(wait))
          .then(() => {
            if (!this.closed) socket.resume();
          });
      }
      this.queue = this.queue.then(() => this.receive(raw));
    });
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
  }

  /** How many follows this connection holds. */
  get follows(): number {
    return this.subs.size;
  }

  /**
   * Every heartbeat: a socket that has not answered since the last one is gone (a phone that
   * changed networks leaves its old connection open) and is cut off, freeing its places.
   */
  beat(): void {
    if (this.closed) return;
    if (!this.answered) {
      this.socket.terminate();
      this.close();
      return;
    }
    this.answered = false;
    this.socket.ping();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.account) this.services.limits.accountSockets.leave(this.account.uid, this);
    for (const f of this.subs.values()) f.stop();
    this.subs.clear();
  }

  /**
   * The account's sessions changed (ended, or its roles did): `account` null signs this
   * connection out. Follows no longer allowed end with `permission-denied`.
   */
  reauthorise(account: Account | null): void {
    if (this.closed) return;
    const wasSignedIn = this.account !== null;
    if (this.account && this.account.uid !== account?.uid) {
      this.services.limits.accountSockets.leave(this.account.uid, this);
    }
    this.account = account;
    if (account === null) {
      this.sid = undefined;
      this.token = undefined;
      if (wasSignedIn) this.send('{"t":"signedOut"}');
    }
    for (const [sub, f] of this.subs) {
      if (f.allowed()) continue;
      f.stop();
      this.subs.delete(sub);
      this.send(
        JSON.stringify({
          t: 'subError',
          sub,
          error: { code: 'permission-denied', message: 'follow: not allowed' },
        }),
      );
    }
  }

  /** Whether this caller's reads of `collection` are logged (an operator's, a nurse's). */
  private logs(collection: string): boolean {
    return (
      this.services.accessLog !== undefined &&
      this.account !== null &&
      isLogged(collection) &&
      loggedRole(this.account.roles) !== undefined
    );
  }

  /** One log row per document read, not waited for. */
  private logRead(via: string, collection: string, docs: readonly DocData[]): void {
    if (this.account === null || docs.length === 0) return;
    void this.services.accessLog?.record(this.account, via, collection, docs);
  }

  private send(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // Measured before this text is added: exactly 32 MiB waiting still passes, and one more byte
    // cuts the connection.
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.services.log.warn(
        { address: this.address },
        'closing a connection that reads too slowly',
      );
      // `terminate` drops the socket at once; a closing handshake would have to wait behind the
      // data the client is not reading. The follows are then stopped without waiting for the
      // `close` event.
      this.socket.terminate();
      this.close();
      return;
    }
    this.socket.send(text);
  }

  private reply(id: number, body: ReplyBody = {}): void {
    this.send(JSON.stringify({ t: 'res', id, ok: true, ...body }));
  }

  private replyError(id: number | undefined, error: WireError): void {
    // Without an id the client could not match the answer to a request, so it goes out as a
    // general `error` frame.
    this.send(
      JSON.stringify(id === undefined ? { t: 'error', error } : { t: 'res', id, ok: false, error }),
    );
  }

  private async receive(raw: string): Promise<void> {
    // A large message is read, checked and written in turns, each after whatever else waits.
    const large = raw.length > LARGE_MESSAGE;
    if (large) await nextTurn();
    const parsed = parseClientMessage(raw);
    if (large) await nextTurn();
    if (!parsed.ok) {
      this.replyError(parsed.id, parsed.error);
      return;
    }
    const message = parsed.message;
    try {
      await this.handle(message, large);
    } catch (err) {
      this.replyError(message.id, this.wireError(err, message.op));
    }
  }

  private wireError(err: unknown, op: string): WireError {
    // These two kinds of error keep their own code and message for the client; anything else gets
    // a general text below.
    if (err instanceof DocumentStoreError) return { code: err.code, message: err.message };
    if (err instanceof AuthError) return { code: err.code, message: err.message };
    // Only the operation and the error's own code go to the log: never the request's content.
    const code = (err as { code?: unknown } | null)?.code;
    this.services.log.error(
      { op, code: typeof code === 'string' ? code : undefined },
      'request failed',
    );
    if (isConnectionFailure(err)) {
      return { code: 'unavailable', message: `${op}: the database cannot be reached` };
    }
    return { code: 'internal', message: `${op}: the server could not complete the request` };
  }

  /**
   * Takes this connection's place among the account's; over the limit the session is refused
   * (and one just opened for it ended, since nobody will ever hold its token).
   */
  private async admit(session: { account: Account; sid: string }, opened: boolean): Promise<void> {
    const { accountSockets } = this.services.limits;
    if (this.closed || accountSockets.enter(session.account.uid, this)) return;
    if (opened) await this.services.accounts.dropSession(session.sid);
    throw new DocumentStoreError(
      `this account has ${accountSockets.limit} connections open already; close one first`,
      { code: 'resource-exhausted' },
    );
  }

  private enter(session: { account: Account; sid: string } | null, token?: string): void {
    // Token and `sid` are set first, so that they belong to the new session when the follows are
    // asked again. Without a session, `reauthorise` clears both.
    this.token = token;
    this.sid = session?.sid;
    this.reauthorise(session?.account ?? null);
  }

  private async handle(m: ClientMessage, large = false): Promise<void> {
    const { documents, live, accounts, rules } = this.services;
    switch (m.op) {
      case 'resume': {
        const token = m.token ?? this.cookieToken;
        const session = token ? await accounts.resume(token) : null;
        if (session) await this.admit(session, false);
        this.enter(session, session ? token : undefined);
        this.reply(m.id, { account: session ? publicAccount(session.account) : null });
        return;
      }
      case 'signUp':
      case 'signIn': {
        const { authLimiter, signUpLimiter, throttle, devices } = this.services;
        // A device that signed in to this account before is limited on its own (accounts.ts).
        const device = m.op === 'signIn' ? devices.deviceOf(this.deviceCookie, m.email) : undefined;
        if (
          (device === undefined && !authLimiter.allow(this.address)) ||
          (m.op === 'signUp' && !signUpLimiter.allow(this.address))
        ) {
          throw new AuthError(
            'auth/network-request-failed',
            'Too many attempts from this address; try again later.',
          );
        }
        let session;
        if (m.op === 'signUp') session = await accounts.create(m.email, m.password);
        else {
          // Repeated failures space the attempts out (accounts.ts).
          const attempt: SignInAttempt = { email: m.email, address: this.address, device };
          const wait = throttle.admit(attempt);
          if (wait === null) {
            throw new AuthError(
              'auth/network-request-failed',
              'Too many attempts on this account; try again later.',
            );
          }
          if (wait > 0) await sleep(wait);
          try {
            session = await accounts.signIn(m.email, m.password);
          } catch (err) {
            if (err instanceof AuthError && err.code === 'auth/invalid-credential') {
              throttle.failed(attempt);
            } else throttle.settled(attempt);
            throw err;
          }
          throttle.succeeded(attempt);
        }
        await this.admit(session, true);
        this.enter(session, session.token);
        this.reply(m.id, { account: publicAccount(session.account), token: session.token });
        return;
      }
      case 'signOut': {
        // Every device of the account: its sessions end, and each connection hears it.
        const token = m.token ?? this.token ?? this.cookieToken;
        if (token) await accounts.signOut(token);
        this.reauthorise(null);
        this.reply(m.id);
        return;
      }
      case 'signOutEverywhere': {
        // Every session of the account, this one too; each of its connections hears it.
        if (this.account === null) throw notSignedIn();
        await accounts.endSessions(this.account.uid);
        this.reauthorise(null);
        this.reply(m.id);
        return;
      }
      case 'requestPasswordReset': {
        if (!this.services.resetLimiter.allow(this.address)) {
          throw new AuthError(
            'auth/too-many-requests',
            'Too many password resets asked for from this address; try again later.',
          );
        }
        checkAddress(m.email);
        // Answered before the account is even looked up: alike, and as soon, for any address.
        this.reply(m.id);
        void this.services.sendPasswordReset(m.email);
        return;
      }
      case 'resetPassword': {
        // Guessing tokens is hopeless, but each try is work: limited like sign-ins.
        if (!this.services.authLimiter.allow(this.address)) {
          throw new AuthError(
            'auth/too-many-requests',
            'Too many attempts from this address; try again later.',
          );
        }
        await accounts.resetPassword(m.token, m.password);
        this.reply(m.id);
        return;
      }
      case 'changePassword': {
        if (this.account === null || this.sid === undefined) throw notSignedIn();
        // Guesses of the current password on a stolen session are spaced like sign-ins.
        const { throttle } = this.services;
        const attempt: SignInAttempt = { email: this.account.email, address: this.address };
        const wait = throttle.admit(attempt);
        if (wait === null) {
          throw new AuthError(
            'auth/too-many-requests',
            'Too many attempts on this account; try again later.',
          );
        }
        if (wait > 0) await sleep(wait);
        try {
          await accounts.changePassword(this.sid, m.password, m.newPassword);
        } catch (err) {
          if (err instanceof AuthError && err.code === 'auth/invalid-credential') {
            throttle.failed(attempt);
          } else throttle.settled(attempt);
          throw err;
        }
        throttle.succeeded(attempt);
        this.reply(m.id);
        return;
      }
      case 'get': {
        const { collection, id } = parseDocPath(m.path, `get ${m.path}`);
        const allowed = rules.readDoc(this, collection, id);
        const found = await documents.get(m.path);
        // What the caller may not see reads as a document nobody wrote (rules.ts).
        const seen = allowed(
          found.body === undefined ? undefined : (JSON.parse(found.body) as DocData),
        );
        const { body, rev } = seen === undefined ? { body: undefined, rev: 0 } : found;
        if (seen !== undefined && this.logs(collection)) this.logRead('get', collection, [seen]);
        // The stored JSON goes out as it is, without being parsed and written again.
        this.send(`{"t":"res","id":${m.id},"ok":true,"rev":${rev}${body ? `,"doc":${body}` : ''}}`);
        return;
      }
      case 'query': {
        const query = compileQuery(m.collection, m.query);
        rules.readQuery(this, query);
        const bodies =
          (await documents.selectBodies(query)) ?? (await documents.select(query)).map((r) => r[3]);
        this.send(`{"t":"res","id":${m.id},"ok":true,"docs":[${bodies.join(',')}]}`);
        if (this.logs(query.collection)) {
          this.logRead(
            'query',
            query.collection,
            bodies.map((b) => JSON.parse(b) as DocData),
          );
        }
        return;
      }
      case 'set': {
        const write = prepareWrite(m.path, m.data, m.merge === true, `set ${m.path}`);
        if (large) await nextTurn();
        await documents.write([write], [], rules.write(this));
        this.reply(m.id);
        return;
      }
      case 'batch':
      case 'commit': {
        const writes = m.writes.map((w) =>
          prepareWrite(w.path, w.data, w.merge === true, `${m.op} ${w.path}`),
        );
        const reads =
          m.op === 'commit'
            ? m.reads.map((r) => {
                const { collection, id } = parseDocPath(r.path, `commit ${r.path}`);
                return { path: `${collection}/${id}`, rev: r.rev };
              })
            : [];
        if (large) await nextTurn();
        // Each write and each read is asked inside the transaction (rules.ts).
        await documents.write(writes, reads, rules.write(this));
        this.reply(m.id);
        return;
      }
      case 'watchDoc':
      case 'watchQuery':
      case 'watchCount': {
        if (this.subs.has(m.sub)) {
          throw new DocumentStoreError(`follower ${m.sub} is open already`);
        }
        const { followsPerConnection } = this.services.limits;
        if (this.subs.size >= followsPerConnection) {
          throw new DocumentStoreError(
            `${m.op}: this connection holds ${followsPerConnection} follows, the most it may; stop one first`,
            { code: 'resource-exhausted' },
          );
        }
        const sub = m.sub;
        const fail = (err: unknown) => {
          this.subs.delete(sub);
          this.send(JSON.stringify({ t: 'subError', sub, error: this.wireError(err, m.op) }));
        };
        let following: Following;
        let allowed: () => boolean;
        if (m.op === 'watchDoc') {
          const { collection, id } = parseDocPath(m.path, `watchDoc ${m.path}`);
          const check = () => rules.readDoc(this, collection, id);
          check();
          let last: DocData | undefined;
          let loggedFollow = false;
          /** The version last sent as the caller sees it: a document's JSON, or '' for missing. */
          let sent: string | undefined;
          const seen = () => (check()(last) === undefined ? '' : JSON.stringify(last));
          // A document follow is asked again with each version it delivers; one whose caller
          // would now see it otherwise than it was sent ends.
          allowed = () => {
            try {
              return sent === undefined || seen() === sent;
            } catch {
              return false;
            }
          };
          following = live.followDoc(`${collection}/${id}`, {
            deliver: (json) => {
              last = json === undefined ? undefined : (JSON.parse(json) as DocData);
              let now: string;
              try {
                now = seen();
              } catch {
                following.stop();
                fail(
                  new DocumentStoreError(`watchDoc ${m.path}: not allowed`, {
                    code: 'permission-denied',
                  }),
                );
                return;
              }
              // Changes to a document the caller sees as missing tell it nothing.
              if (now === '' && sent === '') return;
              // Logged once, with the first version it shows.
              if (now !== '' && !loggedFollow && this.logs(collection)) {
                loggedFollow = true;
                this.logRead('watchDoc', collection, [last!]);
              }
              sent = now;
              this.send(
                `{"t":"doc","sub":${sub}${now === '' || json === undefined ? '' : `,"doc":${json}`}}`,
              );
            },
            fail,
          });
        } else {
          // A count is asked as the query of the same filters is: it tells what that would show.
          const query = compileQuery(m.collection, m.query);
          rules.readQuery(this, query);
          allowed = () => {
            try {
              rules.readQuery(this, query);
              return true;
            } catch {
              return false;
            }
          };
          // Logged once, with the documents of its first delivery.
          let logged = !this.logs(query.collection);
          following =
            m.op === 'watchCount'
              ? live.followCount(query, {
                  // A number says nothing of any one record: not a read of one.
                  deliverCount: (n) => this.send(`{"t":"count","sub":${sub},"n":${n}}`),
                  fail,
                })
              : live.followQuery(query, {
                  deliver: (json) => {
                    this.send(`{"t":"query","sub":${sub},"docs":${json}}`);
                    if (logged) return;
                    logged = true;
                    this.logRead('watchQuery', query.collection, JSON.parse(json) as DocData[]);
                  },
                  fail,
                });
        }
        this.subs.set(sub, Object.assign(following, { allowed }));
        const first = following.ready.finally(() => this.firstDeliveries.delete(first));
        this.firstDeliveries.add(first);
        this.reply(m.id);
        return;
      }
      case 'unwatch': {
        this.subs.get(m.sub)?.stop();
        this.subs.delete(m.sub);
        this.reply(m.id);
        return;
      }
      case 'sync': {
        // Everything this client asked for and every change committed so far has been sent.
        await Promise.all([...this.firstDeliveries]);
        await this.services.feed.sync();
        await this.services.live.settled();
        this.reply(m.id);
        return;
      }
    }
  }
}
