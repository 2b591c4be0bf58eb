import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { DOCUMENT_STORE } from '../../platform/document-store';
import {
  CHAT_LIMITE_BYTES,
  ChatLlenoError,
  MENSAJE_MAX,
  chatCerrado,
  checkChatId,
  tamanoChat,
} from '../chat-changes';
import { RecordCheckService } from '../record-check.service';
import {
  CHAT_ABIERTO,
  CHAT_CERRADO,
  Chat,
  ChatEstado,
  ChatSchema,
  Mensaje,
} from '../../../shared/records/chat';
import { claveOperador, porActividad } from './chats';
import { OperadorService } from './operador.service';
import { COLLECTION } from '../../../shared/collections';

/** A reply to a chat the family (or another operator) has closed. */
export class ChatCerradoError extends Error {
  constructor(id: string) {
    super(`chat ${id} is closed`);
    this.name = 'ChatCerradoError';
  }
}

/** Support's side of the chats: every chat, replies as an operator, closing. */
@Injectable()
export class ChatsOperadorService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);
  private readonly operador = inject(OperadorService);

  /** The open (or closed) chats of every family, newest activity first. */
  getChats(estado: ChatEstado = CHAT_ABIERTO): Observable<Chat[]> {
    return this.store
      .watchQuery(COLLECTION.chats, { where: [['activo', estado]] })
      .pipe(this.checks.checkList(ChatSchema, COLLECTION.chats), map(porActividad));
  }

  /** One chat now and at every change; undefined while it does not exist. */
  getChat(id: string): Observable<Chat | undefined> {
    const path = `${COLLECTION.chats}/${checkChatId(id)}`;
    return this.store.watchDoc(path).pipe(this.checks.checkDoc(ChatSchema, path));
  }

  /**
   * Adds the operator's message, signed with the operator's given names. Merges the one new entry
   * only, under a key no family message can hold, so nothing the family wrote meanwhile is lost.
   */
  async responder(idChat: string, contenido: string): Promise<void> {
    const operador = await this.operador.exigirOperador();
    if (typeof contenido !== 'string' || contenido.trim() === '') {
      throw new RangeError('Escribe un mensaje');
    }
    if (contenido.length > MENSAJE_MAX) {
      throw new RangeError(`El mensaje: como mucho ${MENSAJE_MAX} caracteres`);
    }
    const path = `${COLLECTION.chats}/${checkChatId(idChat)}`;
    await this.store.runTransaction(async (tx) => {
      const raw = await tx.get(path);
      const chat = raw === undefined ? undefined : this.checks.record(ChatSchema, path, raw);
      if (!chat) throw new Error(`chat ${idChat} not found`);
      if (chat.activo !== CHAT_ABIERTO) throw new ChatCerradoError(idChat);
      const t = Date.now();
      const mensaje: Mensaje = {
        createAt: t,
        contenido,
        operador: operador.nombres ? { nombres: operador.nombres } : {},
      };
      const mensajes = { [claveOperador(t, chat.mensajes)]: mensaje };
      const bytes = tamanoChat({ ...raw, mensajes: { ...chat.mensajes, ...mensajes } });
      if (bytes > CHAT_LIMITE_BYTES) throw new ChatLlenoError(bytes);
      tx.set(path, { mensajes }, { merge: true });
    });
  }

  /** Closes the chat for both sides: only `activo` and `id` are written. */
  async cerrar(idChat: string): Promise<void> {
    await this.operador.exigirOperador();
    const path = `${COLLECTION.chats}/${checkChatId(idChat)}`;
    await this.store.runTransaction(async (tx) => {
      const raw = await tx.get(path);
      if (raw === undefined) throw new Error(`chat ${idChat} not found`);
      if (raw['activo'] === CHAT_CERRADO) return;
      tx.set(path, { ...chatCerrado({ id: idChat }) }, { merge: true });
    });
  }
}
