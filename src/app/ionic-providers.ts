import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate } from 'ionic-common/providers/angular-delegate.js';
import { ConfigToken } from 'ionic-common/providers/config.js';
import { provideComponentInputBinding } from 'ionic-common/directives/navigation/router-outlet.js';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components/initialize.js';

/**
 * What `provideIonicAngular` sets up, without its modal and popover controllers: those bring
 * the modal and popover elements into the start bundle. OverlayService loads them when the first
 * overlay opens; routed pages that use them provide them (OVERLAY_CONTROLLERS).
 */
export function provideIonic(
  config: IonicConfig & { useSetInputAPI?: boolean },
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-element build: without this class it hides elements it takes as not hydrated.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
