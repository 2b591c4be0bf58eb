/*
 * Exercises the pure chat builders first, then the service that stores what they build. The first
 * two suites call `chat-changes` directly and compare results with literal objects. The
 * `ChatService` suite makes a fresh test platform for each case, acts through the service and
 * reads the documents back from `p.store`. Live queries are collected by `follow`, which puts its
 * subscriptions in the shared `subs` array so they can be released after the case. Cases whose
 * document ids or message keys depend on the current time pin `Date.now`.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Subscription, firstValueFrom } from 'rxjs';
import { createTestPlatform, deliveredSoFar, TestPlatform } from '../../testing/test-platform';
import {
  chatCerrado,
  chatId,
  contarMensajes,
  isChatId,
  mensajeEnviado,
  CHAT_LIMITE_BYTES,
  ChatLlenoError,
  chatCasiLleno,
  mensajeKey,
  nuevoChat,
  remitente,
  tamanoChat,
  titular,
} from './chat-changes';
import { ChatService } from './chat.service';
import { DebugLogService } from './debug-log.service';
import { Chat } from '../../shared/records/chat';
import { Usuario } from '../../shared/records/usuario';
import { usuarioFixture } from '../../testing/fixtures';

/**
 * Base time in milliseconds. Cases add small offsets to it because a message's key is its
 * `createAt`: two messages with the same time would share one entry in `mensajes`.
 */
const T0 = 1736150400000;

/**
 * Users made without a name are all called "ana", so the ownership cases turn on the uid and not
 * on the name.
 */
function usuario(uid: string, nombres = 'ana'): Usuario {
  return usuarioFixture(uid, { nombres });
}

describe('chat identifiers', () => {
  it('joins uid and creation time; keys are the decimal time', () => {
    expect(chatId('abcXYZ09', T0)).toBe(`abcXYZ09_${T0}`);
    expect(mensajeKey(T0 + 5)).toBe(String(T0 + 5));
    // `activo` is the literal 0 and not `CHAT_ABIERTO`, so changing the stored value of the
    // constant fails here.
    expect(nuevoChat(usuario('u1'), T0)).toEqual({
      createAt: T0,
      usuario: titular(usuario('u1')),
      id: `u1_${T0}`,
      activo: 0,
    });
  });

  // The pattern is anchored at both ends, so the trailing space and the extra path segments fail.
  // `u1_0123` fails because a time is either a lone 0 or starts with a non-zero digit.
  it.each([
    ['u1_1736150400000', true],
    ['u1_0', true],
    ['', false],
    ['u1', false],
    ['u1_', false],
    ['_123', false],
    ['u1_0123', false],
    ['u1_12.5', false],
    ['../usuarios/u1_1', false],
    ['usuarios/u1_1', false],
    ['u1_1/x', false],
    ['u-1_1', false],
    ['u1_1 ', false],
  ])('isChatId(%j) is %s', (id, ok) => {
    expect(isChatId(id)).toBe(ok);
  });

  // The first two rows fail on the uid, the other three on the time: negative, fractional and NaN.
  it.each([
    ['a/b', T0],
    ['', T0],
    ['u1', -1],
    ['u1', 1.5],
    ['u1', Number.NaN],
  ])('refuses to build an id from (%j, %s)', (uid, t) => {
    expect(() => chatId(uid, t)).toThrow(/invalid chat/);
  });
});

describe('chat record changes', () => {
  const ana = usuario('ana1');

  it('a send carries the known messages plus the new one, and never activo', () => {
    // The chat starts closed (`activo` 1), the state a send must neither repeat nor undo.
    const chat: Chat = {
      ...nuevoChat(ana, T0),
      activo: 1,
      mensajes: { [String(T0 + 1)]: { createAt: T0 + 1, contenido: 'hola', operador: {} } },
    };
    const envio = mensajeEnviado(chat, ana, 'buenas', T0 + 2);
    expect(envio).toEqual({
      id: chat.id,
      createAt: T0,
      usuario: titular(ana),
      mensajes: {
        [String(T0 + 1)]: { createAt: T0 + 1, contenido: 'hola', operador: {} },
        [String(T0 + 2)]: { createAt: T0 + 2, contenido: 'buenas', usuario: remitente(ana) },
      },
    });
    // `toEqual` overlooks keys whose value is undefined, so the absence of the key itself is
    // checked apart.
    expect('activo' in envio).toBe(false);
  });

  it('the first send creates mensajes with one entry keyed by its createAt', () => {
    const envio = mensajeEnviado(nuevoChat(ana, T0), ana, 'x', T0 + 9);
    expect(Object.keys(envio.mensajes)).toEqual([String(T0 + 9)]);
    expect(envio.mensajes[String(T0 + 9)].createAt).toBe(T0 + 9);
    expect(contarMensajes(nuevoChat(ana, T0))).toBe(0);
    expect(contarMensajes(envio)).toBe(1);
  });

  // 1501 is one past `MENSAJE_MAX`. In the last row the id built from the sender is `ana1_` plus
  // the time while the chat's begins with `otro_`, so it is refused before the text is looked at.
  it.each([
    ['an empty text', nuevoChat(ana, T0), ''],
    ['a text over 1500 characters', nuevoChat(ana, T0), 'x'.repeat(1501)],
    ['a chat of another user', nuevoChat(usuario('otro'), T0), 'hola'],
  ])('refuses to send %s', (_what, chat, text) => {
    expect(() => mensajeEnviado(chat, ana, text, T0 + 1)).toThrow();
  });

  it('a message and the chat carry who sent it, never the device, push token or payment methods', () => {
    const completo = usuarioFixture('ana1', {
      token: 'push-token',
      metodoPago: { efectivo: { nombre: 'efectivo', createAt: 1 } },
    });
    const envio = mensajeEnviado(nuevoChat(completo, T0), completo, 'hola', T0 + 1);
    expect(envio.mensajes[String(T0 + 1)].usuario).toEqual({
      uid: 'ana1',
      nombres: 'ana',
      apellidos: 'pérez',
    });
    expect(envio.usuario).toEqual({
      uid: 'ana1',
      nombres: 'ana',
      apellidos: 'pérez',
      email: 'ana1@example.com',
      telefono: '099',
    });
    // Searching the serialized write finds a leaked field at any depth, also inside a message.
    expect(JSON.stringify(envio)).not.toMatch(/push-token|metodoPago|device|manufacturer/);
  });

  describe('room in the document', () => {
    /** A chat of about `bytes` bytes as JSON: one operator message padded to size. */
    function chatDe(bytes: number): Chat {
      const chat: Chat = { ...nuevoChat(ana, T0), mensajes: {} };
      // Measures the chat with an empty text first. Each "x" then adds exactly one byte, being one
      // byte in UTF-8 and needing no JSON escape. `bytes` must not be below this base size, or
      // `repeat` throws.
      const vacio = tamanoChat({ ...chat, mensajes: { '1': { contenido: '', operador: {} } } });
      chat.mensajes = { '1': { contenido: 'x'.repeat(bytes - vacio), operador: {} } };
      return chat;
    }

    it.each([
      [0.5, false],
      [0.89, false],
      [0.9, true],
      [0.99, true],
    ])('a chat at %s of 1 MiB is nearly full: %s', (share, casiLleno) => {
      // Rounding up matters at the threshold: 0.9 of 1048576 is 943718.4, so 943719 bytes count as
      // nearly full while 943718 would not.
      const chat = chatDe(Math.ceil(share * CHAT_LIMITE_BYTES));
      expect(chatCasiLleno(chat)).toBe(casiLleno);
    });

    it('counts UTF-8 bytes, not characters', () => {
      // "ñ" takes two bytes in UTF-8 where "n" takes one, hence the single extra byte.
      expect(tamanoChat({ a: 'ñ' })).toBe(JSON.stringify({ a: 'n' }).length + 1);
    });

    it('refuses a send that would pass the limit before writing, and takes one that fits', () => {
      // With 100 bytes left, the 200 characters alone are too many. The 400 left in the second
      // chat hold a two-letter text together with its key, time and sender.
      const lleno = chatDe(CHAT_LIMITE_BYTES - 100);
      expect(() => mensajeEnviado(lleno, ana, 'x'.repeat(200), T0 + 5)).toThrow(ChatLlenoError);
      const casi = chatDe(CHAT_LIMITE_BYTES - 400);
      const envio = mensajeEnviado(casi, ana, 'ok', T0 + 5);
      expect(tamanoChat(envio)).toBeLessThanOrEqual(CHAT_LIMITE_BYTES);
    });
  });

  it('closing names only activo and id', () => {
    expect(chatCerrado({ id: `ana1_${T0}` })).toEqual({ activo: 1, id: `ana1_${T0}` });
  });
});

describe('ChatService', () => {
  let p: TestPlatform;
  let service: ChatService;
  let subs: Subscription[];

  beforeEach(() => {
    p = createTestPlatform();
    TestBed.configureTestingModule({ providers: p.providers });
    service = TestBed.inject(ChatService);
    subs = [];
  });
  afterEach(() => subs.forEach((s) => s.unsubscribe()));

  function follow<T>(source: { subscribe(o: object): Subscription }): {
    values: T[];
    errors: unknown[];
  } {
    // The arrays are returned at once and fill as deliveries arrive, so callers wait before they
    // compare.
    const got = { values: [] as T[], errors: [] as unknown[] };
    subs.push(
      source.subscribe({
        next: (v: T) => got.values.push(v),
        error: (e: unknown) => got.errors.push(e),
      }),
    );
    return got;
  }

  it('setChat writes at uid_createAt whatever the id says, merging', async () => {
    const ana = usuario('ana1');
    // The seeded `extra` and nested `token` show that the merge reaches into `usuario` instead of
    // replacing it.
    await p.store.set(`chats/ana1_${T0}`, { extra: 'kept', usuario: { token: 'tk' } });
    await service.setChat({ ...nuevoChat(ana, T0), id: 'wrong_1' });
    const stored = await p.store.get<Chat & { extra: string }>(`chats/ana1_${T0}`);
    expect(stored?.extra).toBe('kept');
    expect(stored?.usuario).toEqual({ ...titular(ana), token: 'tk' });
    expect(await p.store.get('chats/wrong_1')).toBeUndefined();
  });

  it('a send keeps an operator message that arrived after the sender copy, and a closed chat stays closed', async () => {
    const ana = usuario('ana1');
    const chat = nuevoChat(ana, T0);
    await service.setChat(chat);
    // This copy predates the operator's answer, so the send built from it lacks that message; only
    // a merging write keeps both.
    const held = await p.store.get<Chat>(`chats/${chat.id}`);
    // the back office answers and the user closes elsewhere, after `held` was received
    await p.store.set(
      `chats/${chat.id}`,
      {
        activo: 1,
        mensajes: {
          [String(T0 + 1)]: { createAt: T0 + 1, contenido: 'op', operador: { nombres: 'Eva' } },
        },
      },
      { merge: true },
    );
    vi.spyOn(Date, 'now').mockReturnValue(T0 + 2);
    await service.enviarMensaje(held!, ana, 'yo');
    const stored = await p.store.get<Chat>(`chats/${chat.id}`);
    expect(Object.keys(stored!.mensajes!).sort()).toEqual([String(T0 + 1), String(T0 + 2)]);
    expect(stored!.mensajes![String(T0 + 1)].operador?.nombres).toBe('Eva');
    expect(stored!.activo).toBe(1);
    vi.restoreAllMocks();
  });

  it('closing changes only activo; messages and the user copy stay', async () => {
    const ana = usuario('ana1');
    const chat = nuevoChat(ana, T0);
    await service.setChat(mensajeEnviado(chat, ana, 'hola', T0 + 1));
    // The send carries no `activo`; this second write adds it as 0, and merging leaves the message
    // in place.
    await service.setChat(chat);
    const before = await p.store.get<Chat>(`chats/${chat.id}`);
    await service.cerrarChat(chat, ana);
    expect(await p.store.get(`chats/${chat.id}`)).toEqual({ ...before, activo: 1 });
    await expect(service.cerrarChat(chat, usuario('otro'))).rejects.toThrow(/does not belong/);
  });

  it('getChat yields nothing for a missing chat until it is created', async () => {
    const ana = usuario('ana1');
    const got = follow<Chat>(service.getChat(`ana1_${T0}`));
    // Without this wait, an empty list could just mean that nothing had been delivered yet.
    await deliveredSoFar(p.store);
    expect(got.values).toEqual([]);
    await service.setChat(nuevoChat(ana, T0));
    await vi.waitFor(() => expect(got.values).toEqual([nuevoChat(ana, T0)]));
  });

  it.each(['usuarios/ana1', '../cars/x_1', 'ana1_1/mensajes', 'ana1'])(
    'refuses the malformed chat id %j everywhere',
    async (id) => {
      // `getChat` reports a bad id through the stream's error callback, whereas `updateChat`
      // rejects its promise.
      const got = follow<Chat>(service.getChat(id));
      await vi.waitFor(() => expect(String(got.errors[0])).toMatch(/invalid chat id/));
      expect(got.values).toEqual([]);
      await expect(service.updateChat({ id, activo: 1 })).rejects.toThrow(/invalid chat id/);
    },
  );

  it('getChatByUsuario lists only the user chats, newest first', async () => {
    const ana = usuario('ana1');
    const got = follow<Chat[]>(service.getChatByUsuario('ana1'));
    const none = follow<Chat[]>(service.getChatByUsuario('nadie'));
    await service.setChat(nuevoChat(ana, T0));
    await service.setChat(nuevoChat(ana, T0 + 100));
    await service.setChat(nuevoChat(usuario('otro'), T0 + 50));
    // Each write may deliver a new list, so only the latest is compared. The other user's chat
    // lies between the two in time and would show up in the middle if it leaked in.
    await vi.waitFor(() => {
      expect(got.values.at(-1)?.map((c) => c.id)).toEqual([`ana1_${T0 + 100}`, `ana1_${T0}`]);
      expect(none.values.at(-1)).toEqual([]);
    });
  });

  describe('crearChat', () => {
    it('sends a visitor to /login and writes nothing', async () => {
      const nav = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      for (const state of [null, undefined]) await service.crearChat(state);
      expect(nav.mock.calls).toEqual([['/login'], ['/login']]);
      expect(await firstValueFrom(p.store.watchQuery('chats'))).toEqual([]);
    });

    it('writes chats/{uid}_{t} then opens /chat/{uid}_{t}', async () => {
      const nav = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      vi.spyOn(Date, 'now').mockReturnValue(T0);
      await service.crearChat(usuario('ana1'));
      expect(await p.store.get(`chats/ana1_${T0}`)).toEqual(nuevoChat(usuario('ana1'), T0));
      expect(nav).toHaveBeenCalledExactlyOnceWith(`/chat/ana1_${T0}`);
      expect(TestBed.inject(DebugLogService).has('Se esta creando chat')).toBe(true);
      vi.restoreAllMocks();
    });

    it('logs a failed write and stays', async () => {
      const nav = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      p.store.failWrites('chats/', new Error('sin red'));
      // The call resolves even though the write fails: the error ends up in the log, not with the
      // caller.
      await service.crearChat(usuario('ana1'));
      expect(nav).not.toHaveBeenCalled();
      expect(TestBed.inject(DebugLogService).has('Error: sin red', 'error')).toBe(true);
    });
  });
});
