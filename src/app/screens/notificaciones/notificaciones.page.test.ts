/*
 * Checks the notifications page through its rendered list and through the stored read marks, and
 * checks the wording of notice times by itself. The open helper signs up a user, stores the given
 * notices, creates the page and returns readers for both sides. After a change in the store a test
 * calls render again before it looks at the list, since deliveries arrive asynchronously.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { createTestPlatform, deliveredSoFar } from '../../../testing/test-platform';
import { notificacionFixture } from '../../../testing/notificaciones';
import { usuarioFixture } from '../../../testing/fixtures';
import type { Notificacion } from '../../../shared/records/notificacion';
import type { DocData } from '../../platform/document-store';
import { cuandoAviso } from './cuando';
import { NotificacionesPage } from './notificaciones.page';

const MIN = 60_000;

/**
 * The notices come from a callback because the user id they carry exists only after the account is
 * created.
 */
async function open(notices: (uid: string) => Notificacion[]) {
  const p = createTestPlatform();
  TestBed.configureTestingModule({ providers: [...p.providers, provideRouter([])] });
  const nav = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const { uid } = await p.auth.createUser('ana@example.com', 'secreto1');
  await p.store.set(`usuarios/${uid}`, usuarioFixture(uid) as unknown as DocData);
  const list = notices(uid);
  if (list.length > 0) {
    await p.store.batch(
      list.map((n) => ({ path: `notificaciones/${n.id}`, data: n as unknown as DocData })),
    );
  }
  const fixture = TestBed.createComponent(NotificacionesPage);
  const el = fixture.nativeElement as HTMLElement;
  // Lets the store's deliveries arrive first and then runs change detection, so the elements read
  // afterwards reflect them.
  const render = async () => {
    await deliveredSoFar(p.store);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  await render();
  // Whitespace is collapsed because the hidden "Sin leer: " prefix and the title sit on separate
  // template lines.
  const items = () =>
    [...el.querySelectorAll('ion-item.aviso')].map((i) => ({
      titulo: i.querySelector('h2')?.textContent?.replace(/\s+/g, ' ').trim(),
      sinLeer: i.classList.contains('sin-leer'),
    }));
  const todas = () =>
    [...el.querySelectorAll('ion-button')].find((b) =>
      b.textContent?.includes('Marcar todas como leídas'),
    );
  // Reads the marks from the store rather than the page, and sorts the ids so that delivery order
  // does not matter.
  const leidas = async () =>
    (
      await firstValueFrom(
        p.store.watchQuery<Notificacion>('notificaciones', { where: [['leida', true]] }),
      )
    )
      .map((n) => n.id)
      .sort();
  return { p, uid, el, nav, render, items, todas, leidas };
}

describe('NotificacionesPage', () => {
  it('lists newest first with the unread ones marked; a tap marks it read and opens its screen', async () => {
    const ahora = Date.now();
    // The third notice is the newest but has another owner, so it would come first if the list
    // were not limited to the user.
    const h = await open((uid) => [
      notificacionFixture('viejo', uid, {
        titulo: 'Pedido cerrado',
        createAt: ahora - 3 * 86_400_000,
        leida: true,
      }),
      notificacionFixture('nuevo', uid, {
        titulo: 'Enfermera asignada',
        createAt: ahora - 5 * MIN,
        ruta: '/tabs/historia?pedido=h1',
      }),
      notificacionFixture('de-otra', 'someone-else', { titulo: 'No es tuyo', createAt: ahora }),
    ]);
    expect(h.items()).toEqual([
      { titulo: 'Sin leer: Enfermera asignada', sinLeer: true },
      { titulo: 'Pedido cerrado', sinLeer: false },
    ]);
    expect(h.el.querySelector('ion-item.aviso ion-note')?.textContent?.trim()).toBe('Hace 5 min');

    h.el.querySelector('ion-item.aviso')?.dispatchEvent(new Event('click'));
    // Checked straight after the click, without waiting, so navigation must not depend on the read
    // mark being saved.
    expect(h.nav).toHaveBeenCalledWith('/tabs/historia?pedido=h1');
    await h.render();
    expect(await h.leidas()).toEqual(['nuevo', 'viejo']);
    expect(h.items()[0]).toEqual({ titulo: 'Enfermera asignada', sinLeer: false });
  });

  it('"Marcar todas como leídas" reaches the unread ones past the listed ones too', async () => {
    // 52 unread, two more than the list shows.
    const h = await open((uid) =>
      Array.from({ length: 52 }, (_, i) =>
        notificacionFixture(`n${i}`, uid, { createAt: 1000 + i }),
      ),
    );
    // The list stops at 50 while 52 are unread, so marking just the listed ones would leave two
    // behind.
    expect(h.items()).toHaveLength(50);
    expect(h.todas()?.hasAttribute('disabled')).toBe(false);
    h.todas()?.dispatchEvent(new Event('click'));
    await vi.waitFor(async () => expect(await h.leidas()).toHaveLength(52));
    await h.render();
    expect(h.items().every((i) => !i.sinLeer)).toBe(true);
    expect(h.nav).not.toHaveBeenCalled();
  });

  it('says so when there is nothing', async () => {
    const h = await open(() => []);
    expect(h.el.textContent).toContain('No tienes notificaciones');
    expect(h.todas()).toBeUndefined();
  });
});

describe('cuandoAviso', () => {
  // Built from local date parts, as are the dated rows, so the expected hours hold in any time
  // zone. A notice five minutes in the future gives a negative age and reads "Ahora"; three hours
  // and one millisecond rounds down to 3 h.
  const ahora = new Date(2026, 11, 24, 12, 0).getTime();
  it.each([
    [ahora + 5 * MIN, 'Ahora'],
    [ahora - 59_000, 'Ahora'],
    [ahora - 5 * MIN, 'Hace 5 min'],
    [ahora - 3 * 60 * MIN - 1, 'Hace 3 h'],
    [new Date(2026, 11, 20, 9, 5).getTime(), '20 dic, 9:05'],
    [new Date(2025, 11, 31, 23, 0).getTime(), '31 dic 2025, 23:00'],
  ])('%s: %s', (createAt, texto) => {
    expect(cuandoAviso(createAt, ahora)).toBe(texto);
  });
});
