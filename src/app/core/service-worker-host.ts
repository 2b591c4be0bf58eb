import { EnvironmentInjector, Injectable } from '@angular/core';

/**
 * Where the service worker's injector is found once it has started: its providers (SwPush,
 * SwUpdate) load with it, after the first screen, and never at the root of the app.
 */
@Injectable({ providedIn: 'root' })
export class ServiceWorkerHost {
  private resolve!: (injector: EnvironmentInjector | null) => void;
  private readonly started = new Promise<EnvironmentInjector | null>((r) => (this.resolve = r));

  /** The worker's injector is ready (or `null`: this start registers no worker). */
  listo(injector: EnvironmentInjector | null): void {
    this.resolve(injector);
  }

  /** The worker's injector; `null` when none started within `esperaMs`. */
  injector(esperaMs: number): Promise<EnvironmentInjector | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), esperaMs)));
    return Promise.race([this.started, late]).finally(() => clearTimeout(timer));
  }
}
