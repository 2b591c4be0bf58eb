import { COLLECTION } from '../../src/shared/collections';
import { type DocData, DocumentStoreError } from '../../src/shared/document-contract';
import { deepEqual, isPlainMap } from '../../src/shared/plain-data';
import type { Lectura, Lecturas, QueLeido } from '../../src/shared/records/compartir';
import { prepareWrite } from '../../src/shared/write-rule';
import type { Database } from './db';
import { toNumber } from './db';
import type { DocumentService } from './documents';
import { LECTURAS_JOB } from './jobs';
import { ROLE_NURSE, ROLE_OPERATOR } from './visit-rules';

// Who of the care company has read a patient's record. Every read an operator or a nurse makes
// of a patient, an order (its care notes, summary and agreement) or a visit (which copies
// them) is a row of `access_log`, which nothing updates or deletes (a trigger refuses it).
// One insert per request, never per delivery: a get, a query with the documents it answered,
// a follow once with what it first delivered. The insert is not awaited by the reply (a read
// costs the reader nothing), and it asks the `lecturas` job of each patient it names, which
// writes the latest reads into `lecturas/{patient}` for the family to see.

export const ACCESS_LOG_SQL = `
  create table access_log (
    id bigserial primary key,
    at bigint not null,
    reader text not null,
    role text not null,
    collection text not null,
    doc_id text not null,
    patient text,
    via text not null
  );
  create index access_log_patient on access_log (patient, at desc);
  create function access_log_append_only() returns trigger language plpgsql as $$
    begin raise exception 'access_log is append-only'; end $$;
  create trigger access_log_append_only before update or delete on access_log
    for each row execute function access_log_append_only();
`;

const LOGGED: Partial<Record<string, QueLeido>> = {
  [COLLECTION.pacientes]: 'paciente',
  [COLLECTION.historiasMedicas]: 'pedido',
  [COLLECTION.visitas]: 'visita',
};

/** Reads of this collection are logged (for readers of the company's roles). */
export const isLogged = (collection: string) => LOGGED[collection] !== undefined;

/** The company's role that makes a reader's reads logged, or undefined (a family's). */
export function loggedRole(
  roles: readonly string[] | undefined,
): 'operador' | 'enfermera' | undefined {
  if (roles?.includes(ROLE_OPERATOR)) return 'operador';
  if (roles?.includes(ROLE_NURSE)) return 'enfermera';
  return undefined;
}

/** The latest reads kept in a patient's `lecturas` document. */
export const LECTURAS_KEPT = 100;

const mapOf = (v: unknown): Record<string, unknown> => (isPlainMap(v) ? v : {});
const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

export class AccessLog {
  constructor(
    private readonly db: Database,
    private readonly documents: DocumentService,
    private readonly now: () => number,
    private readonly onError: (err: unknown) => void,
    /** Called once rows were logged (their job rows are due). */
    private readonly logged: () => void = () => undefined,
  ) {}

  /**
   * Logs that `reader` read these documents of `collection`, in one statement; never throws
   * (a failure goes to `onError`). Resolves once stored, for tests; the socket does not wait.
   */
  async record(
    reader: { uid: string; roles?: readonly string[] },
    via: string,
    collection: string,
    docs: readonly DocData[],
  ): Promise<void> {
    const role = loggedRole(reader.roles);
    if (role === undefined || !isLogged(collection) || docs.length === 0) return;
    const ids: string[] = [];
    const patients: (string | null)[] = [];
    const orders: (string | null)[] = [];
    for (const doc of docs) {
      const id = str(doc['id']);
      if (id === undefined) continue;
      ids.push(id);
      if (collection === COLLECTION.pacientes) {
        patients.push(id);
        orders.push(null);
      } else if (collection === COLLECTION.historiasMedicas) {
        patients.push(str(mapOf(doc['paciente'])['id']) ?? null);
        orders.push(null);
      } else {
        // A visit's copy names no patient: its order does.
        patients.push(null);
        orders.push(str(doc['historia']) ?? null);
      }
    }
    if (ids.length === 0) return;
    const at = this.now();
    try {
      await this.db.query(
        `with x as (select * from unnest($1::text[], $2::text[], $3::text[]) as x(doc, p, o)),
              r as (insert into access_log (at, reader, role, collection, doc_id, patient, via)
                    select $4, $5, $6, $7, x.doc,
                      coalesce(x.p, (select d.data->'paciente'->>'id' from documents d
                                     where d.collection = $8 and d.id = x.o)),
                      $9
                    from x returning patient)
         insert into jobs (kind, key, due_at)
         select $10, p, $4 from (select distinct patient p from r where patient is not null) s
         on conflict (kind, key) do update
         set due_at = least(jobs.due_at, excluded.due_at), version = jobs.version + 1`,
        [
          ids,
          patients,
          orders,
          at,
          reader.uid,
          role,
          collection,
          COLLECTION.historiasMedicas,
          via,
          LECTURAS_JOB,
        ],
      );
      this.logged();
    } catch (err) {
      this.onError(err);
    }
  }

  /** `lecturas/{patient}` in line with the log: its latest reads, newest first, with names. */
  async summarise(patient: string): Promise<number | null> {
    const path = `${COLLECTION.lecturas}/${patient}`;
    const [stored, current] = await Promise.all([
      this.documents.get(`${COLLECTION.pacientes}/${patient}`),
      this.documents.get(path),
    ]);
    const owner =
      stored.body === undefined
        ? undefined
        : str(mapOf((JSON.parse(stored.body) as DocData)['nucleoFamiliar'])['uid']);
    if (owner === undefined) return null;
    const rows = await this.db.query<{
      at: unknown;
      reader: string;
      role: string;
      collection: string;
    }>(
      `select at, reader, role, collection from access_log where patient = $1
       order by at desc, id desc limit $2`,
      [patient, LECTURAS_KEPT],
    );
    const names = await this.namesOf([...new Set(rows.map((r) => r.reader))]);
    const lecturas: Lectura[] = rows.map((r) => ({
      quien: names.get(r.reader) ?? (r.role === 'enfermera' ? 'Enfermera' : 'Equipo de Velkari'),
      rol: r.role === 'enfermera' ? 'enfermera' : 'operador',
      que: LOGGED[r.collection] ?? 'pedido',
      at: toNumber(r.at),
    }));
    const was = current.body === undefined ? undefined : (JSON.parse(current.body) as DocData);
    if (was?.['uid'] === owner && deepEqual(was['lecturas'], lecturas)) return null;
    const doc: Lecturas = { uid: owner, paciente: patient, lecturas, updateAt: this.now() };
    try {
      await this.documents.write(
        [prepareWrite(path, doc, false, `access log ${path}`)],
        [{ path, rev: current.rev }],
      );
    } catch (err) {
      if (err instanceof DocumentStoreError && err.code === 'aborted') return this.now();
      throw err;
    }
    return null;
  }

  /** Each reader's name as the company keeps it: the nurse's entry, else the user record. */
  private async namesOf(readers: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (readers.length === 0) return out;
    const rows = await this.db.query<{
      collection: string;
      uid: string;
      nombres: string | null;
      apellidos: string | null;
    }>(
      `select collection, coalesce(data->>'uid', id) as uid, data->>'nombres' as nombres,
         data->>'apellidos' as apellidos
       from documents
       where (collection = $1 and data->>'uid' = any(array(select jsonb_array_elements_text($3::jsonb))))
          or (collection = $2 and id = any(array(select jsonb_array_elements_text($3::jsonb))))`,
      [COLLECTION.enfermeras, COLLECTION.usuarios, JSON.stringify(readers)],
    );
    // The nurse's entry first: it is the name the company gave her.
    rows.sort((a, b) =>
      a.collection === b.collection ? 0 : a.collection === COLLECTION.enfermeras ? -1 : 1,
    );
    for (const r of rows) {
      const name = [r.nombres, r.apellidos]
        .filter((x) => typeof x === 'string' && x !== '')
        .join(' ');
      if (name !== '' && !out.has(r.uid)) out.set(r.uid, name);
    }
    return out;
  }
}
