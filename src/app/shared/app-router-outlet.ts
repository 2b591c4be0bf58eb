import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostAttributeToken,
  Injectable,
  NgZone,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';
// The file itself, not `@ionic/angular/common`: through that index the start bundle would hold
// everything any screen takes from it (Angular's forms among it, ~10 kB compressed).
import { IonRouterOutlet as IonRouterOutletBase } from 'ionic-common/directives/navigation/router-outlet.js';

/** The root outlet, for screens that ask for Ionic's own outlet class (see screens/shared/root-outlet.ts). */
@Injectable({ providedIn: 'root' })
export class RootOutletRef {
  outlet: AppRouterOutlet | null = null;
}

/** The app's root `ion-router-outlet`: Ionic's standalone one, on the outlet's own file. */
@Component({
  // Ionic's element, which this component drives.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-router-outlet',
  // Routed pages are created inside this component's own view, as in Ionic's outlet.
  changeDetection: ChangeDetectionStrategy.Default,
  template: '<ng-container #outletContent><ng-content /></ng-container>',
  // Told apart from Ionic's own outlet (same selector and template) in Angular's component ids.
  host: { 'data-outlet': 'root' },
})
export class AppRouterOutlet extends IonRouterOutletBase {
  static {
    defineCustomElement();
  }

  /** Static, so that the first page is created inside the outlet, not beside it. */
  @ViewChild('outletContent', { read: ViewContainerRef, static: true })
  outletContent!: ViewContainerRef;

  constructor() {
    super(
      inject(new HostAttributeToken('name'), { optional: true }) as string,
      inject(new HostAttributeToken('tabs'), { optional: true }) as string,
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      undefined,
    );
    inject(RootOutletRef).outlet = this;
  }
}
