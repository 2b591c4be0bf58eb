import { ApplicationRef, EnvironmentInjector, inject } from '@angular/core';
import { ServiceWorkerHost } from '../../core/service-worker-host';

// After the page's load event the first screen still draws what its data brings (the
// introduction's first slide): this leaves it that long before the worker's code is fetched.
const AFTER_LOAD_MS = 2000;

/** Resolves a while after the page has loaded, once the browser is idle. */
function pageLoadedAndIdle(): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => addEventListener('load', () => resolve(), { once: true }));
  return loaded
    .then(() => new Promise((resolve) => setTimeout(resolve, AFTER_LOAD_MS)))
    .then(
      () =>
        new Promise<void>((resolve) =>
          typeof requestIdleCallback === 'function'
            ? requestIdleCallback(() => resolve(), { timeout: 2000 })
            : setTimeout(resolve, 200),
        ),
    );
}

/**
 * Loads the service worker's code (service-worker.ts) and registers it when the app is first
 * stable (after 4 s at the latest, as `registerWhenStable:4000` did) and the first screen has
 * been drawn: neither the start bundle nor what the first screen loads holds it. Call in an
 * injection context.
 */
export function startServiceWorkerLater(): void {
  const injector = inject(EnvironmentInjector);
  const host = inject(ServiceWorkerHost);
  Promise.race([
    inject(ApplicationRef).whenStable(),
    new Promise((resolve) => setTimeout(resolve, 4000)),
  ])
    .then(pageLoadedAndIdle)
    .then(() => import('./service-worker'))
    .then((m) => m.startServiceWorker(injector))
    .catch((err: unknown) => {
      host.listo(null);
      console.error('Error serviceWorker: ', err);
    });
}
