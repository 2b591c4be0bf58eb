/*
 * Shows the agreement text in a modal with a close button. The text comes in as an input and is
 * drawn by interpolation, so markup in it appears as plain characters, and the pre-wrap style
 * keeps its line breaks.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

/** The agreement with the patient, as the back office wrote it. */
@Component({
  selector: 'app-acuerdo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  styles: `
    .acuerdo {
      white-space: pre-wrap;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Acuerdo con el Paciente</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="dismissModal()">Cerrar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (acuerdo()) {
        <p class="acuerdo">{{ acuerdo() }}</p>
      }
    </ion-content>
  `,
})
export class AcuerdoPage {
  private readonly modals = inject(ModalController);
  /**
   * Filled by the property of the same name that the opener passes, as verAcuerdo does with {
   * acuerdo }; renaming one side needs the other. Undefined and the empty string both leave the
   * body blank.
   */
  readonly acuerdo = input<string>();

  dismissModal(): void {
    void this.modals.dismiss();
  }
}
