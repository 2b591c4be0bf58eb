import { Directive, Injectable, inject } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

/** The root outlet, for screens that ask for it by name (see screens/shared/root-outlet.ts). */
@Injectable({ providedIn: 'root' })
export class RootOutletRef {
  outlet: IonRouterOutlet | null = null;
}

/** Marks Ionic's `ion-router-outlet` it sits on as the app's root outlet. */
@Directive({ selector: 'ion-router-outlet[appRootOutlet]' })
export class AppRootOutlet {
  constructor() {
    inject(RootOutletRef).outlet = inject(IonRouterOutlet, { self: true });
  }
}
