/*
 * Tests the chat list page with a signed-in user, a test store, and spies in place of navigation
 * and modal creation. The setup function waits until the page holds the user, so that a test can
 * act at once. The tests cover what a tap does for each chat state, how stored chats are rendered
 * and dropped on sign-out, and that destroying the page ends its subscription.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { firstValueFrom, filter } from 'rxjs';
import { countFollowers } from '../../../testing/follow-probe';
import { createTestPlatform } from '../../../testing/test-platform';
import { registroFixture } from '../../../testing/fixtures';
import { AuthService } from '../../core/auth.service';
import { ChatService } from '../../core/chat.service';
import { Chat, Mensaje } from '../../../shared/records/chat';
import { Usuario, isUsuario } from '../../../shared/records/usuario';
import { MensajesPage } from './mensajes.page';

async function setup() {
  const p = createTestPlatform();
  TestBed.configureTestingModule({
    providers: [...p.providers, provideRouter([]), provideIonicAngular()],
  });
  const auth = TestBed.inject(AuthService);
  await auth.createUserWithEmailAndPassword('ana@example.com', 'abc123', registroFixture());
  const usuario = await firstValueFrom(auth.usuario$.pipe(filter(isUsuario)));
  // Mocked because no routes are provided: a real navigation to "/chat" would be rejected.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  // Opening a modal needs no more than present here, so the stub has just that. The tests read the
  // options given to create and render no modal.
  const create = vi
    .spyOn(TestBed.inject(ModalController), 'create')
    .mockResolvedValue({ present: async () => undefined } as HTMLIonModalElement);
  const fixture = TestBed.createComponent(MensajesPage);
  await vi.waitFor(() => expect(fixture.componentInstance.usuario()?.uid).toBe(usuario.uid));
  fixture.detectChanges();
  return { p, auth, usuario, fixture, page: fixture.componentInstance, navigate, create };
}

/**
 * Builds a chat with n messages keyed by their time: createAt 3000 and n 3 give the keys "3000",
 * "3001" and "3002". With n 0 the mensajes field is left out altogether, not set to an empty map.
 */
function chat(usuario: Usuario, createAt: number, activo: number, n = 0): Chat {
  const mensajes: Record<string, Mensaje> = {};
  for (let i = 0; i < n; i++)
    mensajes[String(createAt + i)] = { createAt: createAt + i, contenido: 'x' };
  return {
    id: `${usuario.uid}_${createAt}`,
    createAt,
    usuario,
    activo: activo as Chat['activo'],
    ...(n ? { mensajes } : {}),
  };
}

describe('MensajesPage', () => {
  it.each([
    [0, 'opens the chat page on its id'],
    [1, 'opens the closed-chat detail with the chat'],
    [2, 'does nothing'],
  ])('opcionChat with activo %i %s', async (activo) => {
    const { usuario, page, navigate, create } = await setup();
    // The type assertion in the helper lets through states outside the declared ones, such as 2
    // here and 7 below.
    const c = chat(usuario, 1_736_152_200_000, activo);
    await page.opcionChat(c);
    // A list of calls, each a list of arguments, the first being the route segments; hence the
    // three brackets. For other states the list must be empty.
    expect(navigate.mock.calls).toEqual(
      activo === 0 ? [[['/chat', `${usuario.uid}_1736152200000`]]] : [],
    );
    expect(create.mock.calls.map(([o]) => o?.componentProps)).toEqual(
      activo === 1 ? [{ chatInfo: c }] : [],
    );
  });

  it('lists the chats newest first with count and state, and drops them on sign-out', async () => {
    const { p, auth, usuario, fixture } = await setup();
    // Stored in the order 1000, 3000, 2000, so that neither insertion order nor its reverse passes
    // for newest first.
    for (const c of [
      chat(usuario, 1000, 0),
      chat(usuario, 3000, 1, 3),
      chat(usuario, 2000, 7, 1),
    ]) {
      await p.store.set(`chats/${c.id}`, { ...c });
    }
    // Another user's chat with the highest time: if it leaked in, it would head the list.
    await p.store.set('chats/other_4000', { ...chat({ ...usuario, uid: 'other' }, 4000, 0) });
    const el = fixture.nativeElement as HTMLElement;
    const entries = () => {
      // Rendered anew on every poll, since the fixture does not follow signal changes by itself
      // here.
      fixture.detectChanges();
      return [...el.querySelectorAll('ion-item.chat')].map((item) => [
        item.querySelector('.cuenta-mensajes')?.textContent,
        item.querySelector('ion-note')?.textContent ?? null,
      ]);
    };
    await vi.waitFor(() =>
      expect(entries()).toEqual([
        ['3 mensaje', 'Cerrado'],
        ['1 mensaje', null],
        ['0 mensaje', 'Abierto'],
      ]),
    );

    auth.signOut();
    await vi.waitFor(() => expect(entries()).toEqual([]));
    // The page itself is still rendered, so the empty list is not due to a missing view.
    expect(el.querySelector('ion-list-header')?.textContent).toBe('Conversaciones recientes');
  });
});

describe('MensajesPage when destroyed', () => {
  it('stops following the chats', async () => {
    // Must be installed before setup, because the page subscribes in its constructor.
    const following = countFollowers(ChatService.prototype, 'getChatByUsuario');
    const { fixture } = await setup();
    expect(following()).toBe(1);
    fixture.destroy();
    expect(following()).toBe(0);
    // The probe sits on the prototype, which outlives this test's injector, so it is taken off by
    // hand.
    vi.restoreAllMocks();
  });
});
