import {
  APP_INITIALIZER,
  EnvironmentInjector,
  createEnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { ServiceWorkerHost } from '../../core/service-worker-host';
import { NuevaVersionService } from './nueva-version';

/**
 * Registers the service worker and starts announcing new versions, in an injector of its own
 * under the app's: the service worker's providers are not in the start bundle.
 */
export function startServiceWorker(parent: EnvironmentInjector): NuevaVersionService {
  const injector = createEnvironmentInjector(
    [
      provideServiceWorker('ngsw-worker.js', { registrationStrategy: 'registerImmediately' }),
      // Here, not at the root: it follows this injector's SwUpdate.
      NuevaVersionService,
    ],
    parent,
  );
  // The registration is an app initializer of provideServiceWorker's, which only the app's own
  // start runs.
  for (const init of injector.get(APP_INITIALIZER, [])) {
    void runInInjectionContext(injector, init);
  }
  // Web Push subscribes through this injector's SwPush.
  parent.get(ServiceWorkerHost).listo(injector);
  const nuevaVersion = injector.get(NuevaVersionService);
  nuevaVersion.vigilar();
  return nuevaVersion;
}
