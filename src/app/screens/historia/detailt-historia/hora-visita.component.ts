import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';

/**
 * The picker of a visit's new time, as wall-clock text (`2027-01-12T09:00`): a day and an hour,
 * or the hour alone when every later visit keeps its own day.
 */
@Component({
  selector: 'app-hora-visita',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonDatetime],
  template: `
    <ion-datetime
      [presentation]="soloHora() ? 'time' : 'date-time'"
      locale="es-ES"
      hourCycle="h23"
      [firstDayOfWeek]="1"
      minuteValues="0,15,30,45"
      [min]="soloHora() ? undefined : min()"
      [value]="value()"
      (ionChange)="cambio.emit($event.detail.value)"
    >
      <span slot="time-label">Hora</span>
    </ion-datetime>
  `,
})
export class HoraVisitaComponent {
  readonly value = input<unknown>();
  readonly min = input<string>();
  readonly soloHora = input(false);
  readonly cambio = output<unknown>();
}
