import { Injectable, InjectionToken, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { Observable, firstValueFrom, map, of } from 'rxjs';
import { BINDING_SETTINGS } from '../../platform/binding-settings';

/** The browser's fetch; tests hand in the server's answers. */
export const PUSH_FETCH = new InjectionToken<typeof fetch>('PushFetch', {
  providedIn: 'root',
  factory: () => fetch.bind(globalThis),
});

/** How a request to turn push on ended, for the words the person reads. */
export type Activacion = 'activado' | 'sin-servicio' | 'bloqueado';

/** A push route of the server answered with something other than success. */
export class PushRechazado extends Error {
  constructor(
    readonly ruta: string,
    readonly status: number,
  ) {
    super(`${ruta}: ${status}`);
    this.name = 'PushRechazado';
  }
}

/**
 * This browser's Web Push for the signed-in account, through the app's service worker (which
 * shows each push and opens its screen by itself): the server's key, the browser's
 * subscription, and the server told of it, or told to forget it before a sign-out.
 */
@Injectable()
export class PushEquipoService {
  private readonly sw = inject(SwPush, { optional: true });
  private readonly binding = inject(BINDING_SETTINGS, { optional: true });
  private readonly fetchFn = inject(PUSH_FETCH);

  /** Only on a server (the embedded binding has nobody to push) and with a service worker. */
  readonly disponible =
    this.binding?.binding === 'remote' &&
    this.sw?.isEnabled === true &&
    'Notification' in globalThis;

  /** Whether this browser holds a subscription now. */
  readonly activo$: Observable<boolean> =
    this.disponible && this.sw ? this.sw.subscription.pipe(map((s) => s !== null)) : of(false);

  async activar(): Promise<Activacion> {
    const sw = this.swActivo();
    const res = await this.fetchFn(this.url('/avisos/push/clave'), {
      credentials: 'include',
      cache: 'no-cache',
    });
    if (res.status === 404) return 'sin-servicio';
    if (!res.ok) throw new PushRechazado('/avisos/push/clave', res.status);
    const { publicKey } = (await res.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string' || !/^[A-Za-z0-9_-]+$/.test(publicKey)) {
      throw new Error('push key: not a base64url text');
    }
    let sub: PushSubscription;
    try {
      sub = await sw.requestSubscription({ serverPublicKey: publicKey });
    } catch (err) {
      if (globalThis.Notification.permission === 'denied') return 'bloqueado';
      throw err;
    }
    const { endpoint, keys } = sub.toJSON();
    try {
      await this.post('/avisos/push', { endpoint, keys });
    } catch (err) {
      // A subscription the server does not know would say "on" while nothing arrives.
      await sw.unsubscribe().catch(() => undefined);
      throw err;
    }
    return 'activado';
  }

  /**
   * The server forgets this browser for the account, then the browser drops its subscription.
   * Before every sign-out: the next account on this computer must not get this one's notices.
   */
  async desactivar(): Promise<void> {
    if (!this.disponible) return;
    const sw = this.swActivo();
    const sub = await firstValueFrom(sw.subscription);
    if (sub === null) return;
    const dicho = await this.post('/avisos/push/baja', { endpoint: sub.endpoint }).then(
      () => null,
      (err: unknown) => (err instanceof Error ? err : new Error('push: the server was not told')),
    );
    // Dropped in the browser even when the server did not hear: the push service then refuses
    // that endpoint, and the server forgets it at its next send.
    await sw.unsubscribe();
    if (dicho) throw dicho;
  }

  private swActivo(): SwPush {
    if (!this.disponible || !this.sw) throw new Error('push is not available here');
    return this.sw;
  }

  private url(ruta: string): string {
    const b = this.binding;
    return new URL(ruta, (b?.binding === 'remote' && b.serverUrl) || globalThis.location.origin)
      .href;
  }

  private async post(ruta: string, body: object): Promise<void> {
    const res = await this.fetchFn(this.url(ruta), {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new PushRechazado(ruta, res.status);
  }
}
