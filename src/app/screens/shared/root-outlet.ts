import { Provider, inject } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { RootOutletRef } from '../../shared/app-router-outlet';

/**
 * Ionic's back button and a tab's outlet look for the outlet above them by Ionic's own outlet
 * class; the root outlet is the app's (app-router-outlet.ts), so the screens it shows provide it
 * under that class: the back button then goes back in the root stack, and a tab's outlet hands a
 * pop it cannot do to the root.
 */
export function provideRootOutlet(): Provider {
  return { provide: IonRouterOutlet, useFactory: () => inject(RootOutletRef).outlet };
}
