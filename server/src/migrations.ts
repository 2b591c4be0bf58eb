import { ACCESS_LOG_SQL } from './access-log';
import { JOBS_SQL } from './jobs';
import { NOTICES_SQL } from './notices';
import type { Database } from './db';

// Numbered steps, applied in order at start, each once. Several processes starting together take
// turns through one advisory lock. Never edit a step that has shipped: add the next one.

const MIGRATION_LOCK = 7_404_101;

export const MIGRATIONS: readonly { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'documents, change log, accounts, sessions',
    sql: `
      -- The document as written (key order kept) and its jsonb twin for the indexed filters.
      -- rev: the change-log sequence number of the write that made this version.
      create table documents (
        collection text not null,
        id text not null,
        body text not null,
        data jsonb generated always as (body::jsonb) stored,
        rev bigint not null,
        primary key (collection, id)
      );
      create index documents_data on documents using gin (data jsonb_path_ops);

      create sequence change_seq;
      create table changes (
        seq bigint primary key,
        collection text not null,
        id text not null,
        body text not null,
        at timestamptz not null default now()
      );
      create index changes_at on changes (at);

      create table accounts (
        uid text primary key,
        email text not null,
        email_key text not null unique,
        password text not null,
        created_at timestamptz not null default now()
      );

      -- Only a hash of each session token is kept.
      create table sessions (
        token_hash text primary key,
        uid text not null references accounts (uid) on delete cascade,
        created_at timestamptz not null default now()
      );
      create index sessions_uid on sessions (uid);
    `,
  },
  {
    version: 2,
    name: 'filter index without a pending list',
    // With the pending list on, every filtered read scans all entries not yet merged: under a
    // steady stream of writes that costs more than the writes save.
    sql: 'alter index documents_data set (fastupdate = off);',
  },
  {
    version: 3,
    name: 'session ids and expiry, account roles',
    // sid names a session for as long as it lives, while its token may be exchanged (for the
    // browser's cookie); cookie: the token was exchanged already.
    sql: `
      alter table sessions add column sid text;
      update sessions set sid = token_hash;
      alter table sessions alter column sid set not null;
      create unique index sessions_sid on sessions (sid);
      alter table sessions add column last_used_at timestamptz not null default now();
      alter table sessions add column cookie boolean not null default false;
      alter table accounts add column roles jsonb not null default '[]'::jsonb;
    `,
  },
  {
    version: 4,
    name: 'server secrets',
    // Keys the server makes for itself at first start (the known-device cookie's), shared by all
    // its processes.
    sql: 'create table server_secrets (name text primary key, value text not null);',
  },
  {
    version: 5,
    name: 'background jobs',
    sql: JOBS_SQL,
  },
  {
    version: 6,
    name: 'notice outbox and push subscriptions',
    sql: NOTICES_SQL,
  },
  {
    version: 7,
    name: 'password-reset links',
    // Only a hash of each link's token is kept. Used links stay a day, so that the number asked
    // for per account can be counted.
    sql: `
      create table password_resets (
        token_hash text primary key,
        uid text not null references accounts (uid) on delete cascade,
        created_at timestamptz not null default now(),
        expires_at timestamptz not null,
        used_at timestamptz
      );
      create index password_resets_uid on password_resets (uid, created_at);
    `,
  },
  {
    version: 8,
    name: 'access log of clinical records',
    sql: ACCESS_LOG_SQL,
  },
  {
    version: 9,
    name: "orders' situation",
    // What the server stamps on every order from now on, given to those stored before: the same
    // rule as situacionPedido. Appended to the text, so the stored key order stays.
    sql: `
      update documents set body = left(body, -1) || ',"situacion":' || to_jsonb(
        case
          when data->'estado' = '2'::jsonb then 'cerrado'
          when jsonb_path_exists(data, '$.enfermeras.* ? (@.activoEnServicio == true)')
            then 'en-curso'
          else 'sin-enfermera'
        end
      )::text || '}'
      where collection = 'historiasMedicas' and not (data ? 'situacion') and data <> '{}'::jsonb;
    `,
  },
];

export async function migrate(db: Database): Promise<number[]> {
  // Two processes starting at once on a new database would both create the table: a
  // `create table if not exists` racing another fails on PostgreSQL's catalogue (23505).
  await db.transaction(async (q) => {
    await q.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await q.query(`create table if not exists schema_migrations (
      version integer primary key,
      name text not null,
      applied_at timestamptz not null default now()
    )`);
  });
  const applied: number[] = [];
  for (const step of MIGRATIONS) {
    await db.transaction(async (q) => {
      await q.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const done = await q.query('select 1 from schema_migrations where version = $1', [
        step.version,
      ]);
      if (done.length > 0) return;
      await q.exec(step.sql);
      await q.query('insert into schema_migrations (version, name) values ($1, $2)', [
        step.version,
        step.name,
      ]);
      applied.push(step.version);
    });
  }
  return applied;
}
