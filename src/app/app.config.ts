import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { ApplicationConfig, LOCALE_ID, provideBrowserGlobalErrorListeners } from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withDisabledInitialNavigation,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { provideEmbeddedPlatform } from './platform/embedded/provide';

registerLocaleData(localeEs);

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // AppComponent starts the first navigation once it knows the first screen.
    provideRouter(routes, withComponentInputBinding(), withDisabledInitialNavigation()),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Modal and popover props reach signal inputs through setInput.
    provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
    { provide: LOCALE_ID, useValue: 'es' },
    provideEmbeddedPlatform(),
  ],
};
