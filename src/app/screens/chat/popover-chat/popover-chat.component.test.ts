/*
 * Exercises the chat's options popover against a test platform, from the tap on "Cerrar Chat" to
 * the stored result. `setup` signs up a user, stores one chat with a message, renders the popover
 * for it and replaces the toast controller's `create`, so nothing is really shown and a test
 * answers the confirmation by calling a button's handler. The tests then look at the stored chat,
 * the log and the latest toast options.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastButton, ToastOptions } from '@ionic/core';
import { firstValueFrom, filter } from 'rxjs';
import { createTestPlatform, deliveredSoFar } from '../../../../testing/test-platform';
import { registroFixture } from '../../../../testing/fixtures';
import { AuthService } from '../../../core/auth.service';
import { DebugLogService } from '../../../core/debug-log.service';
import { Chat } from '../../../../shared/records/chat';
import { isUsuario } from '../../../../shared/records/usuario';
import { PopoverChatComponent } from './popover-chat.component';

/**
 * `activo` 0 makes an open chat and 1 a closed one. A second call within one test needs the
 * TestBed reset first.
 */
async function setup(activo: 0 | 1) {
  const p = createTestPlatform();
  TestBed.configureTestingModule({
    providers: [...p.providers, provideRouter([]), provideIonicAngular()],
  });
  const auth = TestBed.inject(AuthService);
  await auth.createUserWithEmailAndPassword('ana@example.com', 'abc123', registroFixture());
  const usuario = await firstValueFrom(auth.usuario$.pipe(filter(isUsuario)));
  const chat: Chat = { id: `${usuario.uid}_5`, createAt: 5, usuario, activo };
  // The stored chat has a message that the copy given to the popover lacks, so a close that wrote
  // the popover's copy back whole would show as a lost message.
  await p.store.set(`chats/${chat.id}`, {
    ...chat,
    mensajes: { '7': { createAt: 7, contenido: 'x' } },
  });
  // Overwritten by each `create`, so it holds the newest toast: first the confirmation, later
  // perhaps the not-saved notice.
  let options: ToastOptions | undefined;
  vi.spyOn(TestBed.inject(ToastController), 'create').mockImplementation(async (o) => {
    options = o;
    return { present: async () => undefined } as HTMLIonToastElement;
  });
  const fixture = TestBed.createComponent(PopoverChatComponent);
  fixture.componentRef.setInput('chatInfo', chat);
  fixture.detectChanges();
  await deliveredSoFar(p.store);
  // Looks in the newest toast at the moment of the call; undefined before any toast was created.
  const button = (text: string) =>
    (options?.buttons as ToastButton[] | undefined)?.find((b) => b.text === text);
  return { p, chat, fixture, button, opts: () => options, log: TestBed.inject(DebugLogService) };
}

describe('PopoverChatComponent', () => {
  it('offers "Cerrar Chat" only for an open chat', async () => {
    for (const [activo, entries] of [
      [0, ['Opciones', 'Cerrar Chat']],
      [1, ['Opciones']],
    ] as const) {
      // A TestBed that has already created services refuses new configuration, so each round
      // starts from a fresh one.
      TestBed.resetTestingModule();
      const { fixture } = await setup(activo);
      const el = fixture.nativeElement as HTMLElement;
      const texts = [...el.querySelectorAll('ion-list-header, ion-label')].map((n) =>
        n.textContent?.trim(),
      );
      expect(texts).toEqual(entries);
    }
  });

  it('asks for confirmation; "No" changes nothing', async () => {
    const { p, chat, fixture, button, opts, log } = await setup(0);
    // Called directly, which skips the popover's dismissal done in `cerrar`.
    await fixture.componentInstance.cerrarChat(chat.id);
    expect(opts()).toMatchObject({
      header: 'Confirmar',
      message: 'Click to Close',
      color: 'warning',
    });
    // No duration means the toast stays until it is answered.
    expect(opts()?.duration).toBeFalsy();
    expect(button('No')?.side).toBe('start');
    await button('No')?.handler?.();
    await vi.waitFor(() =>
      expect(log.has('Se presiono el boton de cerrar, pero al final no lo cerro')).toBe(true),
    );
    expect((await p.store.get<Chat>(`chats/${chat.id}`))?.activo).toBe(0);
  });

  it('"Si" closes the chat and keeps its messages and user copy', async () => {
    const { p, chat, fixture, button, log } = await setup(0);
    await fixture.componentInstance.cerrarChat(chat.id);
    expect(button('Si')).toMatchObject({ side: 'end', icon: 'star' });
    await button('Si')?.handler?.();
    await vi.waitFor(() => expect(log.has('Usuario cerro el Chat')).toBe(true));
    const stored = await p.store.get<Chat>(`chats/${chat.id}`);
    expect(stored).toMatchObject({ activo: 1, usuario: { uid: chat.usuario.uid } });
    // Key '7' is the message put there by `setup`; the write touched the chat without replacing
    // its messages.
    expect(Object.keys(stored?.mensajes ?? {})).toEqual(['7']);
  });

  it('"Si" with the write refused leaves the chat open and says it was not saved', async () => {
    const { p, chat, fixture, button, opts } = await setup(0);
    await fixture.componentInstance.cerrarChat(chat.id);
    // Set after `setup`, whose own write to `chats/` has to succeed.
    p.store.failWrites('chats/');
    await button('Si')?.handler?.();
    // The handler does not wait for the write, so this polls until the failure notice has replaced
    // the confirmation in `options`.
    await vi.waitFor(() =>
      expect(opts()).toMatchObject({
        color: 'danger',
        message: 'No se guardó el cierre del chat. Inténtalo de nuevo.',
      }),
    );
    expect((await p.store.get<Chat>(`chats/${chat.id}`))?.activo).toBe(0);
  });

  it('logs when the confirmation cannot be shown', async () => {
    const { chat, fixture, log } = await setup(0);
    // Takes the place of the mock from `setup`. The awaited call below still resolves, because
    // `cerrarChat` catches the rejection.
    vi.spyOn(TestBed.inject(ToastController), 'create').mockRejectedValue(new Error('no overlay'));
    await fixture.componentInstance.cerrarChat(chat.id);
    expect(log.has('Error cerrarChat:')).toBe(true);
  });
});
