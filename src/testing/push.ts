import type { Provider } from '@angular/core';
import {
  NAVEGADOR_PUSH,
  type NavegadorPush,
  SERVIDOR_PUSH,
  type ServidorPush,
  type SuscripcionPush,
} from '../app/core/push-avisos.service';
import { BINDING_SETTINGS } from '../app/platform/binding-settings';

/**
 * The browser's side of Web Push as a browser keeps it: a permission that a prompt may change
 * and one subscription. `respuesta` is what the permission prompt answers.
 */
export class FakeNavegadorPush implements NavegadorPush {
  soporte = true;
  /** The app's service worker is registered. */
  registro = true;
  estadoPermiso: NotificationPermission = 'default';
  respuesta: NotificationPermission = 'granted';
  suscripcion: SuscripcionPush | null = null;
  falloSuscribir: Error | null = null;
  prompts = 0;

  soportado(): boolean {
    return this.soporte;
  }
  async registrado(): Promise<boolean> {
    return this.registro;
  }
  permiso(): NotificationPermission {
    return this.estadoPermiso;
  }
  async pedirPermiso(): Promise<NotificationPermission> {
    this.prompts++;
    // A browser prompts only while nothing has been decided.
    if (this.estadoPermiso === 'default') this.estadoPermiso = this.respuesta;
    return this.estadoPermiso;
  }
  async actual(): Promise<string | null> {
    return this.suscripcion?.endpoint ?? null;
  }
  async suscribir(clave: string): Promise<SuscripcionPush> {
    if (this.falloSuscribir) throw this.falloSuscribir;
    if (this.estadoPermiso !== 'granted') throw new Error('permission not granted');
    this.suscripcion ??= {
      endpoint: `https://push.example.com/${clave}/${Math.random().toString(36).slice(2)}`,
      keys: { p256dh: 'p256dh-key', auth: 'auth-secret' },
    };
    return this.suscripcion;
  }
  async anular(): Promise<void> {
    this.suscripcion = null;
  }
}

/** The server's side: the subscriptions it holds, and chosen failures. */
export class FakeServidorPush implements ServidorPush {
  publicKey: string | null = 'BPublicKey';
  readonly guardadas = new Map<string, SuscripcionPush>();
  falloAlta: Error | null = null;
  falloBaja: Error | null = null;
  /** A `baja` that never answers (a server that does not reply). */
  bajaColgada = false;

  async clave(): Promise<string | null> {
    return this.publicKey;
  }
  async alta(s: SuscripcionPush): Promise<void> {
    if (this.falloAlta) throw this.falloAlta;
    this.guardadas.set(s.endpoint, s);
  }
  baja(endpoint: string): Promise<void> {
    if (this.bajaColgada) return new Promise(() => undefined);
    if (this.falloBaja) return Promise.reject(this.falloBaja);
    this.guardadas.delete(endpoint);
    return Promise.resolve();
  }
}

export interface TestPush {
  navegador: FakeNavegadorPush;
  servidor: FakeServidorPush;
  providers: Provider[];
}

/** Web Push on the server binding (`remote`) or the embedded one, for unit tests. */
export function createTestPush(binding: 'remote' | 'embedded' = 'remote'): TestPush {
  const navegador = new FakeNavegadorPush();
  const servidor = new FakeServidorPush();
  return {
    navegador,
    servidor,
    providers: [
      { provide: NAVEGADOR_PUSH, useValue: navegador },
      { provide: SERVIDOR_PUSH, useValue: servidor },
      { provide: BINDING_SETTINGS, useValue: { binding } },
    ],
  };
}
