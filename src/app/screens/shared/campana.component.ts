import { ChangeDetectionStrategy, Component, Injectable, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import { EMPTY, Observable, catchError, of, shareReplay, startWith, switchMap } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { DebugLogService } from '../../core/debug-log.service';
import { NotificacionesService } from '../../core/notificaciones.service';

addIcons({ notifications });

/**
 * The unread count the bells of every tab show: one live query for all of them. `null` while
 * nobody is signed in; the bell shows at once, its number when the count arrives; a failed
 * count leaves the last number.
 */
@Injectable({ providedIn: 'root' })
export class CuentaSinLeer {
  private readonly log = inject(DebugLogService);
  private readonly notificaciones = inject(NotificacionesService);

  readonly cuenta$: Observable<number | null> = inject(AuthService).uid$.pipe(
    switchMap((uid) =>
      uid === null
        ? of(null)
        : this.notificaciones.getSinLeer(uid).pipe(
            startWith(0),
            catchError((err: unknown) => {
              this.log.error('Error getSinLeer: ', err);
              return EMPTY;
            }),
          ),
    ),
    // Followed while a bell is on screen; the last count waits for the next one.
    shareReplay({ bufferSize: 1, refCount: true }),
  );
}

/** Past this the badge says "99+": a header has room for three characters. */
const MAX_CUENTA = 99;

/**
 * The bell of a tab page's header: the signed-in person's unread notices, live on every device
 * of the account, and the way to their list. Nothing shows while nobody is signed in.
 */
@Component({
  selector: 'app-campana',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonBadge],
  template: `
    @if (sinLeer(); as n) {
      <ion-button [attr.aria-label]="etiqueta()" (click)="abrir()">
        <ion-icon aria-hidden="true" slot="icon-only" name="notifications" />
        @if (n.cuenta > 0) {
          <ion-badge color="danger" class="cuenta" aria-hidden="true">{{ n.texto }}</ion-badge>
        }
      </ion-button>
    }
  `,
  styles: `
    ion-button {
      position: relative;
    }
    .cuenta {
      position: absolute;
      top: 0;
      right: 0;
      font-size: 0.65rem;
    }
  `,
})
export class CampanaComponent {
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);

  /** `null` while nobody is signed in. */
  private readonly cuenta = toSignal(inject(CuentaSinLeer).cuenta$, { initialValue: null });

  protected readonly sinLeer = computed(() => {
    const cuenta = this.cuenta();
    if (cuenta === null) return null;
    return { cuenta, texto: cuenta > MAX_CUENTA ? `${MAX_CUENTA}+` : String(cuenta) };
  });

  protected readonly etiqueta = computed(() => {
    const n = this.sinLeer()?.cuenta ?? 0;
    if (n === 0) return 'Notificaciones';
    return n === 1 ? 'Notificaciones, 1 sin leer' : `Notificaciones, ${n} sin leer`;
  });

  protected abrir(): void {
    this.router
      .navigateByUrl('/notificaciones')
      .catch((err: unknown) => this.log.error('Error notificaciones: ', err));
  }
}
