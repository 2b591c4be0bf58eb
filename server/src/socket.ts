import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { AuthError, type AuthAccount } from '../../src/shared/auth-contract';
import { DocumentStoreError } from '../../src/shared/document-contract';
import { parseDocPath } from '../../src/shared/plain-data';
import {
  type ClientMessage,
  type ReplyBody,
  type WireError,
  parseClientMessage,
} from '../../src/shared/protocol';
import { compileQuery } from '../../src/shared/query';
import { prepareWrite } from '../../src/shared/write-rule';
import type { AccountService } from './accounts';
import type { DocumentService } from './documents';
import type { ChangeFeed } from './feed';
import type { Following, LiveQueries } from './live';
import type { AccessRules, Caller } from './rules';

// One WebSocket per client. Requests are handled one after another in the order they came, so
// that a client's writes land in the order it made them; follows deliver on their own. A message
// that cannot be read gets an error and the connection stays open.

export interface SocketServices {
  documents: DocumentService;
  live: LiveQueries;
  feed: ChangeFeed;
  accounts: AccountService;
  rules: AccessRules;
  authLimiter: AttemptLimiter;
  log: FastifyBaseLogger;
}

/** A slow reader holding this much unsent data is cut off rather than kept in memory. */
const MAX_BUFFERED = 32 * 1024 * 1024;

/** Fixed one-minute windows per address. */
export class AttemptLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  constructor(private readonly perMinute: number) {}

  allow(key: string, now = Date.now()): boolean {
    let w = this.windows.get(key);
    if (!w || now - w.start >= 60_000) {
      if (this.windows.size > 10_000) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count <= this.perMinute;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= 60_000) this.windows.delete(key);
  }
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', '57P01']);

function isConnectionFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') {
    return err instanceof Error && /Connection terminated|not queryable|closed/i.test(err.message);
  }
  return CONNECTION_CODES.has(code) || code.startsWith('08');
}

export class Connection implements Caller {
  account: AuthAccount | null = null;
  private token?: string;
  private readonly subs = new Map<number, Following>();
  private readonly firstDeliveries = new Set<Promise<void>>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: SocketServices,
    private readonly address: string,
  ) {
    socket.on('message', (data, isBinary) => {
      const raw = isBinary ? '' : textOf(data);
      this.queue = this.queue.then(() => this.receive(raw));
    });
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
  }

  /** How many follows this connection holds. */
  get follows(): number {
    return this.subs.size;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const f of this.subs.values()) f.stop();
    this.subs.clear();
  }

  private send(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.services.log.warn(
        { address: this.address },
        'closing a connection that reads too slowly',
      );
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
    this.send(
      JSON.stringify(id === undefined ? { t: 'error', error } : { t: 'res', id, ok: false, error }),
    );
  }

  private async receive(raw: string): Promise<void> {
    const parsed = parseClientMessage(raw);
    if (!parsed.ok) {
      this.replyError(parsed.id, parsed.error);
      return;
    }
    const message = parsed.message;
    try {
      await this.handle(message);
    } catch (err) {
      this.replyError(message.id, this.wireError(err, message.op));
    }
  }

  private wireError(err: unknown, op: string): WireError {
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

  private async handle(m: ClientMessage): Promise<void> {
    const { documents, live, accounts, rules } = this.services;
    switch (m.op) {
      case 'resume': {
        this.account = await accounts.resume(m.token);
        this.token = this.account ? m.token : undefined;
        this.reply(m.id, { account: this.account });
        return;
      }
      case 'signUp':
      case 'signIn': {
        if (!this.services.authLimiter.allow(this.address)) {
          throw new AuthError(
            'auth/network-request-failed',
            'Too many attempts from this address; try again in a minute.',
          );
        }
        const { account, token } =
          m.op === 'signUp'
            ? await accounts.create(m.email, m.password)
            : await accounts.signIn(m.email, m.password);
        if (this.token) await accounts.signOut(this.token);
        this.account = account;
        this.token = token;
        this.reply(m.id, { account, token });
        return;
      }
      case 'signOut': {
        // The token may come with the request: a device can sign out before its session resumed.
        const token = m.token ?? this.token;
        if (token) await accounts.signOut(token);
        this.account = null;
        this.token = undefined;
        this.reply(m.id);
        return;
      }
      case 'get': {
        const { collection, id } = parseDocPath(m.path, `get ${m.path}`);
        rules.readDoc(this, collection, id);
        const { body, rev } = await documents.get(m.path);
        // The stored JSON goes out as it is, without being parsed and written again.
        this.send(`{"t":"res","id":${m.id},"ok":true,"rev":${rev}${body ? `,"doc":${body}` : ''}}`);
        return;
      }
      case 'query': {
        const query = compileQuery(m.collection, m.query);
        rules.readQuery(this, query);
        const rows = await documents.select(query);
        this.send(`{"t":"res","id":${m.id},"ok":true,"docs":[${rows.map((r) => r[3]).join(',')}]}`);
        return;
      }
      case 'set': {
        const write = prepareWrite(m.path, m.data, m.merge === true, `set ${m.path}`);
        rules.write(this, [write]);
        await documents.write([write]);
        this.reply(m.id);
        return;
      }
      case 'batch':
      case 'commit': {
        const writes = m.writes.map((w) =>
          prepareWrite(w.path, w.data, w.merge === true, `${m.op} ${w.path}`),
        );
        rules.write(this, writes);
        const reads =
          m.op === 'commit'
            ? m.reads.map((r) => {
                const { collection, id } = parseDocPath(r.path, `commit ${r.path}`);
                rules.readDoc(this, collection, id);
                return { path: `${collection}/${id}`, rev: r.rev };
              })
            : [];
        await documents.write(writes, reads);
        this.reply(m.id);
        return;
      }
      case 'watchDoc':
      case 'watchQuery': {
        if (this.subs.has(m.sub)) {
          throw new DocumentStoreError(`follower ${m.sub} is open already`);
        }
        const sub = m.sub;
        const fail = (err: unknown) => {
          this.subs.delete(sub);
          this.send(JSON.stringify({ t: 'subError', sub, error: this.wireError(err, m.op) }));
        };
        let following: Following;
        if (m.op === 'watchDoc') {
          const { collection, id } = parseDocPath(m.path, `watchDoc ${m.path}`);
          rules.readDoc(this, collection, id);
          following = live.followDoc(`${collection}/${id}`, {
            deliver: (json) =>
              this.send(`{"t":"doc","sub":${sub}${json === undefined ? '' : `,"doc":${json}`}}`),
            fail,
          });
        } else {
          const query = compileQuery(m.collection, m.query);
          rules.readQuery(this, query);
          following = live.followQuery(query, {
            deliver: (json) => this.send(`{"t":"query","sub":${sub},"docs":${json}}`),
            fail,
          });
        }
        this.subs.set(sub, following);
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
        this.reply(m.id);
        return;
      }
    }
  }
}
