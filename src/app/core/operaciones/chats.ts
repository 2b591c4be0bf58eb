import { mensajeKey } from '../chat-changes';
import { objToArray, objToKeys } from '../../../shared/keyed-map';
import type { Chat, Mensaje } from '../../../shared/records/chat';

/**
 * A key for the operator's message at `t` that no message of the chat holds: the family's keys
 * are `t` in decimal digits only, so an operator key `{t}_op{n}` never meets one, and it sorts
 * as text right after a family message of the same millisecond and before any later one. `n`
 * grows while an operator key of that millisecond is taken.
 */
export function claveOperador(t: number, mensajes: Record<string, unknown> | undefined): string {
  const base = mensajeKey(t);
  let n = 1;
  while (mensajes && `${base}_op${n}` in mensajes) n++;
  return `${base}_op${n}`;
}

/** The last message of the chat in list order (keys as text), if any. */
export function ultimoMensaje(chat: Pick<Chat, 'mensajes'>): Mensaje | undefined {
  return objToArray(chat.mensajes).at(-1);
}

/** The family wrote last and no operator has answered since. */
export function sinResponder(chat: Pick<Chat, 'mensajes'>): boolean {
  const ultimo = ultimoMensaje(chat);
  return ultimo !== undefined && ultimo.usuario !== undefined && ultimo.operador === undefined;
}

/** The time of the newest message, or of the chat's creation without messages. */
export function ultimaActividad(chat: Pick<Chat, 'mensajes' | 'createAt'>): number {
  let t = chat.createAt;
  for (const m of objToArray(chat.mensajes)) {
    if (typeof m.createAt === 'number' && m.createAt > t) t = m.createAt;
  }
  return t;
}

/** Newest activity first; ties by id so the order stays put between deliveries. */
export function porActividad<T extends Chat>(chats: readonly T[]): T[] {
  return [...chats].sort(
    (a, b) => ultimaActividad(b) - ultimaActividad(a) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
}

/** Number of messages of the chat. */
export function numeroMensajes(chat: Pick<Chat, 'mensajes'>): number {
  return objToKeys(chat.mensajes).length;
}
