import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AppRouterOutlet } from './app-router-outlet';
import { provideIonic } from '../ionic-providers';
import { provideRootOutlet } from '../screens/shared/root-outlet';

@Component({ template: '' })
class Shown {
  readonly outlet = inject(IonRouterOutlet, { optional: true });
}

@Component({ imports: [AppRouterOutlet], template: '<ion-router-outlet />' })
class Host {}

describe('AppRouterOutlet', () => {
  it.each([
    ['with provideRootOutlet', [provideRootOutlet()], true],
    ['without it', [], false],
  ])(
    // What Ionic's back button and a tab's outlet ask for: the outlet above them.
    "a screen it shows %s finds it under Ionic's outlet class",
    async (_, providers, found) => {
      TestBed.configureTestingModule({
        providers: [
          provideIonic({ mode: 'md', animated: false }),
          provideRouter([{ path: '', component: Shown, providers }]),
        ],
      });
      const fixture = TestBed.createComponent(Host);
      fixture.detectChanges();
      await TestBed.inject(Router).navigateByUrl('/');
      await fixture.whenStable();
      const root = fixture.debugElement.children[0].injector.get(AppRouterOutlet);
      const shown = fixture.debugElement.query((d) => d.componentInstance instanceof Shown);
      expect((shown.componentInstance as Shown).outlet).toBe(found ? root : null);
    },
  );
});
