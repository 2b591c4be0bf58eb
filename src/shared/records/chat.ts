import * as v from 'valibot';
import { keyedMap, numero, recordOf, texto } from './check';

/** `activo` of a chat: written 0 at creation, 1 when the user closes it, never back. */
export const CHAT_ABIERTO = 0;
export const CHAT_CERRADO = 1;
export type ChatEstado = typeof CHAT_ABIERTO | typeof CHAT_CERRADO;

/**
 * Who sent a message from the app: what identifies the sender and the name the screens show.
 * Messages written before this held the sender's whole user record, a superset of it.
 */
export interface Remitente {
  uid: string;
  nombres?: string;
  apellidos?: string;
}

/** The owner of a chat: the sender's fields and the contact support reads. */
export interface Titular extends Remitente {
  email?: string;
  telefono?: string;
}

/** The operator's data on a message the back office wrote; the app reads only `nombres`. */
export interface Operador {
  nombres?: string;
}

/**
 * One entry of `Chat.mensajes`, keyed by its `createAt` as decimal digits. It is the operator's
 * when it holds `operador`, the user's when it holds `usuario`.
 */
export interface Mensaje {
  /** Missing when it was written wrong: the message shows without a date. */
  createAt?: number;
  contenido: string;
  usuario?: Remitente;
  operador?: Operador;
}

/** `chats/{id}`: one conversation with support, all its messages inside. */
export interface Chat {
  /** `{usuario.uid}_{createAt}`. */
  id: string;
  createAt: number;
  /** The owner; `usuario.uid` is the owner key. */
  usuario: Titular;
  /** Missing when it was written wrong: the chat is shown closed. */
  activo?: ChatEstado;
  /** Absent until the first message. */
  mensajes?: Record<string, Mensaje>;
}

const remitenteCampos = {
  uid: texto,
  nombres: v.optional(texto),
  apellidos: v.optional(texto),
};

export const MensajeSchema = recordOf<Mensaje>({
  createAt: v.optional(numero),
  contenido: texto,
  usuario: v.optional(recordOf<Remitente>(remitenteCampos)),
  operador: v.optional(recordOf<Operador>({ nombres: v.optional(texto) })),
});

export const ChatSchema = recordOf<Chat>({
  id: texto,
  createAt: numero,
  usuario: recordOf<Titular>({
    ...remitenteCampos,
    email: v.optional(texto),
    telefono: v.optional(texto),
  }),
  activo: v.optional(v.picklist([CHAT_ABIERTO, CHAT_CERRADO])),
  mensajes: v.optional(keyedMap(MensajeSchema)),
});
