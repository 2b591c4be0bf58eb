import { Injectable, inject } from '@angular/core';
import { Observable, distinctUntilChanged, filter, map, of, scan, switchMap } from 'rxjs';
import { AuthService } from './auth.service';
import { HistoriaService } from './historia.service';
import { Historia } from './records/historia';
import { UsuarioState } from './records/usuario';

/**
 * The held open cart of whoever is signed in, the one rule every screen that shows or changes
 * the cart follows:
 * - a user record starts the open-cart query of its `uid` (a later record of the same user does
 *   not restart it; an account without record changes nothing);
 * - each delivered record becomes the held cart; an empty delivery (the cart was closed, or there
 *   never was one) keeps what is held, so `null` comes only before the first cart;
 * - sign-out drops the held cart (`null`) and stops following.
 *
 * Emits `null` once the query has delivered no cart, then each new held cart. Every emission is
 * the follower's own copy: a screen may change it and write it back.
 */
export function followOpenCart(
  usuario$: Observable<UsuarioState>,
  historias: HistoriaService,
): Observable<Historia | null> {
  return usuario$.pipe(
    filter((state) => state !== undefined),
    map((state) => (state === null ? null : state.uid)),
    distinctUntilChanged(),
    switchMap((uid) =>
      uid === null
        ? of(null)
        : historias.getCarByUsuario(uid).pipe(
            scan<Historia[], Historia | null>(
              (held, delivered) => (delivered.length > 0 ? delivered[0] : held),
              null,
            ),
            distinctUntilChanged(),
          ),
    ),
  );
}

/** `followOpenCart` for the signed-in user of `AuthService`: `inject(OpenCartService).follow()`. */
@Injectable({ providedIn: 'root' })
export class OpenCartService {
  private readonly auth = inject(AuthService);
  private readonly historias = inject(HistoriaService);

  follow(): Observable<Historia | null> {
    return followOpenCart(this.auth.usuario$, this.historias);
  }
}
