import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';

addIcons({ arrowForward });

/**
 * The arrow of the last slide's continue button. The introduction defers it, so that the icon
 * code is not part of what a fresh device loads before its first screen is drawn. The host
 * takes the button's end slot and gives no box of its own; the icon gets the spacing the
 * button gives a slotted end icon.
 */
@Component({
  selector: 'app-flecha-continuar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `<ion-icon aria-hidden="true" name="arrow-forward" />`,
  styles: `
    :host {
      display: contents;
    }
    ion-icon {
      font-size: 1.35em;
      pointer-events: none;
      margin: 0 -0.2em 0 0.3em;
      margin-inline: 0.3em -0.2em;
    }
  `,
})
export class FlechaContinuarComponent {}
