import {
  type CuentaExportada,
  type DatosExportados,
  type FoundDoc,
  OWNED_COLLECTIONS,
  datosExportados,
  ownedBy,
  planDeBaja,
} from '../../src/shared/account-data';
import { DocumentStoreError, type DocData } from '../../src/shared/document-contract';
import { prepareWrite } from '../../src/shared/write-rule';
import { SESSIONS_CHANNEL, authFailure, verifyPassword } from './accounts';
import type { Database, Queryable } from './db';
import type { DocumentService, ReadCheck, WriteCheck } from './documents';
import { noticeEffects } from './notices';

// An account's own data, read whole for "Descargar mis datos", and the account's removal:
// the documents it alone may read removed, its clinical records kept for the care company with
// the family reduced to what they need (src/shared/account-data.ts), the account row gone (its
// sessions and push subscriptions with it), all in one transaction.

interface AccountRow {
  uid: string;
  email: string;
  password: string;
  roles: unknown;
  created_at: unknown;
}

/** The documents the account owns, read in `q` (exact owner match; containment finds them). */
async function ownedDocuments(q: Queryable, uid: string): Promise<(FoundDoc & { rev: number })[]> {
  const params: unknown[] = [];
  const clauses = OWNED_COLLECTIONS.map((entry) => {
    params.push(entry.collection);
    const c = `$${params.length}`;
    if (entry.owner === 'id') {
      params.push(uid);
      return `(collection = ${c} and id = $${params.length})`;
    }
    let pattern: unknown = uid;
    for (const part of entry.owner.split('.').reverse()) pattern = { [part]: pattern };
    params.push(JSON.stringify(pattern));
    return `(collection = ${c} and data @> $${params.length}::jsonb)`;
  });
  const rows = await q.query<{ collection: string; id: string; body: string; rev: unknown }>(
    `select collection, id, body, rev from documents where ${clauses.join(' or ')}`,
    params,
  );
  const out: (FoundDoc & { rev: number })[] = [];
  for (const r of rows) {
    const doc = JSON.parse(r.body) as DocData;
    const entry = OWNED_COLLECTIONS.find((e) => e.collection === r.collection)!;
    if (ownedBy(entry, r.id, doc, uid)) {
      out.push({ collection: r.collection, id: r.id, doc, rev: Number(r.rev) });
    }
  }
  return out;
}

const accountOf = (row: AccountRow): CuentaExportada => ({
  uid: row.uid,
  email: row.email,
  creadaAt: new Date(row.created_at as string).toISOString(),
});

/** Everything of the account, from one snapshot of the database; null when it is gone. */
export async function readAccountData(
  db: Database,
  uid: string,
  now: number,
): Promise<DatosExportados | null> {
  return db.transaction(async (q) => {
    await q.query('set transaction isolation level repeatable read, read only');
    const account = (
      await q.query<AccountRow>(
        'select uid, email, password, roles, created_at from accounts where uid = $1',
        [uid],
      )
    ).at(0);
    if (!account) return null;
    return datosExportados(accountOf(account), await ownedDocuments(q, uid), now);
  });
}

/** Why a removal was refused. */
export class EraseRefused extends Error {
  constructor(
    readonly reason: 'staff' | 'gone',
    message: string,
  ) {
    super(message);
  }
}

export interface EraseResult {
  removed: string[];
  kept: string[];
}

/**
 * Removes the account once its password is confirmed (`auth/invalid-credential` otherwise).
 * An account with a role (operator, nurse) is the company's to close, not removed here.
 * Retried when a document of the account changed while the removal was being prepared.
 */
export async function eraseAccount(
  db: Database,
  documents: DocumentService,
  uid: string,
  password: string,
  now: () => number,
): Promise<EraseResult> {
  const account = (
    await db.query<AccountRow>(
      'select uid, email, password, roles, created_at from accounts where uid = $1',
      [uid],
    )
  ).at(0);
  if (!account) throw new EraseRefused('gone', 'no such account');
  if (!(await verifyPassword(typeof password === 'string' ? password : '', account.password))) {
    throw authFailure('auth/invalid-credential');
  }
  if (Array.isArray(account.roles) && account.roles.length > 0) {
    throw new EraseRefused('staff', 'an account with a role is closed by the company');
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await eraseOnce(db, documents, uid, now());
    } catch (err) {
      const aborted = err instanceof DocumentStoreError && err.code === 'aborted';
      if (!aborted || attempt >= 5) throw err;
    }
  }
}

async function eraseOnce(
  db: Database,
  documents: DocumentService,
  uid: string,
  now: number,
): Promise<EraseResult> {
  const found = await ownedDocuments(db, uid);
  const plan = planDeBaja(uid, found, now);
  const writes = [...plan.replace].map(([path, doc]) =>
    prepareWrite(path, doc, false, `erase ${path}`),
  );
  // Every document found, at the revision read: a change meanwhile makes this run again.
  const reads: ReadCheck[] = found.map((d) => ({ path: `${d.collection}/${d.id}`, rev: d.rev }));
  const counted = new Map<string, number>();
  for (const d of found) counted.set(d.collection, (counted.get(d.collection) ?? 0) + 1);
  const touched = [...new Set([...writes.map((w) => w.path), ...plan.delete])];
  const check: WriteCheck = async (steps, _reads, _lookup, tools) => {
    // A document of the account made after the search (a notice, a cart) would outlive it.
    // (One removed meanwhile fails the revision check of its read.)
    for (const entry of OWNED_COLLECTIONS) {
      if (entry.owner === 'id') continue;
      const now = await tools.find(entry.collection, [[entry.owner, uid]]);
      if (now.length > (counted.get(entry.collection) ?? 0)) {
        throw new DocumentStoreError('the account changed meanwhile', { code: 'aborted' });
      }
    }
    return {
      effects: [
        // The nurse and the operators hear of the visits cancelled; the family is the actor.
        ...noticeEffects(steps, { kind: 'familia', uid }, now),
        async (q) => {
          await q.query('delete from notices where uid = $1', [uid]);
          // Earlier versions in the change log say no more than what stays.
          await q.query(
            `update changes c set body = l.body
             from (select distinct on (collection, id) collection, id, seq, body from changes
                   where (collection, id) in
                     (select * from unnest($1::text[], $2::text[]))
                   order by collection, id, seq desc) l
             where c.collection = l.collection and c.id = l.id and c.seq < l.seq
               and c.body <> l.body`,
            [touched.map((p) => p.split('/')[0]), touched.map((p) => p.split('/')[1])],
          );
          const gone = await q.query('delete from accounts where uid = $1 returning uid', [uid]);
          if (gone.length === 0) throw new EraseRefused('gone', 'no such account');
          await q.query(`select pg_notify('${SESSIONS_CHANNEL}', '')`);
        },
      ],
    };
  };
  await documents.write(writes, reads, check, { deletes: plan.delete });
  return { removed: [...plan.delete], kept: [...plan.replace.keys()] };
}
