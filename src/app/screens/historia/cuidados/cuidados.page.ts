/*
 * Lists the care notes it is given as plain text, one row each. The notes come in as a keyed map
 * through an input, and a computed turns them into the array the template loops over. The page
 * only displays: it loads and saves nothing itself.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { objToArray } from '../../../../shared/keyed-map';
import { CuidadoIndividualizado } from '../../../../shared/records/historia';

/** The care notes of an order, in a popover; it closes by a tap outside. */
@Component({
  selector: 'app-cuidados',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  styles: `
    .nota {
      white-space: pre-wrap;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Cuidados Individualizados</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      @if (cuidados()) {
        <ion-list>
          @for (nota of notas(); track $index) {
            <ion-item>
              <ion-label class="ion-text-wrap"
                ><p class="nota">{{ nota.observacion }}</p></ion-label
              >
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
})
export class CuidadosPage {
  /**
   * Left unset, no list is drawn. An empty map still counts as present and gives a list without
   * rows.
   */
  readonly cuidados = input<Record<string, CuidadoIndividualizado>>();
  /**
   * Recomputed only when the input receives another map, so adding a note to the same object in
   * place would not show.
   */
  protected readonly notas = computed(() => objToArray(this.cuidados()));
}
