import { ChangeDetectionStrategy, Component, computed, effect } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { chatbubbles, home, logIn, person, pulse } from 'ionicons/icons';
import { holdUsuario } from '../shared/sesion';
import { TabButtonFocus } from './tab-button-focus';

addIcons({ home, chatbubbles, pulse, person, logIn });

/**
 * The tab shell. Ionic keeps one page stack per tab and its pages alive while the shell lives;
 * which buttons show depends only on whether a user record is held (the empty value of an
 * account without a record counts as none).
 */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, TabButtonFocus, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <!-- The bar is the app's navigation landmark; its own role stays Ionic's tablist. -->
      <nav class="barra-tabs" aria-label="Secciones">
        <ion-tab-bar slot="bottom">
          <ion-tab-button tab="dashboard" appTabFocus>
            <ion-icon name="home" aria-hidden="true" />
            <ion-label>Inicio</ion-label>
          </ion-tab-button>
          @if (conUsuario()) {
            <ion-tab-button tab="mensajes" appTabFocus>
              <ion-icon name="chatbubbles" aria-hidden="true" />
              <ion-label>Chats</ion-label>
            </ion-tab-button>
            <ion-tab-button tab="historia" appTabFocus>
              <ion-icon name="pulse" aria-hidden="true" />
              <ion-label>Historias</ion-label>
            </ion-tab-button>
            <ion-tab-button tab="profile" appTabFocus>
              <ion-icon name="person" aria-hidden="true" />
              <ion-label>Cuenta</ion-label>
            </ion-tab-button>
          } @else {
            <ion-tab-button tab="login" appTabFocus>
              <ion-icon name="log-in" aria-hidden="true" />
              <ion-label>Login</ion-label>
            </ion-tab-button>
          }
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
  // The wrapper adds no box: the bar stays a flex item of the tabs' column, as Ionic lays it out.
  styles: `
    .barra-tabs {
      display: contents;
    }
  `,
})
export class TabsPage {
  private readonly usuario = holdUsuario();
  protected readonly conUsuario = computed(() => this.usuario() !== null);

  constructor() {
    // The history tab's code is fetched and run while the device is idle, not at the tap. A
    // failure (offline) is left to the router, which fetches it again when the tab opens.
    effect((onCleanup) => {
      if (!this.conUsuario()) return;
      const cargar = () => void import('../historia/historia.module').catch(() => undefined);
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(cargar, { timeout: 3000 });
        onCleanup(() => cancelIdleCallback(id));
      } else {
        const id = setTimeout(cargar, 0);
        onCleanup(() => clearTimeout(id));
      }
    });
  }
}
