import { AUTH_EMAIL_PATTERN } from '../../src/shared/auth-contract';
import { COLLECTION } from '../../src/shared/collections';
import type { DocData } from '../../src/shared/document-contract';
import { deepEqual, isPlainMap } from '../../src/shared/plain-data';
import {
  ESTADOS_PENDIENTES,
  type EstadoVisita,
  type Visita,
} from '../../src/shared/records/visita';
import { ANTELACION_MIN, movida, seSolapan } from '../../src/shared/visitas';
import type { CheckTools, WriteStep } from './documents';

// What the table allows on visits, their weekly series and the nurses' invitations, and the
// fields the server stamps on them. A visit is never created by a client: the visit worker makes
// them from orders (visit-worker.ts).

/** The console's role. */
export const ROLE_OPERATOR = 'operador';
export const ROLE_NURSE = 'enfermera';

const MINUTE = 60_000;
/** A nurse's phone may say it tapped this far in the future (clock drift) … */
const CLAIM_AHEAD = MINUTE;
/** … and this far back (a tap that waited offline). */
const CLAIM_BACK = 7 * 24 * 60 * MINUTE;

type Doc = DocData | undefined;

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const estadoOf = (doc: Doc) => str(doc?.['estado']) as EstadoVisita | undefined;

/** Only `fields` differ between before and after. */
export function onlyChanged(step: WriteStep, fields: readonly string[]): boolean {
  const before = step.before ?? {};
  const keys = new Set([...Object.keys(before), ...Object.keys(step.after)]);
  return [...keys].every((k) => fields.includes(k) || deepEqual(before[k], step.after[k]));
}

const noChange = (step: WriteStep) =>
  step.before !== undefined && deepEqual(step.before, step.after);

/** The nurse's next state from each state, and how early she may take it. */
const NURSE_STEPS: Readonly<Partial<Record<string, readonly EstadoVisita[]>>> = {
  programada: ['en_camino', 'en_curso', 'no_realizada'],
  en_camino: ['en_curso', 'no_realizada'],
  en_curso: ['terminada'],
};

const SERVER_STAMP: Partial<Record<EstadoVisita, keyof Visita>> = {
  en_camino: 'enCaminoAt',
  en_curso: 'inicioAt',
  terminada: 'finAt',
  no_realizada: 'noRealizadaAt',
  cancelada: 'canceladaAt',
};

/**
 * A nurse's action on her visit: one step forward, her claimed tap time for it in `marcas`,
 * her note when she ends it, her reason when it could not be given. The same action sent again
 * (an outbox resend) changes nothing and is let through.
 */
export function nurseMay(step: WriteStep, now: number): boolean {
  if (noChange(step)) return true;
  const { before, after } = step;
  if (before === undefined) return false;
  if (!onlyChanged(step, ['estado', 'marcas', 'nota', 'motivoNoRealizada'])) return false;
  const from = estadoOf(before);
  const to = estadoOf(after);
  if (from === undefined || to === undefined || !NURSE_STEPS[from]?.includes(to)) return false;
  const start = num(before['inicio']);
  if (to !== 'terminada' && (start === undefined || now < start - ANTELACION_MIN * MINUTE)) {
    return false;
  }
  // Her claim for this step alone; earlier ones stay.
  const was = isPlainMap(before['marcas']) ? before['marcas'] : {};
  const marcas = isPlainMap(after['marcas']) ? after['marcas'] : {};
  const claimKeys = Object.keys(marcas).filter((k) => !deepEqual(was[k], marcas[k]));
  if (claimKeys.some((k) => k !== to) || Object.keys(was).some((k) => !(k in marcas))) return false;
  const claim = num(marcas[to]);
  if (claim === undefined || claim > now + CLAIM_AHEAD || claim < now - CLAIM_BACK) return false;
  if (!deepEqual(before['nota'], after['nota']) && to !== 'terminada') return false;
  if (to === 'no_realizada') {
    const motivo = str(after['motivoNoRealizada']);
    if (motivo === undefined || motivo.trim() === '') return false;
  } else if (!deepEqual(before['motivoNoRealizada'], after['motivoNoRealizada'])) return false;
  return true;
}

/** The family's changes: cancel a planned visit, or move it (a 24 h night half moves with its day). */
export function familyMay(step: WriteStep): boolean {
  if (noChange(step)) return true;
  const { before, after } = step;
  if (before === undefined || estadoOf(before) !== 'programada') return false;
  if (onlyChanged(step, ['estado'])) return estadoOf(after) === 'cancelada';
  return (
    onlyChanged(step, ['inicio']) &&
    before['turno'] !== 'nocturno' &&
    num(after['inicio']) !== undefined
  );
}

/** The console's: a nurse given or taken, or a visit cancelled, while it is still to come. */
export function operatorMay(step: WriteStep): boolean {
  if (noChange(step)) return true;
  const { before, after } = step;
  if (before === undefined) return false;
  const from = estadoOf(before);
  if (onlyChanged(step, ['enfermera'])) return from === 'programada' || from === 'en_camino';
  return (
    onlyChanged(step, ['estado']) &&
    estadoOf(after) === 'cancelada' &&
    (from === 'programada' || from === 'en_camino')
  );
}

/** Why the family's change comes too late: both the old and the new start past the cut-off. */
export function pastCutoff(step: WriteStep, now: number, cutoffMs: number): string | null {
  if (step.before === undefined || noChange(step)) return null;
  const starts = [num(step.before['inicio']), num(step.after['inicio'])];
  return starts.some((s) => s === undefined || s - now < cutoffMs)
    ? `cutoff: changes close ${Math.round(cutoffMs / (60 * MINUTE))} h before the visit`
    : null;
}

/**
 * The document to store: the server's time stamps and the fields that follow from the others.
 * A visit the family moves onto a time its nurse is taken loses her: the console gives it again.
 */
export async function stampVisit(
  step: WriteStep,
  now: number,
  byFamily: boolean,
  tools: CheckTools,
): Promise<DocData> {
  const { before, after } = step;
  if (before === undefined || noChange(step)) return after;
  const out: DocData = { ...after, updateAt: now };
  const to = estadoOf(after);
  if (to !== undefined && to !== estadoOf(before)) {
    const field = SERVER_STAMP[to];
    if (field !== undefined) out[field] = now;
    if (to === 'cancelada') out['canceladaPor'] = byFamily ? 'familia' : 'operador';
  }
  out['pendiente'] = ESTADOS_PENDIENTES.includes(estadoOf(out) as EstadoVisita);
  const inicio = num(after['inicio']);
  if (inicio !== undefined && inicio !== num(before['inicio'])) {
    Object.assign(out, movida(before as unknown as Visita, inicio));
    // Moved ahead of the late mark's reach again.
    delete out['retrasada'];
    delete out['retrasadaAt'];
    if (await takenAt(out, tools)) out['enfermera'] = null;
  }
  return out;
}

/**
 * A nurse given to a visit must be a linked, active nurse of the register and free at that
 * time. Checks giving the same nurse visits run one at a time, so two of them cannot both pass.
 */
export async function nurseClash(step: WriteStep, tools: CheckTools): Promise<string | null> {
  const nurse = step.after['enfermera'];
  if (!isPlainMap(nurse) || deepEqual(step.before?.['enfermera'], nurse)) return null;
  const uid = str(nurse['uid']);
  const ficha = str(nurse['id']);
  if (uid === undefined || ficha === undefined) return 'the nurse has no account';
  await tools.serialise(`nurse:${uid}`);
  const record = (await tools.find(COLLECTION.enfermeras, [['id', ficha]])).at(0);
  if (record === undefined || record['uid'] !== uid || record['activo'] !== true) {
    return 'the nurse is not an active nurse of the register with this account';
  }
  const clash = await takenAt(step.after, tools);
  return clash ? `the nurse has another visit at that time [visita:${String(clash['id'])}]` : null;
}

/** Another pending visit of the visit's nurse overlaps it (checks of her visits in turn). */
async function takenAt(visit: DocData, tools: CheckTools): Promise<DocData | undefined> {
  const nurse = visit['enfermera'];
  const uid = isPlainMap(nurse) ? str(nurse['uid']) : undefined;
  if (uid === undefined) return undefined;
  await tools.serialise(`nurse:${uid}`);
  const theirs = await tools.find(COLLECTION.visitas, [
    ['enfermera.uid', uid],
    ['pendiente', true],
  ]);
  const v = visit as unknown as Visita;
  return theirs.find((o) => o['id'] !== v.id && seSolapan(o as unknown as Visita, v));
}

/** A change of hour from a visit on: only additions, each at a well-formed hour. */
export function seriesChangeMay(step: WriteStep, uid: string | null, order: Doc): boolean {
  const { before, after } = step;
  if (uid === null || order === undefined || order['usuario'] === undefined) return false;
  const owner = isPlainMap(order['usuario']) ? order['usuario']['uid'] : undefined;
  if (owner !== uid || after['historia'] !== step.write.id) return false;
  if (!isPlainMap(after['usuario']) || after['usuario']['uid'] !== uid) return false;
  if (!onlyChanged(step, before === undefined ? ['historia', 'usuario', 'cambios'] : ['cambios'])) {
    return false;
  }
  const was = isPlainMap(before?.['cambios']) ? before['cambios'] : {};
  const now = isPlainMap(after['cambios']) ? after['cambios'] : {};
  return Object.keys(was).every((k) => deepEqual(was[k], now[k]));
}

/** The series changes a write adds, each of which must be past the cut-off. */
export function seriesPastCutoff(step: WriteStep, now: number, cutoffMs: number): string | null {
  const was = isPlainMap(step.before?.['cambios']) ? step.before['cambios'] : {};
  const added = Object.entries(isPlainMap(step.after['cambios']) ? step.after['cambios'] : {})
    .filter(([k]) => !(k in was))
    .map(([, c]) => (isPlainMap(c) ? num(c['desde']) : undefined));
  return added.some((d) => d === undefined || d - now < cutoffMs)
    ? `cutoff: changes close ${Math.round(cutoffMs / (60 * MINUTE))} h before the visit`
    : null;
}

/** An invitation as the console makes it: its own nurse, a real address, nothing accepted yet. */
export function invitationMay(step: WriteStep): boolean {
  const { after, write } = step;
  const email = str(after['email']);
  return (
    after['ficha'] === write.id &&
    email !== undefined &&
    AUTH_EMAIL_PATTERN.test(email) &&
    after['aceptadaAt'] === undefined &&
    after['uid'] === undefined &&
    step.before?.['aceptadaAt'] === undefined
  );
}
