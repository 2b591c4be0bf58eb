/*
 * Turns document writes into rows of the notices table and holds the SQL for that table and for
 * push subscriptions. Control enters at noticeEffects, which has noticesFor send each step to its
 * collection's rule function, and returns an effect that later calls writeNotices with a query
 * handle. The rule functions touch no database: they compare before and after and return drafts
 * whose recipient may still be an audience or an address. writeNotices turns those recipients into
 * account uids and inserts one row per account.
 */
import { randomBytes } from 'node:crypto';
import { COLLECTION } from '../../src/shared/collections';
import type { DocData } from '../../src/shared/document-contract';
import { deepEqual, isPlainMap } from '../../src/shared/plain-data';
import { PEDIDO_CERRADO } from '../../src/shared/records/historia';
import { CHAT_CERRADO } from '../../src/shared/records/chat';
import type { GrupoAviso, TipoAviso } from '../../src/shared/records/notificacion';
import type { Queryable } from './db';
import type { Effect, WriteStep } from './documents';
import { ROLE_OPERATOR } from './visit-rules';

// The notices a change causes, worked out from each written document as it was before and is
// after the write, and written into the outbox (`notices`) by the write's own transaction: no
// notice without its change, no change without its notice. The notice worker delivers them.
//
// Titles and lines name no care, reason, note or patient: they travel through push services and
// mailboxes. The screen a notice opens shows the rest to whoever may read it.

export const NOTICES_SQL = `
  create table notices (
    id text primary key,
    uid text not null,
    tipo text not null,
    grupo text not null,
    titulo text not null,
    texto text not null,
    ruta text not null,
    created_at bigint not null,
    due_at bigint not null,
    lease_until bigint not null default 0,
    attempts integer not null default 0,
    -- Each channel target delivered (or given up), with when: a retry skips them.
    sent jsonb not null default '{}'::jsonb,
    done_at bigint,
    last_error text
  );
  create index notices_due on notices (due_at) where done_at is null;
  create index notices_done on notices (done_at) where done_at is not null;

  -- The installed apps that take Web Push, each for as long as the session it was made in.
  create table push_subscriptions (
    endpoint text primary key,
    uid text not null references accounts (uid) on delete cascade,
    sid text not null references sessions (sid) on delete cascade,
    p256dh text not null,
    auth text not null,
    created_at bigint not null
  );
  create index push_subscriptions_uid on push_subscriptions (uid);
`;

/** Who made a change: a notice never tells people what they did themselves. */
export type Actor =
  | { kind: 'familia'; uid: string }
  | { kind: 'operador'; uid: string }
  | { kind: 'enfermera'; uid: string }
  | { kind: 'sistema' };

/** The operators as one audience: each operator's account gets its own notice. */
export const OPERADORES = Symbol('operadores');

/** The account of an e-mail address, if there is one (an invited relative). */
export interface PorEmail {
  /**
   * Lower-cased by writeNotices before it is matched with email_key, so the letter case of the
   * invitation doesn't matter.
   */
  email: string;
}

/**
 * A notice before its recipient is settled. One draft may end as no row, as one, or as one for
 * each operator, depending on what `to` resolves to.
 */
export interface NoticeDraft {
  to: string | typeof OPERADORES | PorEmail;
  tipo: TipoAviso;
  grupo: GrupoAviso;
  titulo: string;
  texto: string;
  ruta: string;
}

type Doc = DocData | undefined;

/**
 * An empty string and a value of another type both count as absent, so callers test for undefined
 * alone.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * A missing or malformed field reads as an empty map, which lets the rules below reach into nested
 * data without checking each level.
 */
const mapOf = (v: unknown): Record<string, unknown> => (isPlainMap(v) ? v : {});
const ownerOf = (doc: Doc): string | undefined => str(mapOf(doc?.['usuario'])['uid']);
/**
 * Reports only keys that are new: with a and b before, and b and c after, it gives c. A changed
 * value under an old key, or a removed key, goes unnoticed.
 */
const addedKeys = (before: Doc, after: Doc, field: string) => {
  const was = mapOf(before?.[field]);
  return Object.keys(mapOf(after?.[field])).filter((k) => !(k in was));
};
/** A text field that was empty and now holds something. */
const appeared = (before: Doc, after: Doc, field: string) =>
  str(before?.[field]) === undefined && str(after?.[field]) !== undefined;

/**
 * Both formatters are built once, when the module loads, and name their time zone, so the text
 * doesn't depend on where the server runs.
 */
const MADRID_DAY = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid',
  day: 'numeric',
  month: 'long',
});
/**
 * The h23 cycle writes midnight as 00:00 instead of 24:00.
 */
const MADRID_TIME = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "el 12 de enero a las 10:00", in Madrid time. */
export function cuando(ms: number): string {
  const d = new Date(ms);
  // The zone follows summer time: 09:00 UTC on 12 January and 08:00 UTC on 12 July both read as
  // 10:00.
  return `el ${MADRID_DAY.format(d)} a las ${MADRID_TIME.format(d)}`;
}

/**
 * Encoding keeps an id containing & or # inside its one query parameter.
 */
const orderRoute = (id: string) => `/tabs/historia?pedido=${encodeURIComponent(id)}`;

/**
 * Each check compares before with after on its own, so one write that assigns a nurse and closes
 * the order gives two notices.
 */
function orderNotices(step: WriteStep, actor: Actor): NoticeDraft[] {
  const { before, after } = step;
  const id = step.write.id;
  const out: NoticeDraft[] = [];
  if (before === undefined) {
    // A new order is announced only when a family account made it. The return below ends the
    // creation case for the other actors too, so the field checks further down always have an
    // earlier version to compare with.
    if (actor.kind === 'familia') {
      out.push({
        to: OPERADORES,
        tipo: 'pedido_nuevo',
        grupo: 'pedidos',
        titulo: 'Pedido nuevo',
        texto: 'Una familia ha enviado un pedido',
        ruta: `/operaciones/pedidos?pedido=${encodeURIComponent(id)}`,
      });
    }
    return out;
  }
  const family = ownerOf(after);
  // Without an owner there is nobody to address, and the owner's own edits are silent. An edit by
  // a different family account still reaches the owner.
  if (family === undefined || (actor.kind === 'familia' && actor.uid === family)) return out;
  const ruta = orderRoute(id);
  // One notice for each nurse added: two new keys in one write give two notices, each with its own
  // name.
  for (const key of addedKeys(before, after, 'enfermeras')) {
    // If the entry isn't a map or has no name, nombre is undefined and the general wording is
    // used.
    const nurse = mapOf(mapOf(after['enfermeras'])[key]);
    const nombre = str(nurse['nombres']);
    out.push({
      to: family,
      tipo: 'enfermera_asignada',
      grupo: 'visitas',
      titulo: 'Enfermera asignada',
      texto: nombre ? `${nombre} atenderá tu pedido` : 'Ya tienes enfermera para tu pedido',
      ruta,
    });
  }
  // Only the passage into the closed state counts. Later writes to a closed order are silent,
  // while reopening it and closing it again tells the family again.
  if (after['estado'] === PEDIDO_CERRADO && before['estado'] !== PEDIDO_CERRADO) {
    out.push({
      to: family,
      tipo: 'pedido_cerrado',
      grupo: 'pedidos',
      titulo: 'Pedido cerrado',
      texto: 'La empresa ha cerrado tu pedido',
      ruta,
    });
  }
  // Several notes added in one write share a single notice, unlike nurses.
  if (addedKeys(before, after, 'cuidadosIndividualizados').length > 0) {
    out.push({
      to: family,
      tipo: 'cuidado_nuevo',
      grupo: 'pedidos',
      titulo: 'Nota de cuidados',
      texto: 'Hay una nota de cuidados nueva en tu pedido',
      ruta,
    });
  }
  // Editing an existing summary is silent. One that was emptied and later filled counts as new
  // again.
  if (appeared(before, after, 'resumen')) {
    out.push({
      to: family,
      tipo: 'resumen_nuevo',
      grupo: 'pedidos',
      titulo: 'Resumen clínico',
      texto: 'Tu pedido ya tiene su resumen clínico',
      ruta,
    });
  }
  if (appeared(before, after, 'acuerdoPaciente')) {
    out.push({
      to: family,
      tipo: 'acuerdo_nuevo',
      grupo: 'pedidos',
      titulo: 'Acuerdo con el paciente',
      texto: 'Tu pedido ya tiene su acuerdo',
      ruta,
    });
  }
  return out;
}

/** Message keys in the order messages are listed (as text). */
const keysOf = (doc: Doc) => Object.keys(mapOf(doc?.['mensajes'])).sort();
/**
 * The presence of the field decides, whatever its value, so null marks an operator's message too.
 * An entry that isn't a map counts as not from an operator.
 */
const isOperators = (m: unknown) => isPlainMap(m) && m['operador'] !== undefined;

/**
 * A new chat goes through the same checks as a changed one: with no earlier version, `was` is
 * empty and each message in it counts as added.
 */
function chatNotices(step: WriteStep, actor: Actor): NoticeDraft[] {
  const { before, after } = step;
  const id = step.write.id;
  // A chat with no owner yields nothing, not even the notice to operators.
  const family = ownerOf(after);
  const out: NoticeDraft[] = [];
  if (family === undefined) return out;
  const was = mapOf(before?.['mensajes']);
  const now = mapOf(after['mensajes']);
  const added = keysOf(after).filter((k) => !(k in was));
  // Several support messages in one write give the family one notice.
  if (added.some((k) => isOperators(now[k]))) {
    out.push({
      to: family,
      tipo: 'mensaje_soporte',
      grupo: 'mensajes',
      titulo: 'Mensaje de Soporte',
      texto: 'Tienes un mensaje de Soporte',
      ruta: `/chat/${encodeURIComponent(id)}`,
    });
  }
  // The family's first message since support last wrote: later ones join the same unanswered
  // stretch, which the operators already know of.
  const fromFamily = added.filter((k) => !isOperators(now[k]));
  // The actor is checked as well, because a message without the operator mark is not enough to
  // show that a family wrote it.
  if (fromFamily.length > 0 && actor.kind === 'familia') {
    // Finds the stored message just before the first new one, relying on keys that sort in message
    // order. With m1 from support stored, a new m2 from the family notifies. When m3 follows, the
    // last earlier key is m2, the family's own, so nothing is sent.
    const earlier = keysOf(before).filter((k) => k < fromFamily[0]);
    const last = earlier.at(-1);
    // No earlier message means that this one opens the conversation, which also waits for an
    // answer.
    if (last === undefined || isOperators(was[last])) {
      out.push({
        to: OPERADORES,
        tipo: 'mensaje_sin_responder',
        grupo: 'mensajes',
        titulo: 'Mensaje sin responder',
        texto: 'Una familia espera respuesta en un chat',
        ruta: `/operaciones/chats?chat=${encodeURIComponent(id)}`,
      });
    }
  }
  // Needs a change into the closed state, so a chat created closed is silent, as is one the family
  // closes itself.
  if (
    before !== undefined &&
    after['activo'] === CHAT_CERRADO &&
    before['activo'] !== CHAT_CERRADO &&
    !(actor.kind === 'familia' && actor.uid === family)
  ) {
    out.push({
      to: family,
      tipo: 'chat_cerrado',
      grupo: 'mensajes',
      titulo: 'Chat cerrado',
      texto: 'Soporte ha cerrado la conversación',
      ruta: `/chat/${encodeURIComponent(id)}`,
    });
  }
  return out;
}

/**
 * Looked up by the visit's new state. A state with no entry, such as programada, gives no progress
 * notice; cancelada has its own branch in visitNotices.
 */
const FAMILY_STEPS: Partial<Record<string, { tipo: TipoAviso; titulo: string; texto: string }>> = {
  en_camino: {
    tipo: 'visita_en_camino',
    titulo: 'Enfermera en camino',
    texto: 'Tu enfermera va de camino',
  },
  en_curso: { tipo: 'visita_en_curso', titulo: 'Visita empezada', texto: 'La visita ha empezado' },
  terminada: {
    tipo: 'visita_terminada',
    titulo: 'Visita terminada',
    texto: 'La visita ha terminado',
  },
};

/**
 * The states in which a change of nurse or start time is still worth telling. Corrections to a
 * finished or cancelled visit stay quiet.
 */
const PENDING = new Set(['programada', 'en_camino', 'en_curso']);

/**
 * Works in three stages: progress and delay first, then cancellation, which returns early, then
 * changes of nurse or time. One write can therefore give notices from the first stage and from one
 * of the others.
 */
function visitNotices(step: WriteStep, actor: Actor): NoticeDraft[] {
  const { before, after } = step;
  const out: NoticeDraft[] = [];
  // Creating a visit gives no notice; the rules here are about changes to an existing one.
  if (before === undefined) return out;
  const id = step.write.id;
  const family = ownerOf(after);
  const order = str(after['historia']);
  const inicio = typeof after['inicio'] === 'number' ? after['inicio'] : undefined;
  // The leading space belongs to the value, so the sentences below read correctly with a time and
  // also when inicio is missing and this is empty.
  const at = inicio === undefined ? '' : ` ${cuando(inicio)}`;
  const dia = str(after['dia']);
  // A visit without an order opens the general history screen.
  const familyRoute = order ? orderRoute(order) : '/tabs/historia';
  const agenda = `/operaciones/agenda${dia ? `?dia=${encodeURIComponent(dia)}` : ''}`;
  const nurseRoute = `/enfermeria?visita=${encodeURIComponent(id)}`;
  const estado = str(after['estado']);
  const changed = estado !== before['estado'];

  const step1 = changed && estado ? FAMILY_STEPS[estado] : undefined;
  // The spread supplies tipo, titulo and texto from the table entry.
  if (step1 && family) out.push({ to: family, grupo: 'visitas', ruta: familyRoute, ...step1 });

  // Fires once, when the flag turns true; later writes that leave it true are silent.
  if (after['retrasada'] === true && before['retrasada'] !== true) {
    if (family) {
      out.push({
        to: family,
        tipo: 'visita_retrasada',
        grupo: 'visitas',
        titulo: 'Visita con retraso',
        texto: `Tu visita${at} se está retrasando; la empresa ya lo sabe`,
        ruta: familyRoute,
      });
    }
    // Outside the family check, so operators hear of a late visit even when it has no owner.
    out.push({
      to: OPERADORES,
      tipo: 'visita_retrasada_operador',
      grupo: 'visitas',
      titulo: 'Visita con retraso',
      texto: `Una visita${at} no ha empezado`,
      ruta: agenda,
    });
  }

  const nurseBefore = str(mapOf(before['enfermera'])['uid']);
  const nurseAfter = str(mapOf(after['enfermera'])['uid']);
  if (changed && estado === 'cancelada') {
    // Who cancelled is read from the document, not from the actor. When it was the family, the
    // operators are told and the family isn't.
    const byFamily = after['canceladaPor'] === 'familia';
    if (byFamily) {
      out.push({
        to: OPERADORES,
        tipo: 'visita_cancelada_familia',
        grupo: 'visitas',
        titulo: 'Visita cancelada por la familia',
        texto: `La familia ha cancelado una visita${at}`,
        ruta: agenda,
      });
    } else if (family && !(actor.kind === 'familia' && actor.uid === family)) {
      out.push({
        to: family,
        tipo: 'visita_cancelada',
        grupo: 'visitas',
        titulo: 'Visita cancelada',
        texto: `La empresa ha cancelado tu visita${at}`,
        ruta: familyRoute,
      });
    }
    // Uses the nurse from before the write: one added by the cancelling write itself had not been
    // told of the visit.
    if (nurseBefore) {
      out.push({
        to: nurseBefore,
        tipo: 'visita_anulada',
        grupo: 'visitas',
        titulo: 'Visita cancelada',
        texto: `Se ha cancelado tu visita${at}`,
        ruta: nurseRoute,
      });
    }
    // Returning here keeps a write that both cancels and removes the nurse from telling that nurse
    // twice.
    return out;
  }
  // A missing state becomes an empty string, which isn't in the set, so it ends here too.
  if (!PENDING.has(estado ?? '')) return out;
  if (nurseAfter !== nurseBefore) {
    // A nurse who takes the visit personally isn't told about it.
    if (nurseAfter && !(actor.kind === 'enfermera' && actor.uid === nurseAfter)) {
      out.push({
        to: nurseAfter,
        tipo: 'visita_asignada',
        grupo: 'visitas',
        titulo: 'Visita asignada',
        texto: `Tienes una visita nueva${at}`,
        ruta: nurseRoute,
      });
    }
    if (nurseBefore) {
      // The route names no visit, unlike the other nurse notices, since this one is no longer
      // theirs.
      out.push({
        to: nurseBefore,
        tipo: 'visita_anulada',
        grupo: 'visitas',
        titulo: 'Visita retirada',
        texto: `Ya no tienes la visita${at}`,
        ruta: `/enfermeria`,
      });
    }
  } else if (nurseAfter && inicio !== undefined && !deepEqual(before['inicio'], inicio)) {
    // Reached only when the nurse stays the same. If nurse and time change together, the new
    // nurse's assignment notice already carries the new time.
    out.push({
      to: nurseAfter,
      tipo: 'visita_movida',
      grupo: 'visitas',
      titulo: 'Visita cambiada',
      texto: `Tu visita pasa a ser${at}`,
      ruta: nurseRoute,
    });
  }
  return out;
}

/** A new invitation to a patient, to the invited address's account; no patient named. */
function invitationNotices(step: WriteStep): NoticeDraft[] {
  // Only creation with a non-empty address counts; later changes to the invitation are silent.
  const email = str(step.after['email']);
  if (step.before !== undefined || email === undefined) return [];
  return [
    {
      to: { email },
      tipo: 'paciente_compartido',
      grupo: 'pedidos',
      titulo: 'Paciente compartido',
      texto: 'Una familia te invita a seguir a un paciente',
      ruta: '/tabs/historia',
    },
  ];
}

/**
 * The single place that ties a collection to its rules. NOTIFYING is built from these keys, so an
 * entry added here extends both.
 */
const BY_COLLECTION: Partial<Record<string, (step: WriteStep, actor: Actor) => NoticeDraft[]>> = {
  [COLLECTION.historiasMedicas]: orderNotices,
  [COLLECTION.chats]: chatNotices,
  [COLLECTION.visitas]: visitNotices,
  [COLLECTION.invitacionesPaciente]: invitationNotices,
};

/** The collections whose writes may cause notices. */
export const NOTIFYING = new Set(Object.keys(BY_COLLECTION));

/** The notices a request's writes cause, each document as the request leaves it. */
export function noticesFor(steps: readonly WriteStep[], actor: Actor): NoticeDraft[] {
  // A collection with no entry contributes an empty list, and drafts keep the order of the steps.
  return steps.flatMap((step) => BY_COLLECTION[step.write.collection]?.(step, actor) ?? []);
}

/**
 * Nine random bytes make exactly 12 base64url characters with no padding or slash, so the id fits
 * as one segment of the bell document's path. With the prefix and the eight base-36 digits of the
 * present time it has 21 characters.
 */
export const newNoticeId = () =>
  `n${Date.now().toString(36)}${randomBytes(9).toString('base64url')}`;

/** Writes the drafts into the outbox, in the caller's transaction; operators fanned out. */
export async function writeNotices(
  q: Queryable,
  drafts: readonly NoticeDraft[],
  now: number,
): Promise<number> {
  if (drafts.length === 0) return 0;
  // Filled by the first draft for operators and reused by later ones. An empty result is kept too,
  // as only undefined triggers the query.
  let operators: string[] | undefined;
  // Holds only drafts whose recipient is already a uid, which the string cast in the insert relies
  // on.
  const rows: NoticeDraft[] = [];
  for (const d of drafts) {
    // A uid is a string and OPERADORES a symbol, so an object can only be an e-mail recipient.
    if (typeof d.to === 'object') {
      // An address with no account yet hears nothing: the invitation waits in the app for it.
      const found = await q.query<{ uid: string }>(
        'select uid from accounts where email_key = $1',
        [d.to.email.toLowerCase()],
      );
      if (found[0]) rows.push({ ...d, to: found[0].uid });
      continue;
    }
    if (d.to !== OPERADORES) {
      rows.push(d);
      continue;
    }
    // Containment matches accounts that hold the operator role among others.
    operators ??= (
      await q.query<{ uid: string }>('select uid from accounts where roles @> $1::jsonb', [
        JSON.stringify([ROLE_OPERATOR]),
      ])
    ).map((r) => r.uid);
    // Two operator drafts and three operators make six rows, each delivered and retried on its
    // own.
    for (const uid of operators) rows.push({ ...d, to: uid });
  }
  // Drafts can all fall away, for instance when an invited address has no account.
  if (rows.length === 0) return 0;
  // The arrays are unnested side by side, so position i of each forms one row and all must have
  // equal length. created_at and due_at share one value, which makes a notice due at once.
  await q.query(
    `insert into notices (id, uid, tipo, grupo, titulo, texto, ruta, created_at, due_at)
     select i, u, t, g, ti, tx, r, $8, $8
     from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[])
       as x(i, u, t, g, ti, tx, r)
     -- Nobody to tell once the account is gone (its order kept for the company).
     where exists (select 1 from accounts a where a.uid = x.u)`,
    [
      rows.map(() => newNoticeId()),
      rows.map((r) => r.to as string),
      rows.map((r) => r.tipo),
      rows.map((r) => r.grupo),
      rows.map((r) => r.titulo),
      rows.map((r) => r.texto),
      rows.map((r) => r.ruta),
      now,
    ],
  );
  // Counts the rows offered to the insert, including those its account check leaves out.
  return rows.length;
}

/** The effect that writes a request's notices, or none when it causes none. */
export function noticeEffects(steps: readonly WriteStep[], actor: Actor, now: number): Effect[] {
  // Drafts are worked out now, while recipients are looked up when the effect runs, through the
  // query handle it receives.
  const drafts = noticesFor(steps, actor);
  return drafts.length === 0 ? [] : [(q) => writeNotices(q, drafts, now)];
}
