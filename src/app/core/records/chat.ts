import type { Usuario } from './usuario';

/** `activo` of a chat: written 0 at creation, 1 when the user closes it, never back. */
export const CHAT_ABIERTO = 0;
export const CHAT_CERRADO = 1;
export type ChatEstado = typeof CHAT_ABIERTO | typeof CHAT_CERRADO;

/** The operator's data on a message the back office wrote; the app reads only `nombres`. */
export interface Operador {
  nombres?: string;
  [field: string]: unknown;
}

/**
 * One entry of `Chat.mensajes`, keyed by its `createAt` as decimal digits. It is the operator's
 * when it holds `operador`, the user's when it holds `usuario`.
 */
export interface Mensaje {
  createAt: number;
  contenido: string;
  /** The sender's whole record at the time of sending (messages sent from the app). */
  usuario?: Usuario;
  operador?: Operador;
}

/** `chats/{id}`: one conversation with support, all its messages inside. */
export interface Chat {
  /** `{usuario.uid}_{createAt}`. */
  id: string;
  createAt: number;
  /** The owner's record; `usuario.uid` is the owner key. */
  usuario: Usuario;
  activo: ChatEstado;
  /** Absent until the first message. */
  mensajes?: Record<string, Mensaje>;
}
