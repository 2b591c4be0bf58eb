import webpush from 'web-push';
import { readFileSync, writeFileSync } from 'node:fs';
import * as v from 'valibot';
import { demoCatalogue } from '../../src/shared/demo-catalogue';
import type { DocData } from '../../src/shared/document-contract';
import { isPlainMap } from '../../src/shared/plain-data';
import { prepareWrite } from '../../src/shared/write-rule';
import { listAccounts, setRole } from './accounts';
import { openDatabase } from './app';
import type { Database } from './db';
import { DocumentService } from './documents';
import { migrate } from './migrations';
import { ROLE_OPERATOR, schemaOf } from './rules';
import { ROLE_NURSE } from './visit-rules';
import { COLLECTION } from '../../src/shared/collections';
import { readSettings } from './settings';

// `npm run admin -- <command>`: what a person running the system does by hand. It opens the
// database the server would (DATABASE_URL, or PGlite in PGLITE_DIR). PGlite's folder takes one
// process at a time: stop the server first. On PostgreSQL it runs beside the servers, and what
// it writes reaches their followers like any other write.

export const USAGE = `usage: npm run admin -- <command>
  accounts                     list the accounts, their roles and open sessions
  grant [--role R] <email|uid> [--ficha ID]
                               give the account a role (its sessions end): operador (the
                               default) or enfermera; --ficha links the nurse's account to
                               her entry enfermeras/ID of the register
  revoke [--role R] <email|uid>
                               take the role away (its sessions end)
  catalogue <file.json|demo>   load categories, services and slides ({"categorias": {id: record}, ...});
                               demo: the demo catalogue the app and the server seed
  export [file.jsonl]          every document as one JSON line {"path", "data"} (default: stdout)
  import <file.jsonl>          write every line of such a file back (documents are replaced)
  vapid                        make a Web Push key pair and print it as the settings
                               VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (opens no database)`;

/** A new VAPID pair as the two lines of settings to keep (the private key is a secret). */
export function vapidSettings(): string[] {
  const keys = webpush.generateVAPIDKeys();
  return [`VAPID_PUBLIC_KEY=${keys.publicKey}`, `VAPID_PRIVATE_KEY=${keys.privateKey}`];
}

const CATALOGUE = ['categorias', 'servicios', 'sliders'] as const;
const CHUNK = 500;

/** Every document, in collection and id order, as JSON lines. */
export async function exportDocuments(db: Database): Promise<string> {
  const rows = await db.query<{ collection: string; id: string; body: string }>(
    'select collection, id, body from documents order by collection, id',
  );
  return rows
    .map((r) => `{"path":${JSON.stringify(`${r.collection}/${r.id}`)},"data":${r.body}}\n`)
    .join('');
}

/** Writes the documents of JSON lines; a bad line stops everything before anything is written. */
export async function importDocuments(documents: DocumentService, text: string): Promise<number> {
  const writes = text
    .split('\n')
    .map((line, i) => [line.trim(), i + 1] as const)
    .filter(([line]) => line !== '')
    .map(([line, n]) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        throw new Error(`line ${n}: not JSON`);
      }
      if (!isPlainMap(parsed)) throw new Error(`line ${n}: not {"path", "data"}`);
      return prepareWrite(parsed['path'], parsed['data'], false, `line ${n}`);
    });
  for (let i = 0; i < writes.length; i += CHUNK) {
    await documents.write(writes.slice(i, i + CHUNK));
  }
  return writes.length;
}

type CatalogueFile = Record<(typeof CATALOGUE)[number], Record<string, DocData>>;

/** The demo catalogue as a catalogue file: collection, then id, then record. */
export function demoCatalogueFile(): CatalogueFile {
  const file: CatalogueFile = { categorias: {}, servicios: {}, sliders: {} };
  for (const { path, data } of demoCatalogue()) {
    const [collection, id] = path.split('/') as [(typeof CATALOGUE)[number], string];
    file[collection][id] = data;
  }
  return file;
}

/** Loads a catalogue file: every record checked against its schema first, then all at once. */
export async function loadCatalogue(documents: DocumentService, text: string): Promise<number> {
  const file: unknown = JSON.parse(text);
  if (!isPlainMap(file)) throw new Error('a catalogue is {"categorias": {...}, ...}');
  const unknown = Object.keys(file).filter((k) => !(CATALOGUE as readonly string[]).includes(k));
  if (unknown.length > 0) throw new Error(`not catalogue collections: ${unknown.join(', ')}`);
  const writes = CATALOGUE.flatMap((collection) => {
    const records = file[collection] ?? {};
    if (!isPlainMap(records)) throw new Error(`${collection}: a map of id to record`);
    return Object.entries(records).map(([id, data]) => {
      const schema = schemaOf(collection)!;
      const path = `${collection}/${id}`;
      if (!isPlainMap(data) || !v.is(schema, data) || (data['id'] ?? id) !== id) {
        throw new Error(`${path}: not a valid ${collection} record`);
      }
      return prepareWrite(path, data, false, path);
    });
  });
  await documents.write(writes);
  return writes.length;
}

export async function runAdmin(
  args: readonly string[],
  db: Database,
  out: (line: string) => void,
): Promise<void> {
  const [command, ...rest] = args;
  const flags = new Map<string, string>();
  const positional: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (a.startsWith('--')) {
      const value = rest.at(++i);
      if (value === undefined) throw new Error(USAGE);
      flags.set(a.slice(2), value);
    } else positional.push(a);
  }
  const arg = positional[0];
  const documents = new DocumentService(db, () => undefined);
  const needArg = () => {
    if (!arg) throw new Error(USAGE);
    return arg;
  };
  switch (command) {
    case 'accounts':
      for (const a of await listAccounts(db)) {
        out(
          `${a.uid}  ${a.email}  roles: ${a.roles.join(',') || '-'}  sessions: ${a.sessions}  since ${a.createdAt}`,
        );
      }
      return;
    case 'grant':
    case 'revoke': {
      const role = flags.get('role') ?? ROLE_OPERATOR;
      if (![ROLE_OPERATOR, ROLE_NURSE].includes(role)) {
        throw new Error(`unknown role ${role}: ${ROLE_OPERATOR} or ${ROLE_NURSE}`);
      }
      const ficha = flags.get('ficha');
      if (ficha !== undefined && (role !== ROLE_NURSE || command !== 'grant'))
        throw new Error(USAGE);
      const path = `${COLLECTION.enfermeras}/${ficha}`;
      // The entry is checked before the role is given: a typo changes nothing.
      if (ficha !== undefined && (await documents.get(path)).body === undefined) {
        throw new Error(`no nurse ${path} in the register`);
      }
      const account = await setRole(db, needArg(), role, command === 'grant');
      if (ficha !== undefined) {
        await documents.write([
          prepareWrite(path, { uid: account.uid, email: account.email }, true, `link ${path}`),
        ]);
      }
      out(
        `${account.email}: roles ${account.roles.join(',') || '-'} (signed out everywhere)` +
          (ficha !== undefined ? `, linked to ${path}` : ''),
      );
      return;
    }
    case 'catalogue': {
      // The demo goes through the same checks as any file: it must be valid records too.
      const text =
        needArg() === 'demo'
          ? JSON.stringify(demoCatalogueFile())
          : readFileSync(needArg(), 'utf8');
      out(`${await loadCatalogue(documents, text)} catalogue records written`);
      return;
    }
    case 'export': {
      const text = await exportDocuments(db);
      if (arg) {
        writeFileSync(arg, text);
        out(`${text.split('\n').length - 1} documents written to ${arg}`);
      } else process.stdout.write(text);
      return;
    }
    case 'import':
      out(`${await importDocuments(documents, readFileSync(needArg(), 'utf8'))} documents written`);
      return;
    default:
      throw new Error(USAGE);
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === 'vapid') {
    // The settings go to stdout, to be kept where the server's secrets are kept.
    for (const line of vapidSettings()) console.log(line);
    return;
  }
  const settings = readSettings({ ...process.env, SEED_DEMO: '0' });
  const log = { warn: (o: unknown, m: string) => console.error(m, o) };
  const db = await openDatabase(settings, log as never);
  try {
    await migrate(db);
    // Progress and results go to stderr, so that `export` alone fills stdout.
    await runAdmin(process.argv.slice(2), db, (line) => console.error(line));
  } finally {
    await db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
