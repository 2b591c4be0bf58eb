import { BehaviorSubject, type Observable } from 'rxjs';
import { DocumentStoreError } from '../../../shared/document-contract';
import type { ClientRequest, ReplyBody, ServerMessage, WireError } from '../../../shared/protocol';

// The one WebSocket to the server: requests with answers, follows that outlive a dropped
// connection (sent again on every reconnection, so that they deliver the current state), and
// reconnection with exponential back-off and full jitter.

/** The parts of the browser's WebSocket this uses (the `ws` package matches it in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

export type ConnectionState = 'connecting' | 'open' | 'offline' | 'closed';

export interface ConnectionOptions {
  url: string;
  socket?: SocketFactory;
  /** How long requests made before the first connection wait for it. */
  firstConnectTimeoutMs?: number;
  /** Back-off before reconnecting: a random wait up to initial·2^attempt, capped. */
  backoffInitialMs?: number;
  backoffMaxMs?: number;
  /** How long an answer may take before the request fails as unavailable. */
  requestTimeoutMs?: number;
}

export type Reply = ReplyBody & { t: 'res'; id: number; ok: true };

type FollowEvent = Extract<ServerMessage, { t: 'doc' } | { t: 'query' } | { t: 'count' }>;

/** A follow as the caller asks for it; the connection numbers it. */
export type FollowRequest =
  | Omit<Extract<ClientRequest, { op: 'watchDoc' }>, 'sub'>
  | Omit<Extract<ClientRequest, { op: 'watchQuery' }>, 'sub'>
  | Omit<Extract<ClientRequest, { op: 'watchCount' }>, 'sub'>;

interface Follow {
  readonly request: ClientRequest;
  next(event: FollowEvent): void;
  error(err: DocumentStoreError): void;
}

interface Pending {
  resolve(reply: Reply): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;

/** A refusal from the server; `wireCode` is its own code (an account code, for instance). */
export class RemoteRequestError extends DocumentStoreError {
  constructor(
    readonly wireCode: WireError['code'],
    message: string,
  ) {
    const code = wireCode === 'bad-message' ? 'invalid-argument' : wireCode;
    super(message, {
      code:
        code === 'invalid-argument' ||
        code === 'aborted' ||
        code === 'unavailable' ||
        code === 'permission-denied' ||
        code === 'resource-exhausted'
          ? code
          : 'internal',
    });
  }
}

export function errorFromWire(error: WireError): DocumentStoreError {
  return new RemoteRequestError(error.code, error.message);
}

export function unavailable(what: string): DocumentStoreError {
  return new DocumentStoreError(`${what}: the server cannot be reached`, { code: 'unavailable' });
}

export class RemoteConnection {
  private socket?: SocketLike;
  private readonly stateSubject = new BehaviorSubject<ConnectionState>('connecting');
  readonly state$: Observable<ConnectionState> = this.stateSubject.asObservable();
  private everOpened = false;
  private attempt = 0;
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly follows = new Map<number, Follow>();
  /** Requests made before the first connection, sent once it opens. */
  private waiting: { message: string; id: number }[] = [];
  private readonly openHooks: (() => void)[] = [];
  private readonly signedOutHooks: (() => void)[] = [];
  /** While the open hooks run: their requests go out at once. */
  private opening = false;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private firstTimer?: ReturnType<typeof setTimeout>;
  private readonly factory: SocketFactory;

  constructor(private readonly options: ConnectionOptions) {
    this.factory = options.socket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.connect();
  }

  get state(): ConnectionState {
    return this.stateSubject.value;
  }

  /** Runs first on every (re)connection, before follows and waiting requests are sent. */
  onOpen(hook: () => void): void {
    this.openHooks.push(hook);
  }

  /** Runs when the server says the account's sessions ended (signed out on another device). */
  onSignedOut(hook: () => void): void {
    this.signedOutHooks.push(hook);
  }

  /** Drops the socket and connects again at once, e.g. to present a cookie set meanwhile. */
  reconnect(): void {
    if (this.state === 'closed') return;
    this.attempt = 0;
    this.socket?.close();
  }

  request(body: ClientRequest, what: string = body.op): Promise<Reply> {
    const id = this.nextId++;
    const message = JSON.stringify({ ...body, id });
    return new Promise<Reply>((resolve, reject) => {
      if (this.state === 'closed') {
        reject(unavailable(what));
        return;
      }
      const open = (this.state === 'open' || this.opening) && this.socket?.readyState === OPEN;
      if (!open && (this.everOpened || this.state === 'offline')) {
        // Dropped: fail at once, as the screens expect of a lost network.
        reject(unavailable(what));
        return;
      }
      const timeout = open
        ? (this.options.requestTimeoutMs ?? 30_000)
        : (this.options.firstConnectTimeoutMs ?? 10_000);
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.waiting = this.waiting.filter((w) => w.id !== id);
        reject(unavailable(what));
      }, timeout);
      this.pending.set(id, { resolve, reject, timer });
      if (open) this.socket?.send(message);
      else this.waiting.push({ message, id });
    });
  }

  /** Follows until the returned function is called; sent again after each reconnection. */
  follow(
    request: FollowRequest,
    next: (event: FollowEvent) => void,
    error: (err: DocumentStoreError) => void,
  ): () => void {
    const sub = this.nextSub++;
    const follow: Follow = { request: { ...request, sub }, next, error };
    this.follows.set(sub, follow);
    if (this.state === 'open') this.sendFollow(sub, follow);
    return () => {
      if (!this.follows.delete(sub)) return;
      if (this.state === 'open') {
        this.request({ op: 'unwatch', sub }).catch(() => undefined);
      }
    };
  }

  close(): void {
    this.stateSubject.next('closed');
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.firstTimer);
    this.socket?.close();
    this.failPending('closed');
  }

  private sendFollow(sub: number, follow: Follow): void {
    this.request(follow.request).catch((err: unknown) => {
      // A refused follow ends; one cut by a lost connection is sent again on reconnection.
      if (err instanceof DocumentStoreError && err.code !== 'unavailable') {
        if (this.follows.delete(sub)) follow.error(err);
      }
    });
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      socket = this.factory(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.state === 'closed') return;
      this.everOpened = true;
      this.attempt = 0;
      // The hooks (the session's resume) go first, before anyone told of 'open' can send: the
      // server answers in order, so nothing is asked before the connection is signed in.
      this.opening = true;
      for (const hook of this.openHooks) hook();
      this.opening = false;
      this.stateSubject.next('open');
      for (const [sub, follow] of this.follows) this.sendFollow(sub, follow);
      const waiting = this.waiting;
      this.waiting = [];
      for (const w of waiting) socket.send(w.message);
    };
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (this.state === 'closed') return;
      if (this.everOpened) {
        this.stateSubject.next('offline');
        this.failPending('dropped');
      }
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    const initial = this.options.backoffInitialMs ?? 250;
    const max = this.options.backoffMaxMs ?? 10_000;
    const ceiling = Math.min(max, initial * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 20);
    // Full jitter: clients cut off together do not all come back at the same moment.
    this.reconnectTimer = setTimeout(() => this.connect(), Math.random() * ceiling);
  }

  private failPending(why: 'dropped' | 'closed'): void {
    for (const [id, p] of this.pending) {
      // Requests still waiting for a first connection keep waiting, unless we are closing.
      if (why === 'dropped' && this.waiting.some((w) => w.id === id)) continue;
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(unavailable('request'));
    }
    if (why === 'closed') this.waiting = [];
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case 'res': {
        const p = this.pending.get(message.id);
        if (!p) return;
        this.pending.delete(message.id);
        clearTimeout(p.timer);
        if (message.ok) p.resolve(message);
        else p.reject(errorFromWire(message.error));
        return;
      }
      case 'doc':
      case 'query':
      case 'count':
        this.follows.get(message.sub)?.next(message);
        return;
      case 'subError': {
        const follow = this.follows.get(message.sub);
        if (follow) {
          this.follows.delete(message.sub);
          follow.error(errorFromWire(message.error));
        }
        return;
      }
      case 'signedOut':
        for (const hook of this.signedOutHooks) hook();
        return;
      case 'error':
        console.error('Velkari server refused a message:', message.error.message);
        return;
    }
  }
}
