import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Shown for a path that no route table lists. */
@Component({
  selector: 'app-not-found',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, RouterLink],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Página no encontrada</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>La página que busca no existe.</p>
      <ion-button routerLink="/" expand="block">Volver al inicio</ion-button>
    </ion-content>
  `,
})
export class NotFoundPage {}
