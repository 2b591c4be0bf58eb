import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

// Stand-in until the patient picker lands here.
@Component({
  selector: 'app-popover-pacient',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class PopoverPacientPage {}
