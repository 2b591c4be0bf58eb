/*
 * Exercises the chat page against a test platform with an in-memory style round trip: a user is
 * created, a chat is stored, the page is rendered, and results are read back from the store, the
 * DOM and the log. Every test goes through one setup function, which can override fields of the
 * stored chat and the id given to the route. The cases cover sending, a chat closed from outside,
 * chats close to 1 MiB, addresses that name no chat of the user, and the end of the subscription
 * on destroy.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom, filter } from 'rxjs';
import { countFollowers } from '../../../testing/follow-probe';
import { createTestPlatform, deliveredSoFar } from '../../../testing/test-platform';
import { registroFixture } from '../../../testing/fixtures';
import { AuthService } from '../../core/auth.service';
import { ChatService } from '../../core/chat.service';
import { DebugLogService } from '../../core/debug-log.service';
import { Chat } from '../../../shared/records/chat';
import { isUsuario } from '../../../shared/records/usuario';
import { ChatPage } from './chat.page';

/**
 * Serves both as the second half of the chat id and as the chat's createAt, so the two agree.
 */
const CREATED = 1_736_152_200_000;

/**
 * `chat` overrides fields of the stored chat; `ruta` turns the stored id into the one the route
 * carries, by default the same. The order matters: the user record and the chat must be stored
 * before the component is created, since the page looks them up from the route id.
 */
async function setup(chat: Partial<Chat> = {}, ruta: (id: string) => string = (id) => id) {
  const p = createTestPlatform();
  const auth0 = await p.auth.createUser('ana@example.com', 'abc123');
  const id = `${auth0.uid}_${CREATED}`;
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      provideRouter([]),
      provideIonicAngular(),
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ idChat: ruta(id) }) } },
      },
    ],
  });
  const auth = TestBed.inject(AuthService);
  await auth.updateUserData(auth0, 'e', registroFixture());
  // Waits for a value that passes isUsuario, because the chat embeds the full user record.
  const usuario = await firstValueFrom(auth.usuario$.pipe(filter(isUsuario)));
  await p.store.set(`chats/${id}`, { id, createAt: CREATED, usuario, activo: 0, ...chat });
  const fixture = TestBed.createComponent(ChatPage);
  // Only a route that names the stored chat can be waited for; with any other id this wait would
  // run into its timeout.
  if (ruta(id) === id)
    await vi.waitFor(() => expect(fixture.componentInstance.chat()?.id).toBe(id));
  await fixture.whenStable();
  fixture.detectChanges();
  return { p, id, fixture, page: fixture.componentInstance, log: TestBed.inject(DebugLogService) };
}

describe('ChatPage.sendChat', () => {
  // Blanks only and 1500 characters are included to show that the text is neither trimmed nor cut.
  it.each(['hola', '   ', 'x'.repeat(1500)])(
    'sends %j unchanged and then empties the field',
    async (text) => {
      const { p, id, page } = await setup({
        mensajes: { '1': { createAt: 1, contenido: 'op', operador: {} } },
      });
      page.mensaje.setValue(text);
      await page.sendChat();
      expect(page.mensaje.value).toBe('');
      const stored = await p.store.get<Chat>(`chats/${id}`);
      const mensajes = Object.values(stored?.mensajes ?? {});
      // Integer-like keys are listed in ascending order ahead of other keys, which puts the
      // message under '1' first.
      expect(mensajes.map((m) => m.contenido)).toEqual(['op', text]);
      expect(stored?.activo).toBe(0);
    },
  );

  it('keeps what was typed while the message was being written, and sends only what was sent', async () => {
    const { p, id, page } = await setup();
    page.mensaje.setValue('hola');
    // Not awaited on purpose: the next line changes the field while the send is still pending.
    const envio = page.sendChat();
    page.mensaje.setValue('hola, ¿vienen hoy?');
    await envio;
    // The field held "hola, ¿vienen hoy?" when the send of "hola" ended, so only the sent
    // beginning is removed.
    expect(page.mensaje.value).toBe(', ¿vienen hoy?');
    // The second send starts once the page itself holds the first message.
    await vi.waitFor(() => expect(Object.keys(page.chat()?.mensajes ?? {})).toHaveLength(1));
    page.mensaje.setValue('otra');
    const otro = page.sendChat();
    page.mensaje.setValue('algo distinto');
    await otro;
    // "algo distinto" does not begin with the sent "otra", so nothing is cut from it.
    expect(page.mensaje.value).toBe('algo distinto');
    const stored = await p.store.get<Chat>(`chats/${id}`);
    expect(Object.values(stored?.mensajes ?? {}).map((m) => m.contenido)).toEqual(['hola', 'otra']);
  });

  it('keeps the text, logs the error and says it was not sent when the write fails', async () => {
    const { p, id, page, log } = await setup();
    const toast = vi.spyOn(TestBed.inject(ToastController), 'create');
    // Set after setup, which has to write the chat under this same prefix.
    p.store.failWrites('chats/');
    page.mensaje.setValue('hola');
    await page.sendChat();
    // Comparing the whole list of calls also proves that exactly one toast was created.
    await vi.waitFor(() =>
      expect(toast.mock.calls.map(([o]) => [o?.color, o?.message])).toEqual([
        ['danger', 'No se guardó el mensaje. Inténtalo de nuevo.'],
      ]),
    );
    expect(page.mensaje.value).toBe('hola');
    expect(log.entries().some((e) => e.text.includes('write refused'))).toBe(true);
    expect((await p.store.get<Chat>(`chats/${id}`))?.mensajes).toBeUndefined();
  });

  // The field is never set here. Unlike the blanks above, which are sent, an untouched field
  // leaves the chat without messages.
  it('sends nothing for an empty field', async () => {
    const { p, id, page } = await setup();
    await page.sendChat();
    expect((await p.store.get<Chat>(`chats/${id}`))?.mensajes).toBeUndefined();
  });
});

describe('ChatPage footer', () => {
  it('turns to "Char Cerrado" when the chat is closed elsewhere', async () => {
    const { p, id, fixture } = await setup();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-button.enviar')).not.toBeNull();
    expect(el.querySelector('ion-textarea.cerrado')).toBeNull();

    // Written straight to the store, past the page; merge changes only `activo` and keeps the
    // other fields.
    await p.store.set(`chats/${id}`, { activo: 1 }, { merge: true });
    // Each retry renders again, because the delivered change reaches the DOM only through change
    // detection.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(el.querySelector('ion-button.enviar')).toBeNull();
    });
    const closed = el.querySelector<HTMLElement & { value?: string }>('ion-textarea.cerrado');
    // Reads the property if the element has one, else the attribute, so the check holds whether or
    // not the custom element is upgraded.
    expect(closed?.value ?? closed?.getAttribute('value')).toBe('Char Cerrado');
  });
});

describe('ChatPage near the document limit', () => {
  /** An operator message that brings the chat to about `share` of 1 MiB. */
  const relleno = (share: number) => ({
    mensajes: {
      '1': { createAt: 1, contenido: 'x'.repeat(Math.round(share * 1024 * 1024)), operador: {} },
    },
  });
  // Gives an empty string when there is no notice, so the half-full case compares false instead of
  // failing on null.
  const aviso = (el: HTMLElement) => el.querySelector('.aviso')?.textContent ?? '';

  it.each([
    ['half full', 0.5, false],
    ['at 95 %', 0.95, true],
  ])('%s: the notice and a new-chat button shown: %s', async (_what, share, shown) => {
    const { fixture } = await setup(relleno(share));
    const el = fixture.nativeElement as HTMLElement;
    expect(aviso(el).includes('Esta conversación está casi llena')).toBe(shown);
    // Writing still works until a message would not fit.
    expect(el.querySelector('ion-button.enviar')).not.toBeNull();
  });

  it('"Nuevo chat" starts a chat the way the dashboard does and opens it', async () => {
    const { p, id, fixture } = await setup(relleno(0.95));
    // Replaced because the router has no routes here; only the requested address matters.
    const nav = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const el = fixture.nativeElement as HTMLElement;
    const boton = [...el.querySelectorAll<HTMLElement>('.aviso ion-button')];
    expect(boton.map((b) => b.textContent?.trim())).toEqual(['Nuevo chat']);
    boton[0].click();
    await vi.waitFor(() => expect(nav).toHaveBeenCalled());
    // The id is the uid, an underscore and the creation time, so the first part is the owner.
    const uid = id.split('_')[0];
    const chats = await firstValueFrom(p.store.watchQuery<Chat>('chats'));
    const nuevo = chats.find((c) => c.id !== id);
    expect(nuevo).toMatchObject({ activo: 0, usuario: { uid } });
    expect(nav).toHaveBeenCalledWith(`/chat/${nuevo?.id}`);
  });

  it('refuses a message that would pass the limit, keeps the text and writes nothing', async () => {
    // The filler is 1,046,479 characters of 1,048,576, leaving 2,097 for everything else in the
    // document; 1,500 more do not fit beside the remaining fields.
    const { p, id, page } = await setup(relleno(0.998));
    page.mensaje.setValue('y'.repeat(1500));
    await page.sendChat();
    expect(page.mensaje.value).toBe('y'.repeat(1500));
    const stored = await p.store.get<Chat>(`chats/${id}`);
    expect(Object.keys(stored?.mensajes ?? {})).toEqual(['1']);
  });
});

describe('ChatPage on a crafted address', () => {
  // Well formed, but its first half is another user's uid.
  const OTRO = `otro1_${CREATED}`;

  // The last column is the one error expected in the log, or null where none may be logged: an id
  // that keeps the user's own uid but has no document is simply not found.
  it.each<[string, (id: string) => string, RegExp | null]>([
    ['a malformed id', () => '../usuarios/otro1', /^ChatIdError/],
    ['another user chat', () => OTRO, /does not belong to the signed-in user/],
    ['an id without a document', (id) => `${id}1`, null],
  ])('%s shows only the header', async (_label, ruta, logged) => {
    const { p, fixture, page, log } = await setup({}, ruta);
    const usuario = { uid: 'otro1', nombres: 'eva' };
    // This chat really exists in the store, so an empty page cannot be explained by a missing
    // document.
    await p.store.set(`chats/${OTRO}`, {
      id: OTRO,
      createAt: CREATED,
      usuario,
      activo: 0,
      mensajes: { '1': { createAt: 1, contenido: 'privado', usuario } },
    });
    // Lets pending deliveries arrive first; otherwise the checks for absence could pass merely
    // because they ran too early.
    await deliveredSoFar(p.store);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(page.chat()).toBeUndefined();
    expect(el.querySelector('ion-footer, app-message-list')).toBeNull();
    expect(el.querySelector('ion-title')?.textContent).toBe('Soporte al Cliente');
    const errores = log.entries().filter((e) => e.level === 'error');
    if (logged) expect(errores.map((e) => e.text)).toEqual([expect.stringMatching(logged)]);
    else expect(errores).toEqual([]);
  });
});

describe('ChatPage when destroyed', () => {
  it('stops following the chat', async () => {
    // Installed on the prototype before setup, so the call made by the page created there is
    // counted.
    const following = countFollowers(ChatService.prototype, 'getChat');
    const { fixture } = await setup();
    expect(following()).toBe(1);
    fixture.destroy();
    expect(following()).toBe(0);
    vi.restoreAllMocks();
  });
});
