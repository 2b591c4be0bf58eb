import * as v from 'valibot';
import { CategoriaSchema } from '../../src/shared/records/categoria';
import { CHAT_ABIERTO, CHAT_CERRADO, ChatSchema } from '../../src/shared/records/chat';
import type { RecordSchema } from '../../src/shared/records/check';
import { FichaEnfermeraSchema } from '../../src/shared/records/ficha-enfermera';
import { HistoriaSchema } from '../../src/shared/records/historia';
import { PacienteSchema } from '../../src/shared/records/paciente';
import { ServicioSchema } from '../../src/shared/records/servicio';
import { SliderSchema } from '../../src/shared/records/slider';
import { AvisosSchema, NotificacionSchema } from '../../src/shared/records/notificacion';
import { DeviceSchema, UsuarioSchema } from '../../src/shared/records/usuario';
import {
  InvitacionSchema,
  SerieVisitasSchema,
  VisitaSchema,
} from '../../src/shared/records/visita';
import type { AuthAccount } from '../../src/shared/auth-contract';
import { COLLECTION, type CollectionName } from '../../src/shared/collections';
import { type DocData, DocumentStoreError } from '../../src/shared/document-contract';
import {
  type DocWrite,
  SERVICE_REFUSED,
  changedServiceKeys,
  refusedServices,
  submissionFault,
  submittedWithItsOrder,
} from '../../src/shared/order-integrity';
import { deepEqual, fieldValue, isPlainMap, parseDocPath } from '../../src/shared/plain-data';
import type { CompiledQuery } from '../../src/shared/query';
import type { CheckResult, CheckTools, Effect, WriteCheck, WriteStep } from './documents';
import { COMPARTIR_JOB, askJob, visitJob } from './jobs';
import {
  filtersReader,
  filtersShared,
  invitationAnswered,
  invitationMade,
  onlyRemoved,
  readerOf,
  relativeJoins,
  relativeLeaves,
  sharedWith,
  sharesChanged,
  stampShares,
} from './share-rules';
import { InvitacionPacienteSchema, LecturasSchema } from '../../src/shared/records/compartir';
import { type Actor, noticeEffects } from './notices';
import {
  ROLE_NURSE,
  familyMay,
  invitationMay,
  nurseClash,
  onlyChanged,
  ROLE_OPERATOR,
  nurseMay,
  operatorMay,
  pastCutoff,
  seriesChangeMay,
  seriesPastCutoff,
  stampVisit,
} from './visit-rules';

// Who may read and write what. Deny by default: a collection or an operation missing from the
// table is refused to everybody. Four kinds of caller: `anyone` (visitors included), `user`
// (any signed-in account), `nurse` and `operator` (accounts holding the nurse's or the
// operator's role, granted by `npm run admin -- grant` or, for a nurse, by accepting the
// console's invitation); a caller may do what any entry that applies to them allows.
//
// Reads are asked once, when they are made: a document read or follow with the document it
// finds (and again on each delivery of a follow), a query or its follow by its filters alone,
// so an owner's collection may only be queried filtered on the caller's own uid. Writes are
// asked inside their transaction, with every document as it was before and after each write,
// then the result is checked against its record's schema and sizes before it is stored.

export { ROLE_OPERATOR };

export interface Caller {
  /** `roles` as granted by the admin command. */
  readonly account: AuthAccount | null;
}

interface Who {
  readonly uid: string | null;
  readonly email: string | null;
  /** The server's time of the write's group (0 for reads, which never judge by it). */
  readonly now: number;
}

export interface RuleOptions {
  /** A family changes or cancels a visit until this long before it. */
  visitCutoffMs: number;
}

export const DEFAULT_VISIT_CUTOFF_MS = 24 * 3600_000;

type Doc = DocData | undefined;
type ReadRule = (who: Who, id: string, doc: Doc) => boolean;
type QueryRule = (who: Who, query: CompiledQuery) => boolean;
/**
 * `all`: every write of the request with its documents, for rules that span documents;
 * `others`: the documents the collection's `reads` named, as they are in the transaction.
 */
type WriteRule = (
  who: Who,
  step: WriteStep,
  all: readonly WriteStep[],
  others: ReadonlyMap<string, Doc>,
) => boolean;
/** `servicios/{id}` as stored now, for the writes that add a service to a cart. */
type Catalogue = (id: string) => DocData | undefined;

interface Entry<R> {
  anyone?: R;
  user?: R;
  nurse?: R;
  operator?: R;
}

interface CollectionRules {
  /** What every stored document must satisfy, whoever writes it. */
  schema?: RecordSchema<unknown>;
  /** The document's own id field, when it has one, must equal its id. */
  idField?: boolean;
  get?: Entry<ReadRule>;
  query?: Entry<QueryRule>;
  write?: Entry<WriteRule>;
  /** Other documents a signed-in caller's write here is judged by, read in its transaction. */
  reads?: (who: Who, step: WriteStep) => string[];
  /** Why a write that the entries allow is still refused, told to the client; null: it is not. */
  refuse?: (step: WriteStep, catalogue: Catalogue, who: Who, options: RuleOptions) => string | null;
  /** The same, judged by other documents as they are in the transaction. */
  verify?: (step: WriteStep, tools: CheckTools) => Promise<string | null>;
  /** The document to store instead of what the write leaves (the server's stamps). */
  stamp?: (step: WriteStep, who: Who, tools: CheckTools) => DocData | Promise<DocData>;
  /** The order whose visits a write here changes: the visit worker looks at it again. */
  job?: (step: WriteStep) => string | undefined;
  /** The patient whose orders' readers a write here changes: the share worker looks again. */
  share?: (step: WriteStep) => string | undefined;
}

const yes = () => true;

// --- helpers the table reads with --------------------------------------------------------

const at = (doc: Doc, path: string): unknown =>
  doc === undefined ? undefined : fieldValue(doc, path.split('.'));

/** The document exists and its owner field is the caller. */
const ownedBy = (doc: Doc, field: string, uid: string | null) =>
  uid !== null && doc !== undefined && at(doc, field) === uid;

/** The query filters `field` on the caller's own uid. */
const filtersOwn = (query: CompiledQuery, field: string, uid: string | null) =>
  uid !== null && query.where.some((c) => c.path === field && c.value === uid);

/** None of `fields` differ between before and after. */
const unchanged = (step: WriteStep, fields: readonly string[]) =>
  fields.every((f) => deepEqual(step.before?.[f], step.after[f]));

/** The owner field holds the caller before (if the document exists) and after the write. */
const ownerKept = (step: WriteStep, field: string, uid: string | null) =>
  (step.before === undefined || ownedBy(step.before, field, uid)) &&
  ownedBy(step.after, field, uid);

/** Written by the care company's back office only. */
const BACK_OFFICE = ['enfermeras', 'cuidadosIndividualizados', 'acuerdoPaciente', 'resumen'];

const messages = (doc: Doc): Record<string, unknown> => {
  const m = doc?.['mensajes'];
  return isPlainMap(m) ? m : {};
};

/** Messages already stored stay as they are; the new ones are returned. */
function addedMessages(step: WriteStep): DocData[] | null {
  const before = messages(step.before);
  const after = messages(step.after);
  if (!Object.keys(before).every((k) => deepEqual(before[k], after[k]))) return null;
  return Object.keys(after)
    .filter((k) => !(k in before))
    .map((k) => after[k] as DocData);
}

/**
 * What a family's message says of its sender: the fields of its own user record as stored, the
 * way the app copies them, so that nobody posts under another name.
 */
function author(uid: string, record: Doc): DocData {
  const out: DocData = { uid };
  for (const f of ['nombres', 'apellidos']) if (record?.[f] !== undefined) out[f] = record[f];
  return out;
}

const HOLDER_FIELDS = ['uid', 'nombres', 'apellidos', 'email', 'telefono'];

/**
 * The chat's owner copy changes only to what the record holds: a field that changes takes the
 * record's value (uid, names, contact), any other stays as it was (older chats hold the whole
 * record of their time, and a merging write cannot take those fields out).
 */
function holderKept(step: WriteStep, uid: string, record: Doc): boolean {
  const before = isPlainMap(step.before?.['usuario']) ? step.before['usuario'] : {};
  const after = isPlainMap(step.after['usuario']) ? step.after['usuario'] : {};
  const expected: Record<string, unknown> = { ...record, uid };
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].every(
    (k) =>
      deepEqual(after[k], before[k]) ||
      (HOLDER_FIELDS.includes(k) && deepEqual(after[k], expected[k])),
  );
}

const chatOwner = (id: string, uid: string | null) => uid !== null && id.startsWith(`${uid}_`);

/** `activo` of a chat: open or closed at creation, afterwards only ever closed. */
const chatStateOk = (step: WriteStep) =>
  step.before === undefined
    ? [CHAT_ABIERTO, CHAT_CERRADO].includes(step.after['activo'] as number)
    : step.after['activo'] === step.before['activo'] || step.after['activo'] === CHAT_CERRADO;

const docWrites = (all: readonly WriteStep[]): DocWrite[] =>
  all.map(({ write, before, after }) => ({
    collection: write.collection,
    id: write.id,
    before,
    after,
  }));

/** One order, from this user's open cart, under its id, closed by the same request. */
const fromOwnCart = (who: Who, all: readonly WriteStep[]) =>
  submissionFault(docWrites(all), who.uid) === null;

/** Each service entry the write adds or changes is the catalogue's, on offer. */
function offCatalogue(step: WriteStep, catalogue: Catalogue): string | null {
  const refused = refusedServices(step.before, step.after, catalogue);
  return refused.length === 0
    ? null
    : `${SERVICE_REFUSED} (${refused.map((r) => `${r.id}: ${r.fault}`).join(', ')})`;
}

// --- the table ---------------------------------------------------------------------------

const ORDER_BACK_OFFICE = [...BACK_OFFICE, 'estado', 'updateAt'];

// Every stored collection has its rules: a name added to COLLECTION alone does not compile.
const TABLE: Readonly<Partial<Record<string, CollectionRules>>> = {
  // A family's own account record; what identifies the account never changes.
  [COLLECTION.usuarios]: {
    schema: v.pipe(
      UsuarioSchema,
      v.check((u) => !('roles' in u)),
    ),
    get: { user: (who, id) => id === who.uid },
    write: {
      user: (who, { write, before, after }) =>
        write.id === who.uid &&
        after['uid'] === who.uid &&
        (before === undefined
          ? after['email'] === undefined || after['email'] === who.email
          : unchanged({ write, before, after }, ['uid', 'email', 'auth', 'test', 'createAt'])),
    },
  },

  // The open-cart pointer of each user, at their uid.
  [COLLECTION.carsAbiertos]: {
    schema: v.looseObject({ uid: v.string(), idCar: v.pipe(v.string(), v.maxLength(100)) }),
    get: { user: (who, id) => id === who.uid },
    write: { user: (who, { write, after }) => write.id === who.uid && after['uid'] === who.uid },
  },

  // Carts: the owner's while open; closed by emptying or by submitting an order.
  [COLLECTION.cars]: {
    schema: HistoriaSchema,
    idField: true,
    get: { user: (who, _id, doc) => doc === undefined || ownedBy(doc, 'usuario.uid', who.uid) },
    query: { user: (who, q) => filtersOwn(q, 'usuario.uid', who.uid) },
    write: {
      user: (who, step, all) =>
        ownerKept(step, 'usuario.uid', who.uid) &&
        (step.before === undefined || step.before['activo'] === false) &&
        unchanged(step, [...BACK_OFFICE, 'lectores']) &&
        // `estado` marks a submitted cart: set only together with its own order.
        (unchanged(step, ['estado']) || submittedWithItsOrder(step.write.id, docWrites(all))),
    },
    // Prices and services come from the catalogue, never from the family's copy.
    refuse: offCatalogue,
  },

  // Orders: created by the family from its open cart, then the back office's.
  [COLLECTION.historiasMedicas]: {
    schema: HistoriaSchema,
    idField: true,
    get: {
      user: (who, _id, doc) =>
        doc === undefined || ownedBy(doc, 'usuario.uid', who.uid) || readerOf(doc, who.uid),
      operator: yes,
    },
    query: {
      user: (who, q) => filtersOwn(q, 'usuario.uid', who.uid) || filtersReader(q, who.uid),
      operator: yes,
    },
    write: {
      user: (who, step, all) =>
        step.before === undefined &&
        ownedBy(step.after, 'usuario.uid', who.uid) &&
        [...BACK_OFFICE, 'estado', 'lectores'].every((f) => step.after[f] === undefined) &&
        fromOwnCart(who, all),
      operator: (_who, step) => step.before !== undefined && onlyChanged(step, ORDER_BACK_OFFICE),
    },
    // A new order gets its visits; a changed one refreshes what they copy of it.
    job: (step) => step.write.id,
    // A new order of a shared patient shows to its owner and relatives.
    share: (step) => {
      const id = at(step.after, 'paciente.id');
      return step.before === undefined && typeof id === 'string' ? id : undefined;
    },
  },

  // The people a family orders care for, and the relatives each is shared with: the owner
  // takes relatives out, a relative joins by an invitation to them and may leave; a relative
  // changes nothing else (so neither removes the patient nor shares it on).
  [COLLECTION.pacientes]: {
    schema: PacienteSchema,
    idField: true,
    get: {
      user: (who, _id, doc) =>
        doc === undefined ||
        ownedBy(doc, 'nucleoFamiliar.uid', who.uid) ||
        sharedWith(doc, who.uid),
    },
    query: {
      user: (who, q) => filtersOwn(q, 'nucleoFamiliar.uid', who.uid) || filtersShared(q, who.uid),
    },
    reads: (who) => [`${COLLECTION.usuarios}/${who.uid}`],
    write: {
      user: (who, step, all, others) =>
        (ownerKept(step, 'nucleoFamiliar.uid', who.uid) &&
          unchanged(step, ['photoURL']) &&
          onlyRemoved(step)) ||
        relativeJoins(step, all, who, others.get(`${COLLECTION.usuarios}/${who.uid}`)) ||
        relativeLeaves(step, who.uid),
    },
    stamp: (step, who) => stampShares(step, who.now),
    share: (step) => (sharesChanged(step) ? step.write.id : undefined),
  },

  // A patient's owner invites a relative by e-mail; the account of that address answers.
  [COLLECTION.invitacionesPaciente]: {
    schema: InvitacionPacienteSchema,
    idField: true,
    get: {
      user: (who, _id, doc) =>
        doc === undefined ||
        ownedBy(doc, 'de.uid', who.uid) ||
        (who.email !== null && doc['email'] === who.email),
    },
    query: {
      user: (who, q) =>
        filtersOwn(q, 'de.uid', who.uid) ||
        (who.email !== null && q.where.some((c) => c.path === 'email' && c.value === who.email)),
    },
    reads: (who, step) => {
      const patient = step.after['paciente'] ?? step.before?.['paciente'];
      return [
        `${COLLECTION.usuarios}/${who.uid}`,
        ...(typeof patient === 'string' && validPath(`${COLLECTION.pacientes}/${patient}`)
          ? [`${COLLECTION.pacientes}/${patient}`]
          : []),
      ];
    },
    write: {
      user: (who, step, all, others) =>
        invitationMade(
          step,
          who,
          others.get(`${COLLECTION.pacientes}/${String(step.after['paciente'])}`),
          others.get(`${COLLECTION.usuarios}/${who.uid}`),
        ) || invitationAnswered(step, all, who),
    },
    stamp: (step, who) =>
      step.before === undefined
        ? { ...step.after, createAt: who.now }
        : step.before['estado'] !== step.after['estado']
          ? { ...step.after, respondidaAt: who.now }
          : step.after,
  },

  // The latest reads of a patient's record by the care company, written by the server from its
  // log (access-log.ts); the patient's owner reads them.
  [COLLECTION.lecturas]: {
    schema: LecturasSchema,
    get: { user: (who, _id, doc) => doc === undefined || ownedBy(doc, 'uid', who.uid) },
    query: { user: (who, q) => filtersOwn(q, 'uid', who.uid) },
  },

  // Support chats: the family adds its own messages and may close; support answers and closes.
  [COLLECTION.chats]: {
    schema: ChatSchema,
    idField: true,
    get: {
      user: (who, id, doc) =>
        doc === undefined ? chatOwner(id, who.uid) : ownedBy(doc, 'usuario.uid', who.uid),
      operator: yes,
    },
    query: { user: (who, q) => filtersOwn(q, 'usuario.uid', who.uid), operator: yes },
    reads: (who) => [`${COLLECTION.usuarios}/${who.uid}`],
    write: {
      user: (who, step, _all, others) => {
        const record = others.get(`${COLLECTION.usuarios}/${who.uid}`);
        return (
          chatOwner(step.write.id, who.uid) &&
          ownerKept(step, 'usuario.uid', who.uid) &&
          unchanged(step, step.before ? ['id', 'createAt'] : []) &&
          chatStateOk(step) &&
          holderKept(step, who.uid!, record) &&
          (addedMessages(step)?.every(
            (m) => deepEqual(m['usuario'], author(who.uid!, record)) && m['operador'] === undefined,
          ) ??
            false)
        );
      },
      operator: (_who, step) =>
        step.before !== undefined &&
        onlyChanged(step, ['mensajes', 'activo']) &&
        chatStateOk(step) &&
        (addedMessages(step)?.every((m) => isPlainMap(m['operador']) && !('usuario' in m)) ??
          false),
    },
  },

  // The catalogue: read by everybody, kept by the console.
  [COLLECTION.categorias]: {
    schema: CategoriaSchema,
    idField: true,
    get: { anyone: yes },
    query: { anyone: yes },
    write: { operator: yes },
  },
  [COLLECTION.servicios]: {
    schema: ServicioSchema,
    idField: true,
    get: { anyone: yes },
    query: { anyone: yes },
    write: { operator: yes },
  },
  [COLLECTION.sliders]: {
    schema: SliderSchema,
    idField: true,
    get: { anyone: yes },
    query: { anyone: yes },
    write: { operator: yes },
  },

  // The nurses' register: the console's own; the account a nurse is linked to, the server's.
  [COLLECTION.enfermeras]: {
    schema: FichaEnfermeraSchema,
    idField: true,
    get: { operator: yes },
    query: { operator: yes },
    write: { operator: (_who, step) => unchanged(step, ['uid', 'email']) },
  },

  // A device that went through the introduction signed out, at its own uuid; read by that id.
  [COLLECTION.devicesNoLogin]: {
    schema: DeviceSchema,
    get: { anyone: yes },
    write: {
      anyone: (_who, { write, before, after }) =>
        after['uuid'] === write.id &&
        (before === undefined || deepEqual(before['serial'], after['serial'])),
    },
  },

  // Visits: made by the visit worker from orders, never by a client. The family cancels or
  // moves its own until the cut-off, the nurse steps through hers, the console gives nurses;
  // every time stamp is the server's.
  [COLLECTION.visitas]: {
    schema: VisitaSchema,
    idField: true,
    get: {
      user: (who, _id, doc) =>
        doc === undefined || ownedBy(doc, 'usuario.uid', who.uid) || readerOf(doc, who.uid),
      nurse: (who, _id, doc) => doc === undefined || ownedBy(doc, 'enfermera.uid', who.uid),
      operator: yes,
    },
    query: {
      user: (who, q) => filtersOwn(q, 'usuario.uid', who.uid) || filtersReader(q, who.uid),
      nurse: (who, q) => filtersOwn(q, 'enfermera.uid', who.uid),
      operator: yes,
    },
    write: {
      user: (who, step) =>
        ownedBy(step.before, 'usuario.uid', who.uid) &&
        ownerKept(step, 'usuario.uid', who.uid) &&
        familyMay(step),
      nurse: (who, step) =>
        ownedBy(step.before, 'enfermera.uid', who.uid) &&
        ownedBy(step.after, 'enfermera.uid', who.uid) &&
        nurseMay(step, who.now),
      operator: (_who, step) => operatorMay(step),
    },
    // The cut-off binds the family; the console may still cancel.
    refuse: (step, _catalogue, who, options) =>
      ownedBy(step.before, 'usuario.uid', who.uid)
        ? pastCutoff(step, who.now, options.visitCutoffMs)
        : null,
    verify: nurseClash,
    stamp: (step, who, tools) =>
      stampVisit(step, who.now, ownedBy(step.before, 'usuario.uid', who.uid), tools),
    job: (step) =>
      typeof step.after['historia'] === 'string' ? step.after['historia'] : undefined,
  },
  // A repeated order's changes of hour, added by its family ("Todas las siguientes").
  [COLLECTION.seriesVisitas]: {
    schema: SerieVisitasSchema,
    get: {
      user: (who, _id, doc) => doc === undefined || ownedBy(doc, 'usuario.uid', who.uid),
      operator: yes,
    },
    query: { operator: yes },
    reads: (_who, step) => [`${COLLECTION.historiasMedicas}/${step.write.id}`],
    write: {
      user: (who, step, _all, others) =>
        seriesChangeMay(
          step,
          who.uid,
          others.get(`${COLLECTION.historiasMedicas}/${step.write.id}`),
        ),
    },
    refuse: (step, _catalogue, who, options) =>
      seriesPastCutoff(step, who.now, options.visitCutoffMs),
    job: (step) => step.write.id,
  },
  // The console's invitations of nurses; accepted by the server when she signs up.
  [COLLECTION.invitaciones]: {
    schema: InvitacionSchema,
    get: { operator: yes },
    query: { operator: yes },
    write: { operator: (_who, step) => invitationMay(step) },
  },
  // A person's notices, written by the notice worker only; the owner marks them read.
  [COLLECTION.notificaciones]: {
    schema: NotificacionSchema,
    idField: true,
    get: { user: (who, _id, doc) => doc === undefined || ownedBy(doc, 'uid', who.uid) },
    query: { user: (who, q) => filtersOwn(q, 'uid', who.uid) },
    write: {
      user: (who, step) =>
        ownedBy(step.before, 'uid', who.uid) &&
        step.after['leida'] === true &&
        onlyChanged(step, ['leida', 'leidaAt']),
    },
    stamp: (step, who) =>
      step.before?.['leida'] === true ? step.before : { ...step.after, leidaAt: who.now },
  },
  // The channels each person wants notices on, at their uid (families, operators, nurses).
  [COLLECTION.avisos]: {
    schema: AvisosSchema,
    get: { user: (who, id) => id === who.uid },
    write: {
      user: (who, step) => step.write.id === who.uid && step.after['uid'] === who.uid,
    },
    stamp: (step, who) => ({ ...step.after, updateAt: who.now }),
  },
} satisfies Record<CollectionName, CollectionRules>;

// --- applying it -------------------------------------------------------------------------

/** Texts longer than this are refused in any record (a chat message has its own limit). */
export const MAX_TEXT = 20_000;
const MAX_MESSAGE = 1500;

function who(caller: Caller, now = 0): Who {
  return { uid: caller.account?.uid ?? null, email: caller.account?.email ?? null, now };
}

function allows<R extends (w: Who, ...rest: never[]) => boolean>(
  caller: Caller,
  entry: Entry<R> | undefined,
  ask: (rule: R) => boolean,
): boolean {
  if (!entry) return false;
  const account = caller.account;
  const signedIn = account !== null;
  const holds = (role: string) => account !== null && (account.roles ?? []).includes(role);
  const operator = holds(ROLE_OPERATOR);
  return (
    (entry.anyone !== undefined && ask(entry.anyone)) ||
    (signedIn && entry.user !== undefined && ask(entry.user)) ||
    (holds(ROLE_NURSE) && entry.nurse !== undefined && ask(entry.nurse)) ||
    (operator && entry.operator !== undefined && ask(entry.operator))
  );
}

function denied(what: string): DocumentStoreError {
  return new DocumentStoreError(`${what}: not allowed`, { code: 'permission-denied' });
}

function longText(value: unknown, max: number): boolean {
  if (typeof value === 'string') return value.length > max;
  if (Array.isArray(value)) return value.some((v) => longText(v, max));
  if (isPlainMap(value)) return Object.values(value).some((v) => longText(v, max));
  return false;
}

/** Schema, id and sizes of the document a write leaves. */
function wellFormed(rules: CollectionRules, step: WriteStep): boolean {
  const { after, write } = step;
  if (rules.schema && !v.is(rules.schema, after)) return false;
  if (rules.idField && after['id'] !== undefined && after['id'] !== write.id) return false;
  if (longText(after, MAX_TEXT)) return false;
  if (write.collection === COLLECTION.chats) {
    const added = addedMessages(step) ?? [];
    if (added.some((m) => longText(m['contenido'], MAX_MESSAGE))) return false;
  }
  return true;
}

/** The catalogue records the cart writes among `steps` name for new or changed entries, read at once. */
async function catalogueFor(
  steps: readonly WriteStep[],
  lookup: (paths: readonly string[]) => Promise<ReadonlyMap<string, DocData>>,
): Promise<Catalogue> {
  const paths = new Set<string>();
  for (const step of steps) {
    if (step.write.collection !== COLLECTION.cars) continue;
    for (const id of changedServiceKeys(step.before, step.after)) {
      const path = `${COLLECTION.servicios}/${id}`;
      // A key that cannot be a document id names no service: nothing to read.
      if (validPath(path)) paths.add(path);
    }
  }
  const found = paths.size === 0 ? new Map<string, DocData>() : await lookup([...paths]);
  return (id) => found.get(`${COLLECTION.servicios}/${id}`);
}

function validPath(path: string): boolean {
  try {
    parseDocPath(path, path);
    return true;
  } catch {
    return false;
  }
}

export interface AccessRules {
  /**
   * Whether the caller may read the document: asked before it is read (throws at once when no
   * document at that id could be allowed) and returns the check of the document found, which
   * gives the document as the caller is to see it. One it may not read, at an id where it could
   * read a missing one, it sees as missing: so another family's cart, order or patient answers
   * exactly as an id nobody wrote does, and the app still reads ids not yet written.
   */
  readDoc(caller: Caller, collection: string, id: string): (doc: Doc) => Doc;
  /** Throws `permission-denied` when the caller may not follow or run the query. */
  readQuery(caller: Caller, query: CompiledQuery): void;
  /** The check to run inside the write's transaction (see `WriteCheck`). */
  write(caller: Caller): WriteCheck;
}

/** Who the caller is to the notices: the console's and the nurses' roles before the family's. */
function actorOf(caller: Caller): Actor {
  const account = caller.account;
  if (!account) return { kind: 'sistema' };
  const roles = account.roles ?? [];
  if (roles.includes(ROLE_OPERATOR)) return { kind: 'operador', uid: account.uid };
  if (roles.includes(ROLE_NURSE)) return { kind: 'enfermera', uid: account.uid };
  return { kind: 'familia', uid: account.uid };
}

/** The table applied, with these settings. */
export function rulesWith(options: RuleOptions): AccessRules {
  const rules: AccessRules = {
    readDoc(caller, collection, id) {
      const entry = TABLE[collection]?.get;
      const what = `read ${collection}/${id}`;
      if (!entry) throw denied(what);
      const may = (doc: Doc) => allows(caller, entry, (rule) => rule(who(caller), id, doc));
      return (doc) => {
        if (may(doc)) return doc;
        if (doc !== undefined && may(undefined)) return undefined;
        throw denied(what);
      };
    },
    readQuery(caller, query) {
      const entry = TABLE[query.collection]?.query;
      if (!allows(caller, entry, (rule) => rule(who(caller), query))) {
        throw denied(`query ${query.collection}`);
      }
    },
    write(caller) {
      return async (steps, reads, lookup, tools): Promise<CheckResult> => {
        const writer = who(caller, tools.now);
        const named =
          writer.uid === null
            ? []
            : [
                ...new Set(
                  steps.flatMap((st) => TABLE[st.write.collection]?.reads?.(writer, st) ?? []),
                ),
              ];
        const others: ReadonlyMap<string, Doc> =
          named.length === 0 ? new Map() : await lookup(named);
        for (const step of steps) {
          const rules = TABLE[step.write.collection];
          const what = `write ${step.write.path}`;
          if (!rules || !allows(caller, rules.write, (rule) => rule(writer, step, steps, others))) {
            throw denied(what);
          }
          if (!wellFormed(rules, step)) {
            throw new DocumentStoreError(`${what}: not a valid ${step.write.collection} record`);
          }
        }
        // Only a write allowed so far costs a read of the catalogue.
        const catalogue = await catalogueFor(steps, lookup);
        const replace = new Map<string, DocData>();
        const orders = new Set<string>();
        const patients = new Set<string>();
        for (const step of steps) {
          const rules = TABLE[step.write.collection];
          const what = `write ${step.write.path}`;
          const reason =
            rules?.refuse?.(step, catalogue, writer, options) ??
            (await rules?.verify?.(step, tools)) ??
            null;
          if (reason !== null) {
            throw new DocumentStoreError(`${what}: ${reason}`, { code: 'permission-denied' });
          }
          if (rules?.stamp) {
            const stamped = await rules.stamp(step, writer, tools);
            if (!wellFormed(rules, { ...step, after: stamped })) {
              throw new DocumentStoreError(`${what}: not a valid ${step.write.collection} record`);
            }
            replace.set(step.write.path, stamped);
          }
          const order = rules?.job?.(step);
          if (order !== undefined) orders.add(order);
          const patient = rules?.share?.(step);
          if (patient !== undefined) patients.add(patient);
        }
        // A transaction's reads count as reads; what the caller saw as missing still counts so.
        const seenMissing = new Set<string>();
        for (const [path, doc] of reads) {
          const slash = path.indexOf('/');
          const seen = rules.readDoc(caller, path.slice(0, slash), path.slice(slash + 1))(doc);
          if (doc !== undefined && seen === undefined) seenMissing.add(path);
        }
        const effects: Effect[] = [...orders].map((order) => visitJob(order, tools.now));
        for (const patient of patients) {
          effects.push((q) => askJob(q, COMPARTIR_JOB, patient, tools.now));
        }
        // The notices, from what the request leaves with the server's stamps in.
        const stored = steps.map((st) => {
          const doc = replace.get(st.write.path);
          return doc === undefined ? st : { ...st, after: doc };
        });
        effects.push(...noticeEffects(stored, actorOf(caller), tools.now));
        return { seenMissing, replace, effects };
      };
    },
  };
  return rules;
}

export const accessRules: AccessRules = rulesWith({ visitCutoffMs: DEFAULT_VISIT_CUTOFF_MS });

/** Every read and write allowed: for tests of the store itself, never for a served database. */
export const allowEverything: AccessRules = {
  readDoc: () => (doc) => doc,
  readQuery: () => undefined,
  write: () => () => undefined,
};

/** The collections the table names (for the tests' matrix). */
export const COLLECTIONS = Object.keys(TABLE);

/** The schema every stored document of the collection must satisfy. */
export const schemaOf = (collection: string) => TABLE[collection]?.schema;
