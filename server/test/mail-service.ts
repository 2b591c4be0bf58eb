import { EventEmitter } from 'node:events';
import { type SMTPServerDataStream, type SMTPServerSession, SMTPServer } from 'smtp-server';

// An SMTP server on loopback for the tests: it receives what the server sends as a mail relay
// would and reads each message far enough to check what a person would see in their inbox
// (subject, sender, plain text). Plain SMTP without TLS, with a login when the test sets one.

export interface ReceivedMail {
  messageId?: string;
  from?: string;
  to?: string;
  subject?: string;
  /** The text/plain part, decoded. */
  text?: string;
  /** The text/html part, decoded, when there is one. */
  html?: string;
  headers: Map<string, string>;
  raw: string;
  envelope: { from: string; to: string[] };
  user?: string;
  receivedAt: number;
  /** The reply given to DATA (undefined while held). */
  reply?: number;
  /** The sender's port, to tell which process sent it. */
  remotePort?: number;
}

/** What DATA is answered: 250 accepts, 451 is a transient failure, 550 a permanent one. */
export type MailBehaviour = 250 | 451 | 550 | 'hold';

interface Held {
  mail: ReceivedMail;
  sessionId: string;
  done: (err?: Error | null) => void;
}

export class MailService {
  /** Every message whose DATA arrived whole. */
  readonly messages: ReceivedMail[] = [];
  /** Messages answered 250 on a connection still open: what the relay took responsibility for. */
  readonly accepted: ReceivedMail[] = [];
  private readonly held: Held[] = [];
  private readonly closedSessions = new Set<string>();
  private readonly behaviours = new Map<string, MailBehaviour>();
  private behaviour: MailBehaviour = 250;
  private readonly events = new EventEmitter();

  private constructor(
    private readonly server: SMTPServer,
    readonly port: number,
    readonly url: string,
  ) {
    this.events.setMaxListeners(0);
  }

  static async start(login?: { user: string; password: string }): Promise<MailService> {
    const handler: { service?: MailService } = {};
    const server = new SMTPServer({
      logger: false,
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      authOptional: !login,
      onAuth(auth, _session, callback) {
        if (login && auth.username === login.user && auth.password === login.password) {
          callback(null, { user: auth.username });
        } else {
          callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
        }
      },
      onData(stream, session, callback) {
        handler.service?.receive(stream, session, callback);
      },
      onClose(session) {
        handler.service?.closed(session.id);
      },
    });
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const a = server.server.address();
        resolve(typeof a === 'object' && a ? a.port : 0);
      });
    });
    const auth = login
      ? `${encodeURIComponent(login.user)}:${encodeURIComponent(login.password)}@`
      : '';
    handler.service = new MailService(server, port, `smtp://${auth}127.0.0.1:${port}`);
    return handler.service;
  }

  /** Sets the reply to DATA, for every recipient or for messages to one address. */
  behave(behaviour: MailBehaviour, to?: string) {
    if (to === undefined) this.behaviour = behaviour;
    else this.behaviours.set(to.toLowerCase(), behaviour);
  }

  heldCount(): number {
    return this.held.length;
  }

  /** Held messages whose sender is still connected. */
  heldOpen(): number {
    return this.held.filter((h) => !this.closedSessions.has(h.sessionId)).length;
  }

  /** Answers held messages 250; one whose sender is gone (a killed process) is not accepted. */
  release() {
    for (const h of this.held.splice(0)) this.reply(h, 250);
    this.changed();
  }

  /** Accepted messages counted once per Message-ID (what the sender keeps across retries). */
  acceptedDistinct(): number {
    return new Set(this.accepted.map((m) => m.messageId ?? m.raw)).size;
  }

  acceptedTo(address: string): ReceivedMail[] {
    const a = address.toLowerCase();
    return this.accepted.filter((m) => m.envelope.to.some((t) => t.toLowerCase() === a));
  }

  /** Resolves once `ready()` holds, checked after every message and reply; rejects after `ms`. */
  async until(ready: () => boolean, ms = 20_000, what = 'the SMTP server'): Promise<void> {
    if (ready()) return;
    await new Promise<void>((resolve, reject) => {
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
            `${what}: not reached in ${ms} ms (${this.messages.length} messages, ` +
              `${this.accepted.length} accepted, ${this.held.length} held)`,
          ),
        );
      }, ms);
      this.events.on('change', check);
    });
  }

  async close(): Promise<void> {
    for (const h of this.held.splice(0)) h.done(new Error('closing'));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private changed() {
    this.events.emit('change');
  }

  private closed(sessionId: string) {
    this.closedSessions.add(sessionId);
    this.changed();
  }

  private receive(
    stream: SMTPServerDataStream,
    session: SMTPServerSession,
    done: (err?: Error | null) => void,
  ) {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const to = session.envelope.rcptTo.map((r) => r.address);
      const mail: ReceivedMail = {
        ...parseMessage(raw),
        raw,
        envelope: { from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '', to },
        user: typeof session.user === 'string' ? session.user : undefined,
        receivedAt: Date.now(),
        remotePort: session.remotePort,
      };
      this.messages.push(mail);
      const behaviour =
        to.map((t) => this.behaviours.get(t.toLowerCase())).find((b) => b !== undefined) ??
        this.behaviour;
      const h: Held = { mail, sessionId: session.id, done };
      if (behaviour === 'hold') this.held.push(h);
      else this.reply(h, behaviour);
      this.changed();
    });
  }

  private reply(h: Held, code: 250 | 451 | 550) {
    h.mail.reply = code;
    if (code !== 250) {
      const text = code === 451 ? 'Try again later' : 'Mailbox unavailable';
      h.done(Object.assign(new Error(text), { responseCode: code }));
      return;
    }
    if (this.closedSessions.has(h.sessionId)) return;
    h.done();
    this.accepted.push(h.mail);
  }
}

/** Headers, the plain text and the HTML of a MIME message, as far as these tests need them. */
export function parseMessage(raw: string): Omit<ReceivedMail, 'raw' | 'envelope' | 'receivedAt'> {
  const { headers, body } = splitEntity(raw);
  const parts = leafParts(headers, body);
  const text = parts.find((p) => p.type === 'text/plain');
  const html = parts.find((p) => p.type === 'text/html');
  const h = (name: string) => {
    const v = headers.get(name);
    return v === undefined ? undefined : decodeWords(v);
  };
  return {
    headers,
    messageId: headers.get('message-id')?.trim(),
    from: h('from'),
    to: h('to'),
    subject: h('subject'),
    text: text?.content,
    html: html?.content,
  };
}

function splitEntity(raw: string): { headers: Map<string, string>; body: string } {
  const m = /\r?\n\r?\n/.exec(raw);
  const head = m ? raw.slice(0, m.index) : raw;
  const body = m ? raw.slice(m.index + m[0].length) : '';
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function param(value: string | undefined, name: string): string | undefined {
  if (!value) return undefined;
  const m = new RegExp(`;\\s*${name}\\s*=\\s*(?:"(?<quoted>[^"]*)"|(?<bare>[^;\\s]+))`, 'i').exec(
    value,
  );
  return m?.groups?.['quoted'] ?? m?.groups?.['bare'];
}

function leafParts(
  headers: Map<string, string>,
  body: string,
): { type: string; content: string }[] {
  const contentType = headers.get('content-type') ?? 'text/plain; charset=us-ascii';
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type.startsWith('multipart/')) {
    const boundary = param(contentType, 'boundary');
    if (!boundary) return [];
    const delimiter = `--${boundary}`;
    const sections = body.split(new RegExp(`\\r?\\n?${escapeRegExp(delimiter)}`));
    // The first section is the preamble; the one after the closing delimiter starts with "--".
    return sections
      .slice(1)
      .filter((s) => !s.startsWith('--'))
      .flatMap((s) => {
        const part = splitEntity(s.replace(/^[ \t]*\r?\n/, ''));
        return leafParts(part.headers, part.body);
      });
  }
  const charset = param(contentType, 'charset') ?? 'utf-8';
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').trim().toLowerCase();
  let bytes: Buffer;
  if (encoding === 'base64') bytes = Buffer.from(body.replace(/\s+/g, ''), 'base64');
  else if (encoding === 'quoted-printable') bytes = quotedPrintable(body);
  else bytes = Buffer.from(body, 'utf8');
  return [{ type, content: new TextDecoder(charset).decode(bytes) }];
}

function quotedPrintable(text: string): Buffer {
  const soft = text.replace(/=\r?\n/g, '').replace(/\r\n/g, '\n');
  const out: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const c = soft[i];
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(soft.slice(i + 1, i + 3))) {
      out.push(parseInt(soft.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      out.push(...Buffer.from(c, 'utf8'));
    }
  }
  return Buffer.from(out);
}

const ENCODED_WORD = /=\?([^?\s]+)\?([QqBb])\?([^?\s]*)\?=/g;

/** RFC 2047: adjacent encoded words join without the blanks between them, then decode. */
export function decodeWords(value: string): string {
  const joined = value.replace(/(\?=)\s+(?==\?[^?\s]+\?[QqBb]\?)/g, '$1');
  const run = new RegExp(`(?:${ENCODED_WORD.source})+`, 'g');
  return joined.replace(run, (words) => {
    let charset = 'utf-8';
    const bytes: Buffer[] = [];
    for (const [, cs, enc, text] of words.matchAll(ENCODED_WORD)) {
      charset = cs.split('*')[0];
      if (enc.toUpperCase() === 'B') bytes.push(Buffer.from(text, 'base64'));
      else bytes.push(quotedPrintable(text.replace(/_/g, ' ')));
    }
    return new TextDecoder(charset).decode(Buffer.concat(bytes));
  });
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
