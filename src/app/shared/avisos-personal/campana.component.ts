/*
 * Shows a bell button with the number of unread notices of the account in `uid`. The count runs
 * from the service's stream into `sinLeer`, which feeds both the badge and the spoken label; the
 * badge itself is hidden from screen readers, so the label has to carry the number. The component
 * opens nothing itself: a tap goes out through `pulsada`, and the parent may report back through
 * `abierta`.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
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
  imports: [IonIcon, IonBadge],
  template: `
    <button
      type="button"
      class="campana"
      [attr.aria-label]="etiqueta()"
      [attr.aria-expanded]="abierta() ?? null"
      (click)="pulsada.emit()"
    >
      <ion-icon name="notifications-outline" aria-hidden="true" />
      @if (sinLeer(); as n) {
        <ion-badge color="danger" aria-hidden="true">{{ n > 99 ? '99+' : n }}</ion-badge>
      }
    </button>
  `,
  styles: `
    .campana {
      position: relative;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 48px;
      height: 48px;
      border: none;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      font-size: 1.5rem;
      cursor: pointer;
    }
    .campana:hover,
    .campana:focus-visible {
      background: rgb(255 255 255 / 15%);
    }
    .campana:focus-visible {
      outline: 2px solid currentColor;
    }
    ion-badge {
      position: absolute;
      top: 4px;
      right: 2px;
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

  /**
   * `switchMap` drops the former account's stream when `uid` changes, so its counts can't arrive
   * late. The error is caught inside the inner stream: caught outside, one failure would end the
   * whole chain and a later account would get no count. After a failure the bell shows 0 until
   * `uid` changes.
   */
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
