/*
 * Tests the bell on a test platform: notices are written to its document store, the bell's live
 * count picks them up, and the assertions read the rendered label and badge. Each test starts from
 * setUp(), changes the store or the session, then calls shown(), which has to run again after a
 * change because it is what brings the view up to date.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { createTestPlatform, deliveredSoFar } from '../../../testing/test-platform';
import { notificacionFixture } from '../../../testing/notificaciones';
import { usuarioFixture } from '../../../testing/fixtures';
import type { DocData } from '../../platform/document-store';
import { CampanaComponent } from './campana.component';

async function setUp() {
  const p = createTestPlatform();
  TestBed.configureTestingModule({ providers: [...p.providers, provideRouter([])] });
  // abrir() chains catch on the returned promise, so the spy has to resolve rather than return
  // undefined; with no routes registered, a real navigation would fail.
  const nav = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const fixture = TestBed.createComponent(CampanaComponent);
  const el = fixture.nativeElement as HTMLElement;
  const shown = async () => {
    // Order matters: the store's pending deliveries reach the signal first, then the OnPush view
    // renders from it.
    await deliveredSoFar(p.store);
    fixture.detectChanges();
    await fixture.whenStable();
    const button = el.querySelector('ion-button');
    // Ionic moves the label onto the button inside its shadow root.
    const label =
      button?.getAttribute('aria-label') ??
      button?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    // Null when no bell is rendered, which the signed-out checks rely on; badge is undefined when
    // the count is 0.
    return button && { label, badge: el.querySelector('ion-badge')?.textContent?.trim() };
  };
  const put = (id: string, uid: string, leida = false) =>
    p.store.set(
      `notificaciones/${id}`,
      notificacionFixture(id, uid, { leida }) as unknown as DocData,
    );
  return { p, el, nav, shown, put };
}

describe('CampanaComponent', () => {
  it('shows only for a signed-in person, counting their unread notices live', async () => {
    const { p, shown, put } = await setUp();
    await put('otra1', 'someone-else');
    expect(await shown()).toBeNull();

    const { uid } = await p.auth.createUser('ana@example.com', 'secreto1');
    await p.store.set(`usuarios/${uid}`, usuarioFixture(uid) as unknown as DocData);
    await put('n1', uid, true);
    expect(await shown()).toEqual({ label: 'Notificaciones', badge: undefined });

    await put('n2', uid);
    await put('n3', uid);
    expect(await shown()).toEqual({ label: 'Notificaciones, 2 sin leer', badge: '2' });

    // Read on another device: the server's copy changes, and so does this bell.
    await p.store.set('notificaciones/n2', { leida: true }, { merge: true });
    expect(await shown()).toEqual({ label: 'Notificaciones, 1 sin leer', badge: '1' });

    // Sign-out turns uid$ to null, so switchMap drops the running count and emits null, which
    // removes the button.
    await p.auth.signOut();
    expect(await shown()).toBeNull();
  });

  it('says "99+" past 99 and opens the list when tapped', async () => {
    const { p, el, nav, shown } = await setUp();
    const { uid } = await p.auth.createUser('ana@example.com', 'secreto1');
    await p.store.set(`usuarios/${uid}`, usuarioFixture(uid) as unknown as DocData);
    // 120 is past MAX_CUENTA (99), so the badge shortens to 99+ while the label still speaks the
    // full number.
    await p.store.batch(
      Array.from({ length: 120 }, (_, i) => ({
        path: `notificaciones/m${i}`,
        data: notificacionFixture(`m${i}`, uid) as unknown as DocData,
      })),
    );
    expect(await shown()).toEqual({ label: 'Notificaciones, 120 sin leer', badge: '99+' });
    el.querySelector('ion-button')?.dispatchEvent(new Event('click'));
    expect(nav).toHaveBeenCalledWith('/notificaciones');
  });
});
