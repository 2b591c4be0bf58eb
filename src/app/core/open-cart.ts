import { Injectable, inject } from '@angular/core';
import {
  Observable,
  concatMap,
  defer,
  distinctUntilChanged,
  filter,
  map,
  of,
  switchMap,
} from 'rxjs';
import { AuthService } from './auth.service';
import { esCarAbierto } from './cart-changes';
import { HistoriaService } from './historia.service';
import { objToKeys } from '../../shared/keyed-map';
import { Historia } from '../../shared/records/historia';
import { UsuarioState } from '../../shared/records/usuario';

/**
 * The held open cart of whoever is signed in, the one rule every screen that shows or changes
 * the cart follows:
 * - a user record starts the open-cart query of its `uid` (a later record of the same user does
 *   not restart it; an account without record changes nothing);
 * - each delivered record becomes the held cart;
 * - an empty delivery after a held cart means that cart left the open state (submitted or
 *   emptied, on this device or another): it is held as now stored, closed, so every device shows
 *   the same; before any cart it is `null`;
 * - sign-out drops the held cart (`null`) and stops following.
 *
 * Every emission is the follower's own copy. Screens change the cart only through the order
 * store's operations, never by writing a held copy back.
 */
export function followOpenCart(
  usuario$: Observable<UsuarioState>,
  historias: HistoriaService,
): Observable<Historia | null> {
  return usuario$.pipe(
    filter((state) => state !== undefined),
    map((state) => (state === null ? null : state.uid)),
    distinctUntilChanged(),
    switchMap((uid) => (uid === null ? of(null) : followCarOf(uid, historias))),
  );
}

function followCarOf(uid: string, historias: HistoriaService): Observable<Historia | null> {
  return defer(() => {
    let held: Historia | null = null;
    return historias.getCarByUsuario(uid).pipe(
      concatMap(async (delivered) => {
        if (delivered.length > 0) return (held = delivered[0]);
        if (held === null || !esCarAbierto(held)) return held;
        try {
          const stored = await historias.getCar(held.id);
          if (stored && !esCarAbierto(stored)) held = stored;
        } catch {
          // The last open state stays shown; the next delivery corrects it.
        }
        return held;
      }),
      distinctUntilChanged(),
    );
  });
}

/**
 * The number on a cart button: the services of the held cart, or `null` (no number shown) with
 * no cart held or one that is emptied or closed.
 */
export function cuentaCar(car: Historia | null): number | null {
  if (!car || car.vaciado === true || !esCarAbierto(car)) return null;
  return objToKeys(car.servicios).length;
}

/** The open cart of the signed-in user, the way every screen follows it. */
@Injectable({ providedIn: 'root' })
export class OpenCartService {
  private readonly auth = inject(AuthService);
  private readonly historias = inject(HistoriaService);

  /** A following of its own for each call (its own copies), ended by unsubscribing. */
  follow(): Observable<Historia | null> {
    return followOpenCart(this.auth.usuario$, this.historias);
  }
}
