/*
 * Checks that a screen routed inside the root `ion-router-outlet` can inject that outlet under
 * Ionic's own class, and that `RootOutletRef` holds the same instance. Host renders the marked
 * outlet, the router places Shown in it, and Shown keeps what its injector gives. The case runs
 * with and without `provideRootOutlet()` among the route's providers.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppRootOutlet, RootOutletRef } from './app-router-outlet';
import { provideRootOutlet } from '../screens/shared/root-outlet';

@Component({ template: '' })
class Shown {
  /**
   * Optional, so that a missing outlet reaches the assertion as null instead of failing earlier
   * with an injection error while the screen is created.
   */
  readonly outlet = inject(IonRouterOutlet, { optional: true });
}

@Component({
  imports: [IonRouterOutlet, AppRootOutlet],
  template: '<ion-router-outlet appRootOutlet />',
})
class Host {}

describe('the root outlet', () => {
  it.each([
    ['with provideRootOutlet', [provideRootOutlet()]],
    ['without it', []],
  ])(
    // What Ionic's back button and a tab's outlet ask for: the outlet above them.
    "a screen it shows %s finds it under Ionic's outlet class",
    async (_, providers) => {
      TestBed.configureTestingModule({
        providers: [
          provideIonicAngular({ mode: 'md', animated: false }),
          provideRouter([{ path: '', component: Shown, providers }]),
        ],
      });
      const fixture = TestBed.createComponent(Host);
      fixture.detectChanges();
      await TestBed.inject(Router).navigateByUrl('/');
      await fixture.whenStable();
      const root = fixture.debugElement.children[0].injector.get(IonRouterOutlet);
      expect(TestBed.inject(RootOutletRef).outlet).toBe(root);
      const shown = fixture.debugElement.query((d) => d.componentInstance instanceof Shown);
      expect((shown.componentInstance as Shown).outlet).toBe(root);
    },
  );
});
