import { PGlite } from '@electric-sql/pglite';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';

// One face for both engines: the embedded PGlite (one in-process connection, which queues every
// query and transaction itself) and a real PostgreSQL through a pool. The same SQL runs on both.

export interface Queryable {
  query<R extends object>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `body` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(body: (q: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Calls `wake` on every notification on `channel`, and after the listener had to reconnect. */
  listen(channel: string, wake: () => void): Promise<void>;
  close(): Promise<void>;
}

export interface TransactionOptions {
  /** Called as the commit is asked for: a failure after it may have committed. */
  committing?: () => void;
  /** Transaction-level advisory locks on these keys, taken in this order before `body` runs. */
  locks?: readonly string[];
}

const LOCK_SQL = (keys: string) =>
  `select count(pg_advisory_xact_lock(hashtextextended(k, 0))) from unnest(${keys}::text[]) as k`;

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', '57P01']);

/** Whether an error says the database could not be reached (rather than refused the request). */
export function isConnectionFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') {
    return err instanceof Error && /Connection terminated|not queryable|closed/i.test(err.message);
  }
  // 08: connection exceptions; 57P: the server shutting down or restarting.
  return CONNECTION_CODES.has(code) || code.startsWith('08') || code.startsWith('57P');
}

/** int8 comes back as a text from pg and as a bigint from PGlite; ours stay below 2^53. */
export const toNumber = (v: unknown): number => Number(v);

/**
 * PGlite's files may be opened by one process only: a second one would corrupt them. A lock file
 * with the holder's pid keeps a second server out; one left by a process that died is taken over.
 */
function lockFolder(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const lock = join(dataDir, 'velkari.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => rmSync(lock, { force: true });
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
      const holder = Number(readFileSync(lock, 'utf8'));
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
        throw new Error(
          `${dataDir} is in use by process ${holder}: stop it, or set PGLITE_DIR to another folder`,
        );
      }
      rmSync(lock, { force: true });
    }
  }
  throw new Error(`${dataDir}: cannot take the lock file`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: unknown }).code === 'EPERM';
  }
}

export async function openPglite(dataDir: string | undefined): Promise<Database> {
  const unlock = dataDir ? lockFolder(dataDir) : () => undefined;
  let db: PGlite;
  try {
    db = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  } catch (err) {
    unlock();
    throw err;
  }
  return {
    kind: 'pglite',
    async query<R extends object>(sql: string, params: readonly unknown[] = []) {
      return (await db.query<R>(sql, params as unknown[])).rows;
    },
    async exec(sql) {
      await db.exec(sql);
    },
    transaction: (body, options = {}) =>
      db.transaction(async (tx) => {
        if (options.locks?.length) await tx.query(LOCK_SQL('$1'), [options.locks]);
        const result = await body({
          query: async <R extends object>(sql: string, params: readonly unknown[] = []) =>
            (await tx.query<R>(sql, params as unknown[])).rows,
          exec: async (sql) => {
            await tx.exec(sql);
          },
        });
        options.committing?.();
        return result;
      }),
    async listen(channel, wake) {
      await db.listen(channel, () => wake());
    },
    async close() {
      try {
        await db.close();
      } finally {
        unlock();
      }
    },
  };
}

export interface PostgresOptions {
  connectionString: string;
  poolSize: number;
  /** Reports a lost listener connection; it is opened again after a pause. */
  onListenerError?: (err: unknown) => void;
}

export async function openPostgres(options: PostgresOptions): Promise<Database> {
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.poolSize });
  // An idle client that loses its server must not take the process down.
  pool.on('error', (err) => options.onListenerError?.(err));
  await pool.query('select 1');
  const listeners = new Set<pg.Client>();
  let closed = false;

  /**
   * One connection that LISTENs. When it is lost (or cannot be opened) it is opened again after
   * a pause, and `wake` is called once it listens again: what was notified meanwhile is read from
   * the change log by sequence. The first attempt's failure is the caller's.
   */
  async function connectListener(channel: string, wake: () => void, first = true): Promise<void> {
    const client = new pg.Client({ connectionString: options.connectionString });
    listeners.add(client);
    let failed = false;
    const retry = (err: unknown) => {
      if (failed) return;
      failed = true;
      listeners.delete(client);
      client.removeAllListeners('notification');
      // Later errors of this dead client are of no interest.
      client.on('error', () => undefined);
      client.end().catch(() => undefined);
      if (closed) return;
      options.onListenerError?.(err);
      const timer = setTimeout(() => {
        connectListener(channel, wake, false).catch(() => undefined);
      }, 500);
      timer.unref();
    };
    client.on('error', retry);
    client.on('end', () => retry(new Error('listener connection ended')));
    client.on('notification', () => wake());
    try {
      await client.connect();
      // The channel name is ours, never outside input.
      await client.query(`LISTEN ${channel}`);
    } catch (err) {
      if (first) {
        failed = true;
        listeners.delete(client);
        client.removeAllListeners();
        client.on('error', () => undefined);
        client.end().catch(() => undefined);
        throw err;
      }
      retry(err);
      return;
    }
    if (!first) wake();
  }

  return {
    kind: 'postgres',
    async query<R extends object>(sql: string, params: readonly unknown[] = []) {
      return (await pool.query<R>(sql, params as unknown[])).rows;
    },
    async exec(sql) {
      await pool.query(sql);
    },
    async transaction(body, options = {}) {
      const client = await pool.connect();
      // A checked-out client that loses its server emits 'error' with nobody else listening:
      // unheard, that would end the process. The failing query rejects on its own.
      let lost: Error | undefined;
      const onLost = (err: Error) => (lost = err);
      client.on('error', onLost);
      try {
        const locks = options.locks ?? [];
        // The locks travel with the BEGIN: one round trip less (a simple query cannot take
        // parameters: each key is quoted as a literal).
        await client.query(
          locks.length === 0
            ? 'BEGIN'
            : `BEGIN; ${LOCK_SQL(`array[${locks.map((k) => client.escapeLiteral(k)).join(',')}]`)}`,
        );
        const result = await body({
          query: async <R extends object>(sql: string, params: readonly unknown[] = []) =>
            (await client.query<R>(sql, params as unknown[])).rows,
          exec: async (sql) => {
            await client.query(sql);
          },
        });
        options.committing?.();
        await client.query('COMMIT');
        return result;
      } catch (err) {
        if (!lost) {
          await client.query('ROLLBACK').catch((e: unknown) => {
            lost = e instanceof Error ? e : new Error('rollback failed');
          });
        }
        throw err;
      } finally {
        client.removeListener('error', onLost);
        // A broken client is dropped, not handed to the next caller.
        client.release(lost);
      }
    },
    listen: (channel, wake) => connectListener(channel, wake),
    async close() {
      closed = true;
      const open = [...listeners];
      listeners.clear();
      await Promise.all(open.map((c) => c.end().catch(() => undefined)));
      await pool.end();
    },
  };
}
