import type { Database, Queryable } from './db';
import { toNumber } from './db';
import type { Effect } from './documents';

// Background work as rows of one table. A row names a piece of work (`kind`, `key`) and when
// it is due; any process may take it. Taking it is one statement that skips rows another
// process holds (`for update skip locked`) and leases them for a while: a process killed
// mid-way leaves its lease to run out and the row is taken again. The work itself is
// idempotent, so running a row twice, or late, makes nothing twice.
//
// A row's `version` rises each time somebody asks for the work again; the run that took an
// older version does not push the row's due time back, so an ask made during a run is not
// lost.

export const JOBS_SQL = `
  create table jobs (
    kind text not null,
    key text not null,
    due_at bigint not null,
    lease_until bigint not null default 0,
    version bigint not null default 0,
    attempts integer not null default 0,
    last_error text,
    primary key (kind, key)
  );
  create index jobs_due on jobs (due_at);
`;

/** Asks for a piece of work by `due` (ms), in the caller's transaction. */
export function askJob(q: Queryable, kind: string, key: string, due: number): Promise<unknown> {
  return q.query(
    `insert into jobs (kind, key, due_at) values ($1, $2, $3)
     on conflict (kind, key) do update
     set due_at = least(jobs.due_at, excluded.due_at), version = jobs.version + 1`,
    [kind, key, due],
  );
}

export const VISIT_JOB = 'visitas';
export const INVITATION_JOB = 'invitacion';
/** Key: a patient id; its orders' `lectores` brought in line with its relatives. */
export const COMPARTIR_JOB = 'compartir';
/** Key: a patient id; its `lecturas` document brought in line with the access log. */
export const LECTURAS_JOB = 'lecturas';

/** The effect that has the visit worker look at an order again, at once. */
export const visitJob =
  (order: string, now: number): Effect =>
  (q) =>
    askJob(q, VISIT_JOB, order, now);

/** Does one piece of work; resolves with when it is due again, or null when it is done. */
export type JobHandler = (key: string) => Promise<number | null>;

export interface JobRunnerOptions {
  now: () => number;
  /** How long a taken row is this process's. */
  leaseMs?: number;
  /** Rows taken at once. */
  batch?: number;
  onError?: (err: unknown, kind: string, key: string) => void;
}

const MAX_BACKOFF = 10 * 60_000;

export class JobRunner {
  private running = false;
  private again = false;
  private stopped = false;
  private readonly leaseMs: number;
  private readonly batch: number;

  constructor(
    private readonly db: Database,
    private readonly handlers: Readonly<Record<string, JobHandler>>,
    private readonly options: JobRunnerOptions,
  ) {
    this.leaseMs = options.leaseMs ?? 60_000;
    this.batch = options.batch ?? 32;
  }

  /** Runs what is due now, until nothing is; asked while running, it runs once more after. */
  async tick(): Promise<number> {
    if (this.stopped) return 0;
    if (this.running) {
      this.again = true;
      return 0;
    }
    this.running = true;
    let done = 0;
    try {
      do {
        this.again = false;
        for (;;) {
          const taken = await this.take();
          if (taken.length === 0) break;
          if (this.halted) return done;
          // The rows of one take side by side: their writes share the group commits.
          await Promise.all(taken.map((job) => this.run(job)));
          done += taken.length;
        }
      } while (this.askedAgain && !this.halted);
    } finally {
      this.running = false;
    }
    return done;
  }

  stop(): void {
    this.stopped = true;
  }

  /** Asked while a round ran (tick() sets it from outside the loop). */
  private get askedAgain(): boolean {
    return this.again;
  }

  private get halted(): boolean {
    return this.stopped;
  }

  private async take(): Promise<
    { kind: string; key: string; version: number; attempts: number }[]
  > {
    const now = this.options.now();
    const kinds = Object.keys(this.handlers);
    const rows = await this.db.query<{
      kind: string;
      key: string;
      version: unknown;
      attempts: unknown;
    }>(
      `update jobs j set lease_until = $2, attempts = j.attempts + 1
       from (select kind, key from jobs
             where due_at <= $1 and lease_until <= $1
               and kind = any(array(select jsonb_array_elements_text($4::jsonb)))
             order by due_at limit $3 for update skip locked) c
       where j.kind = c.kind and j.key = c.key
       returning j.kind, j.key, j.version, j.attempts`,
      [now, now + this.leaseMs, this.batch, JSON.stringify(kinds)],
    );
    return rows.map((r) => ({
      kind: r.kind,
      key: r.key,
      version: toNumber(r.version),
      attempts: toNumber(r.attempts),
    }));
  }

  private async run(job: { kind: string; key: string; version: number; attempts: number }) {
    let next: number | null;
    try {
      next = await this.handlers[job.kind](job.key);
    } catch (err) {
      this.options.onError?.(err, job.kind, job.key);
      const backoff = Math.min(MAX_BACKOFF, 1000 * 2 ** Math.min(job.attempts, 10));
      await this.db.query(
        `update jobs set lease_until = 0, due_at = $3, last_error = $4
         where kind = $1 and key = $2`,
        [job.kind, job.key, this.options.now() + backoff, String(err).slice(0, 500)],
      );
      return;
    }
    if (next === null) {
      // Done, unless it was asked for again meanwhile.
      const gone = await this.db.query(
        'delete from jobs where kind = $1 and key = $2 and version = $3 returning 1',
        [job.kind, job.key, job.version],
      );
      if (gone.length > 0) return;
    }
    await this.db.query(
      `update jobs set lease_until = 0, attempts = 0, last_error = null,
         due_at = case when version = $3 and $4::bigint is not null then $4::bigint else due_at end
       where kind = $1 and key = $2`,
      [job.kind, job.key, job.version, next],
    );
  }
}
