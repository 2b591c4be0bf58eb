import { DestroyRef, Injector, Signal, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { AuthService } from '../../core/auth.service';
import { DebugLogService } from '../../core/debug-log.service';
import { Usuario, isUsuario } from '../../../shared/records/usuario';

export interface HoldUsuarioOptions {
  /**
   * For screens that need a user: on sign-out, write this line to the debug log and go to "/".
   * Screens open to visitors leave it out and merely hold no user.
   */
  leave?: string;
  /** Each delivered record, after it is held. */
  onUsuario?: (usuario: Usuario) => void;
  /** Nobody signed in any more (also when nobody was), after the record is dropped. */
  onSignOut?: () => void;
  /** The screen's injector, when called outside its constructor (e.g. from `ngOnInit`). */
  injector?: Injector;
}

/** The usual line of a screen that needs a user, on sign-out. */
export const NO_ESTA_LOGEADO = 'no esta logeado';

/**
 * How a screen follows who is signed in, the one rule for every screen:
 * - a `Usuario` record is held (and handed to `onUsuario`);
 * - nobody signed in (`null`): the held record is dropped, then `onSignOut`, then `leave`;
 * - an account whose record is not written yet (`undefined`) changes nothing.
 * The following ends with the screen.
 */
export function holdUsuario(options: HoldUsuarioOptions = {}): Signal<Usuario | null> {
  const injector = options.injector ?? inject(Injector);
  const auth = injector.get(AuthService);
  const router = injector.get(Router);
  const log = injector.get(DebugLogService);
  const held = signal<Usuario | null>(null);
  auth.usuario$.pipe(takeUntilDestroyed(injector.get(DestroyRef))).subscribe((state) => {
    if (isUsuario(state)) {
      held.set(state);
      options.onUsuario?.(state);
    } else if (state === null) {
      held.set(null);
      options.onSignOut?.();
      if (options.leave !== undefined) {
        log.debug(options.leave);
        router.navigateByUrl('/').catch((err: unknown) => log.error(String(err), err));
      }
    }
  });
  return held.asReadonly();
}
