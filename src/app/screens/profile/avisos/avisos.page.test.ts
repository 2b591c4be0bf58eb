/*
 * Tests the notification settings page on a test platform with a simulated browser and push
 * server. open signs a user in, renders the page and returns helpers that read the switches as
 * text, flip them and find buttons. The first group checks that a change is stored alone, follows
 * other devices and is undone when the write fails. The second checks the push section, whose
 * state arrives asynchronously and is therefore polled with a render in each attempt.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { createTestPlatform, deliveredSoFar } from '../../../../testing/test-platform';
import { createTestPush } from '../../../../testing/push';
import { usuarioFixture } from '../../../../testing/fixtures';
import type { Avisos } from '../../../../shared/records/notificacion';
import type { DocData } from '../../../platform/document-store';
import { ToastService, notSavedText } from '../../../shared/toast.service';
import { MENSAJES_PUSH } from '../../../core/push-avisos.service';
import { AvisosPage, TEXTO_ESTADO_PUSH } from './avisos.page';

/**
 * The binding decides whether the push section exists; the channel tests use the embedded default,
 * where it is absent.
 */
async function open(binding: 'remote' | 'embedded' = 'embedded') {
  const p = createTestPlatform();
  const push = createTestPush(binding);
  const toasts: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      ...push.providers,
      provideRouter([]),
      {
        provide: ToastService,
        useValue: {
          // The colour is kept in front of the text, so a test can tell an error from a success.
          show: async (t: string, color?: string) => void toasts.push(`${color}: ${t}`),
          showNotSaved: async (w: string) => void toasts.push(`danger: ${notSavedText(w)}`),
        },
      },
    ],
  });
  const { uid } = await p.auth.createUser('ana@example.com', 'secreto1');
  await p.store.set(`usuarios/${uid}`, usuarioFixture(uid) as unknown as DocData);
  const fixture = TestBed.createComponent(AvisosPage);
  const el = fixture.nativeElement as HTMLElement;
  // Store deliveries come first, then a render, then any work that render started, and a last pass
  // to show its outcome.
  const render = async () => {
    await deliveredSoFar(p.store);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  await render();
  // Queried again on each call, because a render may have replaced the elements.
  const toggles = () => [...el.querySelectorAll('ion-toggle')] as HTMLIonToggleElement[];
  /** Each switch as "Group / Channel: on|off". */
  const shown = () =>
    toggles().map((t) => {
      // The group heading stands in the section just before the list, not inside it, so it is
      // reached through the list's previous sibling.
      const grupo = t.closest('ion-list')?.previousElementSibling?.querySelector('h2')?.textContent;
      return `${grupo} / ${t.textContent?.trim()}: ${t.checked ? 'on' : 'off'}`;
    });
  // Imitates a tap: the switch is moved before the event is sent, because the page reads checked
  // from the element and not from the event detail.
  const flip = async (i: number) => {
    const t = toggles()[i];
    t.checked = !t.checked;
    t.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: t.checked } }));
    await render();
  };
  const boton = (texto: string) =>
    [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === texto);
  return { p, uid, el, render, shown, flip, toasts, boton, ...push };
}

describe('AvisosPage channel choices', () => {
  it('starts at the defaults (in the app and push on, e-mail off) and writes each change alone', async () => {
    const h = await open();
    // Three groups of three channels, in page order. A switch's index is group times 3 plus
    // channel: 2 is Pedidos by e-mail, 7 is Mensajes as push (2 * 3 + 1).
    expect(h.shown()).toEqual([
      'Pedidos / En la app: on',
      'Pedidos / Notificación en el móvil: on',
      'Pedidos / Correo electrónico: off',
      'Enfermeras y visitas / En la app: on',
      'Enfermeras y visitas / Notificación en el móvil: on',
      'Enfermeras y visitas / Correo electrónico: off',
      'Mensajes / En la app: on',
      'Mensajes / Notificación en el móvil: on',
      'Mensajes / Correo electrónico: off',
    ]);
    await h.flip(2); // Pedidos by e-mail on
    await h.flip(7); // Mensajes as a push off
    const stored = await h.p.store.get<Avisos>(`avisos/${h.uid}`);
    // Just the two choices that were changed are stored. The other seven stay out of the document
    // and keep following the defaults.
    expect(stored?.canales).toEqual({ pedidos: { email: true }, mensajes: { push: false } });
    expect(
      h.shown().filter((s) => s.startsWith('Pedidos / Correo') || s.startsWith('Mensajes / Notif')),
    ).toEqual(['Pedidos / Correo electrónico: on', 'Mensajes / Notificación en el móvil: off']);
  });

  it('shows the stored choices, live from another device', async () => {
    const h = await open();
    // Written straight to the store, as another device would do; index 3 is the first channel of
    // the second group.
    await h.p.store.set(`avisos/${h.uid}`, { uid: h.uid, canales: { visitas: { app: false } } });
    await h.render();
    expect(h.shown()[3]).toBe('Enfermeras y visitas / En la app: off');
  });

  it('puts the switch back and says so when the change is not saved', async () => {
    const h = await open();
    // Set after the page has loaded, so reading works and just the save is refused.
    h.p.store.failWrites('avisos/');
    await h.flip(0);
    await vi.waitFor(() => expect(h.toasts).toEqual([`danger: ${notSavedText('el cambio')}`]));
    // The flip turned the switch off; on again means the page put the element back itself.
    expect(h.shown()[0]).toBe('Pedidos / En la app: on');
  });
});

describe('AvisosPage push on this device', () => {
  it('is not shown on the embedded binding', async () => {
    const h = await open('embedded');
    expect(h.el.textContent).not.toContain('Notificaciones en este dispositivo');
  });

  it('says the state and turns push on and off', async () => {
    const h = await open('remote');
    await vi.waitFor(async () => {
      await h.render();
      expect(h.el.querySelector('.estado-push')?.textContent).toBe(TEXTO_ESTADO_PUSH.inactivo);
    });
    // The optional call does nothing if the button is missing; the wait below would then time out
    // and fail the test.
    h.boton('Activar')?.dispatchEvent(new Event('click'));
    await vi.waitFor(async () => {
      await h.render();
      expect(h.el.querySelector('.estado-push')?.textContent).toBe(TEXTO_ESTADO_PUSH.activo);
    });
    expect(h.servidor.guardadas.size).toBe(1);
    h.boton('Desactivar')?.dispatchEvent(new Event('click'));
    await vi.waitFor(async () => {
      await h.render();
      expect(h.el.querySelector('.estado-push')?.textContent).toBe(TEXTO_ESTADO_PUSH.inactivo);
    });
    // Turning push off has to clear both sides: the subscription saved on the server and the one
    // held by the browser.
    expect(h.servidor.guardadas.size).toBe(0);
    expect(h.navegador.suscripcion).toBeNull();
  });

  it('explains a refusal by the browser', async () => {
    const h = await open('remote');
    // Must be set before the tap, since activating is what asks the browser for permission.
    h.navegador.respuesta = 'denied';
    await vi.waitFor(async () => {
      await h.render();
      expect(h.boton('Activar')).toBeDefined();
    });
    h.boton('Activar')?.dispatchEvent(new Event('click'));
    await vi.waitFor(() => expect(h.toasts).toEqual([`danger: ${MENSAJES_PUSH.bloqueado}`]));
    await h.render();
    expect(h.el.querySelector('.estado-push')?.textContent).toBe(TEXTO_ESTADO_PUSH.bloqueado);
    // A blocked browser can't be unblocked from the page, so neither button is offered and the
    // text points to the browser settings.
    expect(h.boton('Activar')).toBeUndefined();
  });
});
