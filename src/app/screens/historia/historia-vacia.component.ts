import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { CargandoComponent } from '../shared/cargando.component';

/** A history list that has nothing to show yet: a placeholder row, and "Cargando…" for screen readers. */
@Component({
  selector: 'app-historia-vacia',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CargandoComponent, IonItem, IonAvatar, IonLabel, IonSkeletonText],
  template: `
    <app-cargando />
    <ion-item data-testid="lista-vacia" aria-hidden="true">
      <ion-avatar slot="start"><ion-skeleton-text [animated]="true" /></ion-avatar>
      <ion-label>
        <h3><ion-skeleton-text [animated]="true" class="w50" /></h3>
        <p><ion-skeleton-text [animated]="true" class="w80" /></p>
        <p><ion-skeleton-text [animated]="true" class="w60" /></p>
      </ion-label>
    </ion-item>
  `,
  styles: `
    .w50 {
      width: 50%;
    }
    .w60 {
      width: 60%;
    }
    .w80 {
      width: 80%;
    }
  `,
})
export class HistoriaVaciaComponent {}
