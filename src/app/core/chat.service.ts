import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, defer, distinctUntilChanged, filter, map, of } from 'rxjs';
import { DOCUMENT_STORE, DocData } from '../platform/document-store';
import {
  chatCerrado,
  chatId,
  checkChatId,
  esDelUsuario,
  mensajeEnviado,
  mensajeKey,
  nuevoChat,
} from './chat-changes';
import { DebugLogService } from './debug-log.service';
import { RecordCheckService } from './record-check.service';
import { Chat, ChatSchema } from '../../shared/records/chat';
import { Usuario, UsuarioState, isUsuario } from '../../shared/records/usuario';
import { COLLECTION } from '../../shared/collections';

/** What `setChat` takes: any part of a chat, with the two fields its path is built from. */
export type ChatConRuta = Partial<Omit<Chat, 'usuario'>> &
  Pick<Chat, 'createAt'> & { usuario: Pick<Usuario, 'uid'> & Partial<Usuario> };

/** What `updateChat` takes: any part of a chat with its `id`. */
export type ChatConId = Partial<Chat> & Pick<Chat, 'id'>;

/**
 * The chat store (`chats`). Every write merges, so the app and the back office never remove
 * each other's messages. The record changes the screens make are the operations at the end.
 */
@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);
  private readonly checks = inject(RecordCheckService);

  /** Merges into `chats/{usuario.uid}_{createAt}`; `id` plays no part in the path. */
  async setChat(chat: ChatConRuta): Promise<void> {
    const path = `${COLLECTION.chats}/${chatId(chat.usuario.uid, chat.createAt)}`;
    await this.store.set(path, toDoc(chat), { merge: true });
  }

  /** Merges into `chats/{id}`. */
  async updateChat(chat: ChatConId): Promise<void> {
    await this.store.set(`${COLLECTION.chats}/${checkChatId(chat.id)}`, toDoc(chat), {
      merge: true,
    });
  }

  /** The chat now and at every change; nothing while it does not exist. A malformed id errors. */
  getChat(id: string): Observable<Chat> {
    return defer(() => {
      const path = `${COLLECTION.chats}/${checkChatId(id)}`;
      return this.store.watchDoc(path).pipe(this.checks.checkDoc(ChatSchema, path));
    }).pipe(filter((c): c is Chat => c !== undefined));
  }

  /** The user's chats, newest first. The uid is only a filter value. */
  getChatByUsuario(uid: string): Observable<Chat[]> {
    return this.store
      .watchQuery(COLLECTION.chats, {
        where: [['usuario.uid', uid]],
        orderBy: ['createAt', 'desc'],
      })
      .pipe(this.checks.checkList(ChatSchema, COLLECTION.chats));
  }

  /**
   * Starts a chat for whoever the screen holds and opens it: a visitor goes to the login screen
   * ("/login": a trailing slash would be an empty segment no route matches) and nothing is written. Never rejects: a failed write is logged and the screen stays.
   */
  async crearChat(usuario: UsuarioState): Promise<void> {
    if (!isUsuario(usuario)) {
      await this.router.navigateByUrl('/login');
      return;
    }
    try {
      this.log.debug('Se esta creando chat');
      const chat = nuevoChat(usuario, Date.now());
      await this.setChat(chat);
      await this.router.navigateByUrl(`/chat/${chat.id}`);
    } catch (err) {
      this.log.error(String(err), err);
    }
  }

  /**
   * Appends the user's message to the chat as last received; rejects when the write fails.
   * Without a connection, a binding that can keep writes keeps this one and sends it when the
   * connection is back: the message's key is its time, fixed here, so a second sending of the
   * same write cannot make a second message.
   */
  async enviarMensaje(
    chat: Pick<Chat, 'id' | 'createAt' | 'mensajes'> & Partial<Chat>,
    usuario: Usuario,
    contenido: string,
  ): Promise<void> {
    const t = Date.now();
    const envio = mensajeEnviado(chat, usuario, contenido, t);
    if (!this.store.setWhenOnline) {
      await this.setChat(envio);
      return;
    }
    const path = `${COLLECTION.chats}/${chatId(envio.usuario.uid, envio.createAt)}`;
    await this.store.setWhenOnline(path, toDoc(envio), { merge: true, label: mensajeKey(t) });
  }

  /** The keys of the chat's messages written on this device that the server has not confirmed. */
  pendientes(id: string): Observable<ReadonlySet<string>> {
    const path = `${COLLECTION.chats}/${id}`;
    return (this.store.pending$ ?? of([])).pipe(
      map(
        (writes) =>
          new Set(
            writes.flatMap((w) => (w.path === path && w.label !== undefined ? [w.label] : [])),
          ),
      ),
      distinctUntilChanged((a, b) => a.size === b.size && [...a].every((k) => b.has(k))),
    );
  }

  /** Closes the user's own chat: writes only `activo` = 1 and `id`. */
  async cerrarChat(chat: Pick<Chat, 'id'>, usuario: Usuario): Promise<void> {
    if (!esDelUsuario(chat, usuario.uid)) {
      throw new Error(`chat ${chat.id} does not belong to the signed-in user`);
    }
    await this.updateChat(chatCerrado(chat));
  }
}

function toDoc(chat: object): DocData {
  return chat as DocData;
}
