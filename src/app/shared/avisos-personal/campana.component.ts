import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';
import { catchError, of, switchMap } from 'rxjs';
import { DebugLogService } from '../../core/debug-log.service';
import { NotificacionesService } from '../../core/notificaciones.service';

addIcons({ notificationsOutline });

/** The bell of a header: the account's unread notices, live; a tap opens the list. */
@Component({
  selector: 'app-campana-personal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonBadge],
  template: `
    <ion-button
      class="campana"
      [attr.aria-label]="etiqueta()"
      [attr.aria-expanded]="abierta() ?? null"
      (click)="pulsada.emit()"
    >
      <ion-icon slot="icon-only" name="notifications-outline" aria-hidden="true" />
      @if (sinLeer(); as n) {
        <ion-badge color="danger" aria-hidden="true">{{ n > 99 ? '99+' : n }}</ion-badge>
      }
    </ion-button>
  `,
  styles: `
    .campana {
      position: relative;
    }
    ion-badge {
      position: absolute;
      top: 2px;
      right: 0;
      font-size: 0.7rem;
    }
  `,
})
export class CampanaComponent {
  private readonly log = inject(DebugLogService);
  private readonly svc = inject(NotificacionesService);

  readonly uid = input.required<string>();
  /** Whether the list it opens is shown (a panel); unset when it opens a page. */
  readonly abierta = input<boolean>();
  readonly pulsada = output<void>();

  protected readonly sinLeer = toSignal(
    toObservable(this.uid).pipe(
      switchMap((uid) =>
        this.svc.getSinLeer(uid).pipe(
          catchError((err: unknown) => {
            this.log.error('Error notificaciones (sin leer): ', err);
            return of(0);
          }),
        ),
      ),
    ),
    { initialValue: 0 },
  );

  protected readonly etiqueta = computed(() => {
    const n = this.sinLeer();
    return n === 0 ? 'Notificaciones' : `Notificaciones: ${n} sin leer`;
  });
}
