import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { BINDING_SETTINGS } from '../platform/binding-settings';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { DebugLogService } from './debug-log.service';
import { ServiceWorkerHost } from './service-worker-host';

// Web Push to this browser: the server sends a notice as a push to every subscription the
// account holds, and the app's service worker shows it. Only on the server binding (the embedded
// one has no server to send from); a phone build gets its pushes through its native token.

/** This device's push, as the Avisos screen tells it. */
export type EstadoPush =
  /** The embedded binding, or a browser without Web Push. */
  | 'no-disponible'
  /** The person or the browser refused notifications to the app. */
  | 'bloqueado'
  | 'activo'
  | 'inactivo';

export type MotivoPush = 'sin-soporte' | 'bloqueado' | 'sin-permiso' | 'sin-servidor' | 'fallo';

export const MENSAJES_PUSH: Readonly<Record<MotivoPush, string>> = {
  'sin-soporte': 'Este navegador no puede recibir notificaciones.',
  bloqueado:
    'Las notificaciones están bloqueadas para Velkari. Permítelas en los ajustes del navegador.',
  'sin-permiso': 'No se activaron las notificaciones: hace falta tu permiso.',
  'sin-servidor': 'El servidor no envía notificaciones en este momento.',
  fallo: 'No se pudieron activar las notificaciones. Inténtalo de nuevo.',
};

/** Turning push on did not work; `message` is the Spanish text for the person. */
export class PushError extends Error {
  constructor(
    readonly motivo: MotivoPush,
    readonly causa?: unknown,
  ) {
    super(MENSAJES_PUSH[motivo]);
    this.name = 'PushError';
  }
}

/** What the server stores of a subscription. */
export interface SuscripcionPush {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The server's side: its public key and this device's subscription for the signed-in account. */
export interface ServidorPush {
  /** The VAPID public key (base64url); `null` when the server sends no push. */
  clave(): Promise<string | null>;
  alta(suscripcion: SuscripcionPush): Promise<void>;
  baja(endpoint: string): Promise<void>;
}

/** The browser's side: the permission and the subscription of the app's service worker. */
export interface NavegadorPush {
  soportado(): boolean;
  /** Whether the app's service worker is registered (it shows the pushes); waits for its start. */
  registrado(): Promise<boolean>;
  permiso(): NotificationPermission;
  pedirPermiso(): Promise<NotificationPermission>;
  /** The endpoint of this browser's subscription; `null` when it has none. */
  actual(): Promise<string | null>;
  suscribir(clave: string): Promise<SuscripcionPush>;
  anular(): Promise<void>;
}

/** `ServidorPush` over fetch to the server at `origin`, with the session cookie. */
export function fetchServidorPush(origin: string, fetchFn: typeof fetch = fetch): ServidorPush {
  const post = async (path: string, body: object) => {
    const res = await fetchFn(new URL(path, origin), {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
  };
  return {
    clave: async () => {
      const res = await fetchFn(new URL('/avisos/push/clave', origin), { credentials: 'include' });
      if (res.status === 404) return null;
      if (!res.ok) throw new Error(`/avisos/push/clave: ${res.status}`);
      const { publicKey } = (await res.json()) as { publicKey?: unknown };
      if (typeof publicKey !== 'string' || publicKey === '') {
        throw new Error('/avisos/push/clave: no key');
      }
      return publicKey;
    },
    alta: (s) => post('/avisos/push', { endpoint: s.endpoint, keys: s.keys }),
    baja: (endpoint) => post('/avisos/push/baja', { endpoint }),
  };
}

export function aSuscripcion(json: PushSubscriptionJSON): SuscripcionPush {
  const { endpoint, keys } = json;
  if (!endpoint || !keys?.['p256dh'] || !keys['auth']) throw new Error('incomplete subscription');
  return { endpoint, keys: { p256dh: keys['p256dh'], auth: keys['auth'] } };
}

/** How long a subscription waits for the service worker's injector, which starts after the first screen. */
const ESPERA_SW_MS = 10_000;

/**
 * `NavegadorPush` through Angular's SwPush, from the service worker's own injector, while the
 * worker controls the page; before it does (the first visit), through its registration, which
 * SwPush would wait for forever.
 */
export function swNavegadorPush(host: ServiceWorkerHost): NavegadorPush {
  const registro = async (): Promise<ServiceWorkerRegistration | null> =>
    (await navigator.serviceWorker.getRegistration()) ?? null;
  const swPush = async () => {
    if (navigator.serviceWorker.controller === null) return null;
    const injector = await host.injector(ESPERA_SW_MS);
    if (injector === null) return null;
    const { SwPush } = await import('@angular/service-worker');
    const sw = injector.get(SwPush);
    return sw.isEnabled ? sw : null;
  };
  const actual = async () => (await (await registro())?.pushManager.getSubscription()) ?? null;
  return {
    soportado: () =>
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof PushManager !== 'undefined' &&
      typeof Notification !== 'undefined',
    registrado: async () => {
      if ((await host.injector(ESPERA_SW_MS)) === null) return false;
      // Registered once the worker's code has loaded: wait for it to be active, a while.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const tarde = new Promise<false>((r) => (timer = setTimeout(() => r(false), ESPERA_SW_MS)));
      const listo = navigator.serviceWorker.ready.then(() => true);
      return Promise.race([listo, tarde]).finally(() => clearTimeout(timer));
    },
    permiso: () => Notification.permission,
    pedirPermiso: () => Notification.requestPermission(),
    actual: async () => (await actual())?.endpoint ?? null,
    suscribir: async (clave) => {
      const sw = await swPush();
      if (sw)
        return aSuscripcion((await sw.requestSubscription({ serverPublicKey: clave })).toJSON());
      const reg = await registro();
      if (reg === null) throw new Error('no service worker registered');
      const s = await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: clave,
      });
      return aSuscripcion(s.toJSON());
    },
    anular: async () => {
      if ((await actual()) === null) return;
      const sw = await swPush();
      if (sw) await sw.unsubscribe();
      else await (await actual())?.unsubscribe();
    },
  };
}

export const SERVIDOR_PUSH = new InjectionToken<ServidorPush>('ServidorPush', {
  providedIn: 'root',
  factory: () => {
    const binding = inject(BINDING_SETTINGS, { optional: true });
    const base = binding?.binding === 'remote' ? binding.serverUrl : undefined;
    return fetchServidorPush(new URL(base ?? location.href).origin);
  },
});

export const NAVEGADOR_PUSH = new InjectionToken<NavegadorPush>('NavegadorPush', {
  providedIn: 'root',
  factory: () => swNavegadorPush(inject(ServiceWorkerHost)),
});

/** The device's answer to "may we notify you", kept so that it is asked once. */
export const PREGUNTA_PUSH_KEY = 'velkari.avisos.push.pregunta';

/** Signing out waits at most this long for the server to forget this device. */
const BAJA_MS = 3000;

/**
 * This device's Web Push: whether to ask, turning it on (permission, subscription, the server)
 * and off, and forgetting it before a sign-out, so that a signed-out account's notices stop
 * reaching this device.
 */
@Injectable({ providedIn: 'root' })
export class PushAvisosService {
  private readonly binding = inject(BINDING_SETTINGS, { optional: true });
  private readonly servidor = inject(SERVIDOR_PUSH);
  private readonly navegador = inject(NAVEGADOR_PUSH);
  private readonly kv = inject(KEY_VALUE_STORE);
  private readonly log = inject(DebugLogService);

  private readonly estadoActual = signal<EstadoPush | undefined>(undefined);
  /** As last read or changed here; `undefined` until `leerEstado` first answers. */
  readonly estado = this.estadoActual.asReadonly();

  /** The server binding: the embedded one has no server to send a push. */
  conServidor(): boolean {
    return this.binding?.binding === 'remote';
  }

  /** Push exists on this device: the server binding and a browser that has it. */
  disponible(): boolean {
    return this.conServidor() && this.navegador.soportado();
  }

  async leerEstado(): Promise<EstadoPush> {
    const estado = await this.calcularEstado();
    this.estadoActual.set(estado);
    return estado;
  }

  private async calcularEstado(): Promise<EstadoPush> {
    if (!this.disponible()) return 'no-disponible';
    if (this.navegador.permiso() === 'denied') return 'bloqueado';
    if (!(await this.navegador.registrado().catch(() => false))) return 'no-disponible';
    if (this.navegador.permiso() !== 'granted') return 'inactivo';
    try {
      return (await this.navegador.actual()) === null ? 'inactivo' : 'activo';
    } catch (err) {
      this.log.error('Error push actual: ', err);
      return 'inactivo';
    }
  }

  /** Whether to ask this device now: never asked, push possible, not refused, not on already. */
  async debePreguntar(): Promise<boolean> {
    if (!this.disponible() || this.navegador.permiso() === 'denied') return false;
    try {
      if ((await this.kv.get(PREGUNTA_PUSH_KEY)) !== null) return false;
      // Without the app's service worker no push could be shown: not worth a question.
      if (!(await this.navegador.registrado())) return false;
      return (await this.navegador.actual()) === null;
    } catch (err) {
      // Asking again and again would be worse than not asking.
      this.log.error('Error push debePreguntar: ', err);
      return false;
    }
  }

  /** Keeps the answer of this device; a failure only means it may be asked once more. */
  async recordarRespuesta(si: boolean): Promise<void> {
    try {
      await this.kv.set(PREGUNTA_PUSH_KEY, si ? 'si' : 'no');
    } catch (err) {
      this.log.error('Error push recordarRespuesta: ', err);
    }
  }

  /** Permission, subscription, the server's copy; rejects with a `PushError` saying why not. */
  async activar(): Promise<void> {
    if (!this.disponible()) throw new PushError('sin-soporte');
    if (this.navegador.permiso() === 'denied') throw this.bloqueado();
    const permiso = await this.navegador.pedirPermiso().catch((err: unknown) => {
      throw new PushError('fallo', err);
    });
    if (permiso === 'denied') throw this.bloqueado();
    if (permiso !== 'granted') throw new PushError('sin-permiso');
    let suscripcion: SuscripcionPush;
    try {
      const clave = await this.servidor.clave();
      if (clave === null) throw new PushError('sin-servidor');
      suscripcion = await this.navegador.suscribir(clave);
    } catch (err) {
      this.log.error('Error push activar: ', err);
      throw err instanceof PushError ? err : new PushError('fallo', err);
    }
    try {
      await this.servidor.alta(suscripcion);
    } catch (err) {
      this.log.error('Error push alta: ', err);
      // A subscription the server does not hold would say "on" here and never ring.
      await this.navegador.anular().catch(() => undefined);
      throw new PushError('fallo', err);
    }
    this.estadoActual.set('activo');
  }

  /**
   * The server forgets this device, then the browser drops the subscription, whatever the
   * server said: a dropped endpoint is refused by the push service, and the server forgets it then.
   */
  async desactivar(): Promise<void> {
    const endpoint = await this.navegador.actual();
    if (endpoint !== null) {
      try {
        await this.servidor.baja(endpoint);
      } catch (err) {
        this.log.error('Error push baja: ', err);
      }
      await this.navegador.anular();
    }
    this.estadoActual.set(this.navegador.permiso() === 'denied' ? 'bloqueado' : 'inactivo');
  }

  /** Before a sign-out, while the session still speaks for the account; never rejects. */
  async antesDeSalir(): Promise<void> {
    if (!this.disponible()) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tarde = new Promise<void>((r) => (timer = setTimeout(r, BAJA_MS)));
    const baja = this.desactivar().catch((err: unknown) =>
      this.log.error('Error push antesDeSalir: ', err),
    );
    await Promise.race([baja, tarde]).finally(() => clearTimeout(timer));
  }

  private bloqueado(): PushError {
    this.estadoActual.set('bloqueado');
    return new PushError('bloqueado');
  }
}
