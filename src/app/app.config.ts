import {
  ApplicationConfig,
  EnvironmentProviders,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  inject,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withDisabledInitialNavigation,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { ServiceWorkerHost } from './core/service-worker-host';
import { BINDING_SETTINGS, type BindingSettings } from './platform/binding-settings';
import { provideEmbeddedPlatform } from './platform/embedded/provide';
import { menosMovimiento } from './screens/shared/movimiento';
import { startServiceWorkerLater } from './screens/shared/service-worker-start';

/**
 * The providers of the binding that `config.json` chose; the server binding's code loads only
 * when chosen, so that the embedded build's start holds none of it.
 */
export async function platformFor(binding: BindingSettings): Promise<EnvironmentProviders> {
  if (binding.binding === 'embedded') return provideEmbeddedPlatform();
  const { provideRemotePlatform } = await import('./platform/remote/provide');
  return provideRemotePlatform(binding);
}

/** The app's providers, on the binding that `config.json` chose at start. */
export function createAppConfig(
  binding: BindingSettings,
  platform: EnvironmentProviders,
): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      // AppComponent starts the first navigation once it knows the first screen.
      provideRouter(routes, withComponentInputBinding(), withDisabledInitialNavigation()),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // Modal and popover props reach signal inputs through setInput.
      // Page slides, overlay transitions and the skeletons' shimmer stop for less motion.
      provideIonicAngular({ mode: 'md', useSetInputAPI: true, animated: !menosMovimiento() }),
      platform,
      // Installed, the app starts with no network; its code loads once the first screen is drawn.
      provideAppInitializer(() => {
        if (!isDevMode()) startServiceWorkerLater();
        else inject(ServiceWorkerHost).listo(null);
      }),
      { provide: BINDING_SETTINGS, useValue: binding },
    ],
  };
}

export const appConfig: ApplicationConfig = createAppConfig(
  { binding: 'embedded' },
  provideEmbeddedPlatform(),
);
