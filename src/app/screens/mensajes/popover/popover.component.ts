/*
 * Shows a short menu in which the entries from inertes are plain, greyed rows and only the last
 * row reacts to a tap. That row closes the popover through the controller and leaves the chat as
 * it is.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { PopoverController } from '@ionic/angular/popover-controller';

/** Options of a closed chat. The chat is already closed: nothing here writes. */
@Component({
  selector: 'app-popover',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonItem, IonLabel],
  template: `
    <ion-list lines="none">
      <ion-list-header>Opciones del chat</ion-list-header>
      @for (entrada of inertes; track entrada) {
        <ion-item [detail]="false">
          <ion-label color="medium">{{ entrada }}</ion-label>
        </ion-item>
      }
      <ion-item button [detail]="false" (click)="cerrar()">
        <ion-label>Cerrar Chat</ion-label>
      </ion-item>
    </ion-list>
  `,
})
export class PopoverComponent {
  /**
   * The controller closes the popover on top when no id is given, so the component needs no
   * reference to its own overlay.
   */
  private readonly popovers = inject(PopoverController);

  // Not available yet for closed chats: shown, not tappable.
  protected readonly inertes = [
    'Exportar conversación',
    'Compartir',
    'Reportar un problema',
    'Ayuda',
  ];

  protected cerrar(): void {
    // dismiss rejects if the popover is already gone, for example after a second tap, and that
    // needs no handling.
    this.popovers.dismiss().catch(() => undefined);
  }
}
