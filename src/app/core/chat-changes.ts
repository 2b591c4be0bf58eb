import {
  CHAT_ABIERTO,
  CHAT_CERRADO,
  Chat,
  Mensaje,
  Remitente,
  Titular,
} from '../../shared/records/chat';
import type { Usuario } from '../../shared/records/usuario';

/** The longest message the app writes. */
export const MENSAJE_MAX = 1500;

// A chat id reaches a document path (it comes from the route /chat/:idChat): only the owner's
// uid, an underscore and a millisecond time, so it can never name another collection or document.
const CHAT_ID = /^[A-Za-z0-9]+_(0|[1-9]\d*)$/;
const UID = /^[A-Za-z0-9]+$/;

export class ChatIdError extends Error {
  constructor(what: string, value: unknown) {
    super(`invalid chat ${what}: ${JSON.stringify(String(value))}`);
    this.name = 'ChatIdError';
  }
}

export function isChatId(id: unknown): id is string {
  return typeof id === 'string' && CHAT_ID.test(id);
}

/** The id itself when well formed; a `ChatIdError` otherwise. */
export function checkChatId(id: unknown): string {
  if (!isChatId(id)) throw new ChatIdError('id', id);
  return id;
}

/** `{uid}_{createAt}`: the owner's id, an underscore and the creation time in decimal digits. */
export function chatId(uid: string, createAt: number): string {
  if (typeof uid !== 'string' || !UID.test(uid)) throw new ChatIdError('owner', uid);
  if (!Number.isSafeInteger(createAt) || createAt < 0) throw new ChatIdError('time', createAt);
  return `${uid}_${createAt}`;
}

/** A message's key in `mensajes`: its `createAt` as decimal digits. */
export function mensajeKey(createAt: number): string {
  if (!Number.isSafeInteger(createAt) || createAt < 0)
    throw new ChatIdError('message time', createAt);
  return String(createAt);
}

/** True when the chat's id says it belongs to this user. */
export function esDelUsuario(chat: Pick<Chat, 'id'>, uid: string): boolean {
  return isChatId(chat.id) && chat.id.startsWith(`${uid}_`) && UID.test(uid);
}

/**
 * What a message says of its sender: who it is and the name the screens show. Not the whole
 * record: device, push token and payment methods are no business of support, and a copy of them
 * in every message filled a chat's document long before its conversation was over.
 */
export function remitente(usuario: Usuario): Remitente {
  return sinVacios({ uid: usuario.uid, nombres: usuario.nombres, apellidos: usuario.apellidos });
}

/** What a chat says of its owner: the sender's fields and how support can reach them. */
export function titular(usuario: Usuario): Titular {
  return sinVacios({ ...remitente(usuario), email: usuario.email, telefono: usuario.telefono });
}

function sinVacios<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as T;
}

/** A new open chat started at `t`, without messages. */
export function nuevoChat(usuario: Usuario, t: number): Chat {
  return {
    createAt: t,
    usuario: titular(usuario),
    id: chatId(usuario.uid, t),
    activo: CHAT_ABIERTO,
  };
}

/** What a send writes: no `activo`, so a chat closed in the meantime stays closed. */
export type ChatEnvio = Pick<Chat, 'id' | 'createAt' | 'usuario'> & {
  mensajes: Record<string, Mensaje>;
};

/** The document database's limit on one document; a chat keeps all its messages in one. */
export const CHAT_LIMITE_BYTES = 1024 * 1024;

/** From this share of the limit on, the chat page says the chat is nearly full. */
export const CHAT_AVISO = 0.9;

/** A send refused because the chat's document would pass the limit. */
export class ChatLlenoError extends Error {
  constructor(readonly bytes: number) {
    super(`the chat would take ${bytes} bytes, over the limit of ${CHAT_LIMITE_BYTES}`);
    this.name = 'ChatLlenoError';
  }
}

/** The chat's size as stored, estimated from its JSON in UTF-8. */
export function tamanoChat(chat: object): number {
  return new TextEncoder().encode(JSON.stringify(chat)).length;
}

/** True once the chat has reached `CHAT_AVISO` of the limit. */
export function chatCasiLleno(chat: object): boolean {
  return tamanoChat(chat) >= CHAT_AVISO * CHAT_LIMITE_BYTES;
}

/**
 * The partial chat that appends `contenido` at `t`: the messages as last received plus the new
 * one. Written merging, so an operator message stored after that copy is not lost. Refuses a
 * chat of another user (the write would land on a document of the sender's), texts outside
 * 1 to `MENSAJE_MAX` characters, and a message the chat has no more room for (`ChatLlenoError`).
 */
export function mensajeEnviado(
  chat: Pick<Chat, 'id' | 'createAt' | 'mensajes'> & Partial<Chat>,
  usuario: Usuario,
  contenido: string,
  t: number,
): ChatEnvio {
  if (chatId(usuario.uid, chat.createAt) !== chat.id) {
    throw new Error(`chat ${chat.id} does not belong to the signed-in user`);
  }
  if (contenido.length < 1 || contenido.length > MENSAJE_MAX) {
    throw new RangeError(`message must hold 1 to ${MENSAJE_MAX} characters`);
  }
  const mensaje: Mensaje = { createAt: t, contenido, usuario: remitente(usuario) };
  const envio: ChatEnvio = {
    mensajes: { ...(chat.mensajes ?? {}), [mensajeKey(t)]: mensaje },
    id: chat.id,
    usuario: titular(usuario),
    createAt: chat.createAt,
  };
  // Refused here rather than by the database, so the page can say why. The stored chat is the
  // one received with this merged in.
  const bytes = tamanoChat({ ...chat, ...envio, usuario: { ...chat.usuario, ...envio.usuario } });
  if (bytes > CHAT_LIMITE_BYTES) throw new ChatLlenoError(bytes);
  return envio;
}

export type ChatCierre = Pick<Chat, 'id'> & { activo: typeof CHAT_CERRADO };

/** The closing write: only `activo` and `id`, so messages and the user copy stay as stored. */
export function chatCerrado(chat: Pick<Chat, 'id'>): ChatCierre {
  return { activo: CHAT_CERRADO, id: checkChatId(chat.id) };
}

/** Number of messages of both sides; 0 without `mensajes`. */
export function contarMensajes(chat: Pick<Chat, 'mensajes'>): number {
  return chat.mensajes ? Object.keys(chat.mensajes).length : 0;
}
