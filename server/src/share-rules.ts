import { COLLECTION } from '../../src/shared/collections';
import type { DocData } from '../../src/shared/document-contract';
import { deepEqual, isPlainMap } from '../../src/shared/plain-data';
import type { CompiledQuery } from '../../src/shared/query';
import { compartidoPath, lectorPath } from '../../src/shared/records/compartir';
import type { WriteStep } from './documents';
import { onlyChanged } from './visit-rules';

// The rules of sharing a patient (rules.ts reads with them). A relative reads what is shared by
// an equality filter on their own uid, which a query rule can judge without reading anything:
// `compartidoCon.{uid}.uid == uid` on patients, `lectores.{uid} == true` on orders and visits.
// The owner may only take relatives out; a relative comes in only by accepting an invitation
// addressed to their own account's e-mail, in the same request, and may leave.

type Doc = DocData | undefined;

const mapOf = (v: unknown): Record<string, unknown> => (isPlainMap(v) ? v : {});

export const sharedOf = (doc: Doc) => mapOf(doc?.['compartidoCon']);

/** The document's `lectores` names the caller. */
export const readerOf = (doc: Doc, uid: string | null) =>
  uid !== null && doc !== undefined && mapOf(doc['lectores'])[uid] === true;

/** The patient is shared with the caller. */
export const sharedWith = (doc: Doc, uid: string | null) =>
  uid !== null && doc !== undefined && isPlainMap(sharedOf(doc)[uid]);

/** The query follows what is shared with the caller: `lectores.{uid} == true`. */
export const filtersReader = (query: CompiledQuery, uid: string | null) =>
  uid !== null && query.where.some((c) => c.path === lectorPath(uid) && c.value === true);

/** The query follows the patients shared with the caller: `compartidoCon.{uid}.uid == uid`. */
export const filtersShared = (query: CompiledQuery, uid: string | null) =>
  uid !== null && query.where.some((c) => c.path === compartidoPath(uid) && c.value === uid);

/** Entries of `compartidoCon` only taken out, none added or changed. */
export function onlyRemoved(step: WriteStep): boolean {
  const before = sharedOf(step.before);
  const after = sharedOf(step.after);
  return Object.keys(after).every((k) => k in before && deepEqual(before[k], after[k]));
}

/** Keys of `compartidoCon` the write adds. */
export const addedShares = (step: WriteStep) => {
  const before = sharedOf(step.before);
  return Object.keys(sharedOf(step.after)).filter((k) => !(k in before));
};

/** A relative takes themselves out of the patient, and changes nothing else. */
export function relativeLeaves(step: WriteStep, uid: string | null): boolean {
  if (uid === null || !sharedWith(step.before, uid) || !onlyChanged(step, ['compartidoCon'])) {
    return false;
  }
  const rest = { ...sharedOf(step.before) };
  delete rest[uid];
  const after = sharedOf(step.after);
  return deepEqual(rest, after) || (Object.keys(rest).length === 0 && !step.after['compartidoCon']);
}

/**
 * A relative joins the patient: the write adds their own entry only (their uid, their account's
 * e-mail, the names of their record), and the same request accepts an invitation to this
 * patient addressed to them.
 */
export function relativeJoins(
  step: WriteStep,
  all: readonly WriteStep[],
  who: { uid: string | null; email: string | null },
  record: Doc,
): boolean {
  const { uid, email } = who;
  if (uid === null || email === null || step.before === undefined) return false;
  if (!onlyChanged(step, ['compartidoCon'])) return false;
  const added = addedShares(step);
  if (added.length !== 1 || added[0] !== uid) return false;
  const before = sharedOf(step.before);
  const after = sharedOf(step.after);
  if (!Object.keys(before).every((k) => deepEqual(before[k], after[k]))) return false;
  const entry = mapOf(after[uid]);
  const expected: Record<string, unknown> = { uid, email };
  for (const f of ['nombres', 'apellidos']) {
    if (typeof record?.[f] === 'string') expected[f] = record[f];
  }
  // `desde` is the server's stamp.
  const rest = { ...entry };
  delete rest['desde'];
  if (!deepEqual(rest, expected)) return false;
  return all.some(
    (s) =>
      s.write.collection === COLLECTION.invitacionesPaciente &&
      s.before?.['paciente'] === step.write.id &&
      s.before['email'] === email &&
      s.before['estado'] === 'pendiente' &&
      s.after['estado'] === 'aceptada',
  );
}

/** The stored patient with the server's time on each relative who joins. */
export function stampShares(step: WriteStep, now: number): DocData {
  const added = addedShares(step);
  if (added.length === 0) return step.after;
  const shares = { ...sharedOf(step.after) };
  for (const k of added) shares[k] = { ...mapOf(shares[k]), desde: now };
  return { ...step.after, compartidoCon: shares };
}

/** The patient's relatives changed (or it is new, or it went): its orders are looked at again. */
export const sharesChanged = (step: WriteStep) =>
  step.before === undefined ||
  !deepEqual(step.before['compartidoCon'], step.after['compartidoCon']) ||
  step.before['activo'] !== step.after['activo'];

// --- invitations -------------------------------------------------------------------------

const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** An owner's new invitation: from their own record, of one of their patients, to another. */
export function invitationMade(
  step: WriteStep,
  who: { uid: string | null; email: string | null },
  patient: Doc,
  record: Doc,
): boolean {
  const { after } = step;
  const email = after['email'];
  const de: Record<string, unknown> = { uid: who.uid };
  for (const f of ['nombres', 'apellidos']) {
    if (typeof record?.[f] === 'string') de[f] = record[f];
  }
  return (
    step.before === undefined &&
    who.uid !== null &&
    mapOf(patient?.['nucleoFamiliar'])['uid'] === who.uid &&
    patient?.['activo'] !== false &&
    deepEqual(after['de'], de) &&
    typeof email === 'string' &&
    EMAIL.test(email) &&
    email === email.toLowerCase() &&
    email !== who.email &&
    !sharedOfEmail(patient, email) &&
    after['estado'] === 'pendiente' &&
    after['uid'] === undefined &&
    after['respondidaAt'] === undefined
  );
}

const sharedOfEmail = (patient: Doc, email: string) =>
  Object.values(sharedOf(patient)).some((e) => mapOf(e)['email'] === email);

/**
 * The owner withdraws a pending invitation, or its addressee turns it down or accepts it (the
 * acceptance together with their joining the patient).
 */
export function invitationAnswered(
  step: WriteStep,
  all: readonly WriteStep[],
  who: { uid: string | null; email: string | null },
): boolean {
  const { before, after } = step;
  if (before === undefined || before['estado'] !== 'pendiente') return false;
  const owner = mapOf(before['de'])['uid'] === who.uid && who.uid !== null;
  const addressee = who.email !== null && before['email'] === who.email;
  switch (after['estado']) {
    case 'anulada':
      return owner && onlyChanged(step, ['estado', 'respondidaAt']);
    case 'rechazada':
      return addressee && onlyChanged(step, ['estado', 'respondidaAt']);
    case 'aceptada':
      return (
        addressee &&
        after['uid'] === who.uid &&
        onlyChanged(step, ['estado', 'respondidaAt', 'uid']) &&
        all.some(
          (s) =>
            s.write.collection === COLLECTION.pacientes &&
            s.write.id === before['paciente'] &&
            mapOf(s.before?.['nucleoFamiliar'])['uid'] === mapOf(before['de'])['uid'] &&
            addedShares(s).includes(who.uid!),
        )
      );
    default:
      return false;
  }
}
