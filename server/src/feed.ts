import type { DocData } from '../../src/shared/document-contract';
import { type Database, toNumber } from './db';
import { CHANGES_CHANNEL, type CommittedChange } from './documents';

// Hands each committed change on once, in sequence order. On PostgreSQL it reads the change log,
// woken by NOTIFY from any process: a sequence number can commit after a higher one (two writers
// in flight), so a number skipped over is kept as a hole and looked for again until it shows up
// or `holeTimeoutMs` passes (a rolled-back write leaves a hole that never fills). On PGlite the
// database belongs to this one process, so commits are handed over directly (`publish`).

export type Change = CommittedChange;

export interface FeedOptions {
  holeTimeoutMs: number;
  /** Rows read at once; more are read straight after. */
  batchSize: number;
}

interface ChangeRow {
  seq: unknown;
  collection: string;
  id: string;
  body: string;
}

const MAX_HOLES = 10_000;
/** Numbers below the top at start that are looked for as holes. */
const START_WINDOW = 200;
/** Pause before reading again after a failed read, doubled up to the maximum. */
const RETRY_MS = [100, 2000] as const;

export class ChangeFeed {
  private last = 0;
  private readonly holes = new Map<number, number>();
  private running?: Promise<void>;
  private again = false;
  // Sync barrier: a read that starts after a request covers everything committed before it.
  private requested = 0;
  private started = 0;
  private finished = 0;
  private readonly waiters: { gen: number; resolve: () => void }[] = [];
  private stopped = false;
  private retryTimer?: NodeJS.Timeout;
  private retryMs: number = RETRY_MS[0];
  /** Direct mode: commits waiting to be handed on. */
  private published: Change[] = [];
  private readonly direct: boolean;

  constructor(
    private readonly db: Database,
    private readonly handle: (changes: Change[]) => Promise<void>,
    private readonly options: FeedOptions,
    private readonly onError: (err: unknown) => void,
  ) {
    this.direct = db.kind === 'pglite';
  }

  async start(): Promise<void> {
    if (this.direct) return;
    const rows = await this.db.query<{ seq: unknown }>(
      'select coalesce(max(seq), 0) as seq from changes',
    );
    this.last = toNumber(rows.at(0)?.seq ?? 0);
    // A number just below the top may belong to a write still committing: kept as a hole.
    const recent = await this.db.query<{ seq: unknown }>(
      'select seq from changes where seq > $1 order by seq',
      [this.last - START_WINDOW],
    );
    const present = new Set(recent.map((r) => toNumber(r.seq)));
    const now = Date.now();
    for (let s = Math.max(1, this.last - START_WINDOW + 1); s < this.last; s++) {
      if (!present.has(s)) this.holes.set(s, now);
    }
    await this.db.listen(CHANGES_CHANNEL, () => this.wake());
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    for (const w of this.waiters.splice(0)) w.resolve();
  }

  /** After a commit of this process. */
  committed(changes: Change[]): void {
    if (this.direct) this.published.push(...changes);
    this.wake();
  }

  /** Reads what is new, now or right after the read under way. */
  wake(): void {
    this.requested++;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.loop().finally(() => (this.running = undefined));
  }

  /** Resolves once every change committed before the call has been handed on. */
  sync(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const gen = this.requested + 1;
    const done = new Promise<void>((resolve) => this.waiters.push({ gen, resolve }));
    this.wake();
    return done;
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      const gen = this.requested;
      this.started = gen;
      let more = false;
      try {
        more = await this.readOnce();
      } catch (err) {
        this.onError(err);
        // A waiter is not held up by a broken database; the read is tried again shortly,
        // whether or not a notification comes (the listener may be down as well).
        this.retryLater();
        this.finished = Math.max(this.finished, this.started);
        this.release();
        return;
      }
      this.retryMs = RETRY_MS[0];
      if (more) {
        this.again = true;
        continue;
      }
      this.finished = Math.max(this.finished, this.started);
      this.release();
    } while (this.again && !this.stopped);
  }

  private release(): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.waiters[i].gen <= this.finished) this.waiters.splice(i, 1)[0].resolve();
    }
  }

  private retryLater(): void {
    if (this.retryTimer || this.stopped) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (!this.stopped) this.wake();
    }, this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(RETRY_MS[1], this.retryMs * 2);
  }

  /** One read; true when there may be more to read. */
  private async readOnce(): Promise<boolean> {
    if (this.direct) {
      const changes = this.published;
      this.published = [];
      if (changes.length > 0) await this.handle(changes);
      return this.published.length > 0;
    }
    const now = Date.now();
    for (const [seq, since] of this.holes) {
      if (now - since > this.options.holeTimeoutMs) this.holes.delete(seq);
    }
    const holes = [...this.holes.keys()];
    // Two index range reads: one `or` of both conditions scanned the whole log, every time.
    const rows = await this.db.query<ChangeRow>(
      `select seq, collection, id, body from changes where seq > $1
       union all
       select seq, collection, id, body from changes
       where seq = any(array(select (jsonb_array_elements_text($2::jsonb))::bigint)) and seq <= $1
       order by seq limit $3`,
      [this.last, JSON.stringify(holes), this.options.batchSize],
    );
    if (rows.length === 0) return false;
    const changes: Change[] = [];
    for (const r of rows) {
      const seq = toNumber(r.seq);
      if (this.holes.delete(seq)) {
        // filled late
      } else if (seq > this.last) {
        for (let s = this.last + 1; s < seq && this.holes.size < MAX_HOLES; s++) {
          this.holes.set(s, now);
        }
        this.last = seq;
      } else {
        continue;
      }
      changes.push({
        seq,
        collection: r.collection,
        id: r.id,
        path: `${r.collection}/${r.id}`,
        doc: JSON.parse(r.body) as DocData | null,
        body: r.body,
      });
    }
    await this.handle(changes);
    return rows.length === this.options.batchSize;
  }
}
