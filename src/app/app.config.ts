import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import {
  ApplicationConfig,
  LOCALE_ID,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withDisabledInitialNavigation,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { BINDING_SETTINGS, type BindingSettings } from './platform/binding-settings';
import { provideEmbeddedPlatform } from './platform/embedded/provide';
import { provideRemotePlatform } from './platform/remote/provide';
import { menosMovimiento } from './screens/shared/movimiento';
import { NuevaVersionService } from './screens/shared/nueva-version';

registerLocaleData(localeEs);

/** The app's providers, on the binding that `config.json` chose at start. */
export function createAppConfig(binding: BindingSettings): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      // AppComponent starts the first navigation once it knows the first screen.
      provideRouter(routes, withComponentInputBinding(), withDisabledInitialNavigation()),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // Modal and popover props reach signal inputs through setInput.
      // Page slides, overlay transitions and the skeletons' shimmer stop for less motion.
      provideIonicAngular({ mode: 'md', useSetInputAPI: true, animated: !menosMovimiento() }),
      { provide: LOCALE_ID, useValue: 'es' },
      binding.binding === 'remote' ? provideRemotePlatform(binding) : provideEmbeddedPlatform(),
      // Installed, the app starts with no network; registered once the first screen is drawn.
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode(),
        registrationStrategy: 'registerWhenStable:4000',
      }),
      provideAppInitializer(() => inject(NuevaVersionService).vigilar()),
      { provide: BINDING_SETTINGS, useValue: binding },
    ],
  };
}

export const appConfig: ApplicationConfig = createAppConfig({ binding: 'embedded' });
