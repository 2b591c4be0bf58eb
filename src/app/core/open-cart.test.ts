/*
 * Exercises followOpenCart and cuentaCar against a test store. Each follower test pushes user
 * states through a subject, writes carts directly to the store, and checks what the follower
 * emitted, collected in order in an array. Positive expectations are polled because deliveries
 * arrive asynchronously; expectations that nothing changed first wait for pending deliveries. The
 * cuentaCar cases are plain calls with no store.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { createTestPlatform, deliveredSoFar } from '../../testing/test-platform';
import { HistoriaService } from './historia.service';
import { cuentaCar, followOpenCart } from './open-cart';
import { cartFixture, servicioFixture, usuarioFixture } from '../../testing/fixtures';
import { Historia } from '../../shared/records/historia';
import { UsuarioState } from '../../shared/records/usuario';

function setup() {
  const p = createTestPlatform();
  TestBed.configureTestingModule({ providers: p.providers });
  const historias = TestBed.inject(HistoriaService);
  // A plain Subject replays nothing, so the follower has to be subscribed below before a test
  // emits a user.
  const usuario$ = new Subject<UsuarioState>();
  const seen: (Historia | null)[] = [];
  const sub = followOpenCart(usuario$, historias).subscribe((h) => seen.push(h));
  // Writes by merge, so a field the given cart lacks keeps its stored value, and a repeated id
  // updates the same record.
  const put = (car: Historia) => p.store.set(`cars/${car.id}`, { ...car }, { merge: true });
  return { p, historias, usuario$, seen, sub, put };
}

describe('followOpenCart', () => {
  it('holds nothing until a user record arrives, then null for a user without cart', async () => {
    const { usuario$, seen, put, sub } = setup();
    await put(cartFixture('h1', 'u1'));
    usuario$.next(null);
    usuario$.next(undefined);
    // The null and undefined states together give a single null, and the stored cart of u1 does
    // not show.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    usuario$.next(usuarioFixture('u2'));
    // A second null is emitted for u2: the follower does not suppress a repeat, and the cart of u1
    // stays out of it.
    await vi.waitFor(() => expect(seen).toEqual([null, null]));
    sub.unsubscribe();
  });

  it('holds a cart that left the open state as stored, and takes each new record', async () => {
    const { usuario$, seen, put, p, sub } = setup();
    await put(cartFixture('h1', 'u1'));
    usuario$.next(usuarioFixture('u1'));
    await vi.waitFor(() => expect(seen.at(-1)?.id).toBe('h1'));
    await put(cartFixture('h1', 'u1', { motivo: 'x' }));
    await vi.waitFor(() => expect(seen.at(-1)?.motivo).toBe('x'));
    // Closing the cart (here or on another device) gives an empty delivery: the closed cart is
    // held, so no screen goes on counting its services.
    await p.store.set('cars/h1', { activo: true, vaciado: true }, { merge: true });
    await vi.waitFor(() => expect(seen.at(-1)?.activo).toBe(true));
    // The closing write named only activo and vaciado, so motivo 'x' shows that the held value is
    // the whole stored record, not just the last change.
    expect(seen.at(-1)).toMatchObject({ id: 'h1', motivo: 'x', activo: true, vaciado: true });
    expect(cuentaCar(seen.at(-1)!)).toBeNull();
    // A later record of the same user does not restart the query nor drop the cart.
    usuario$.next(usuarioFixture('u1', { nombres: 'otra' }));
    // Polling would pass at once here, since h1 is already the last value; waiting for deliveries
    // gives a wrong reset time to appear.
    await deliveredSoFar(p.store);
    expect(seen.at(-1)?.id).toBe('h1');
    // A new cart replaces the held one.
    await put(cartFixture('h2', 'u1'));
    await vi.waitFor(() => expect(seen.at(-1)?.id).toBe('h2'));
    sub.unsubscribe();
  });

  it('drops the cart on sign-out and ignores later writes to it', async () => {
    const { usuario$, seen, put, p, sub } = setup();
    await put(cartFixture('h1', 'u1'));
    usuario$.next(usuarioFixture('u1'));
    await vi.waitFor(() => expect(seen.at(-1)?.id).toBe('h1'));
    usuario$.next(null);
    await vi.waitFor(() => expect(seen.at(-1)).toBeNull());
    // Taken after the sign-out null, so any emission caused by the later write would raise the
    // length.
    const count = seen.length;
    await put(cartFixture('h1', 'u1', { motivo: 'later' }));
    await deliveredSoFar(p.store);
    expect(seen.length).toBe(count);
    sub.unsubscribe();
  });

  it('hands each follower its own copy', async () => {
    const { usuario$, seen, historias, put, sub } = setup();
    const other: (Historia | null)[] = [];
    const sub2 = followOpenCart(usuario$, historias).subscribe((h) => other.push(h));
    await put(cartFixture('h1', 'u1'));
    usuario$.next(usuarioFixture('u1'));
    await vi.waitFor(() => {
      expect(seen.at(-1)?.id).toBe('h1');
      expect(other.at(-1)?.id).toBe('h1');
    });
    // If both followers were handed one object, this assignment would also show through the other
    // array.
    seen.at(-1)!.motivo = 'mutated';
    expect(other.at(-1)?.motivo).toBeUndefined();
    sub.unsubscribe();
    sub2.unsubscribe();
  });
});

describe('cuentaCar', () => {
  // Each row is a label, a cart and the expected count. Null means there is no open cart to count,
  // while 0 means an open cart holding nothing: the missing servicios map gives 0, but vaciado
  // gives null even with activo still false.
  it.each<[string, Historia | null, number | null]>([
    ['no cart', null, null],
    [
      'an open cart',
      cartFixture('h', 'u', { servicios: { a: servicioFixture('a'), b: servicioFixture('b') } }),
      2,
    ],
    ['an emptied cart still open', cartFixture('h', 'u', { vaciado: true }), null],
    ['a submitted cart', cartFixture('h', 'u', { activo: true, vaciado: true, estado: 1 }), null],
    ['a closed cart without the mark', cartFixture('h', 'u', { activo: true }), null],
    ['a cart without services', cartFixture('h', 'u', { servicios: undefined as never }), 0],
  ])('%s counts %s', (_n, car, count) => {
    expect(cuentaCar(car)).toBe(count);
  });
});
