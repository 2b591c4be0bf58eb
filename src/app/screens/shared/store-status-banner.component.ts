import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  InjectionToken,
  computed,
  inject,
} from '@angular/core';
import { StoreStatusService } from '../../core/store-status.service';

/** Loads the app again from the start: the one way back to a database that could not be used. */
export const RELOAD_APP = new InjectionToken<() => void>('reload the app', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT);
    return () => document.location.reload();
  },
});

/**
 * Above every screen while the device's database cannot be used (deleted, closed, or it would
 * not open): what the screens show may be out of date and nothing is saved until a reload.
 */
@Component({
  selector: 'app-store-status-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (sinBase()) {
      <div class="aviso" role="alert">
        <p>
          No se puede usar la base de datos de este dispositivo: lo que ves puede no estar al día y
          los cambios no se guardan. Recarga la aplicación para volver a abrirla.
        </p>
        <button type="button" (click)="recargar()">Recargar</button>
      </div>
    }
  `,
  styles: `
    .aviso {
      position: fixed;
      inset: 0 0 auto 0;
      /* Above Ionic's overlays, which count up from 20000. */
      z-index: 100000;
      display: flex;
      gap: 12px;
      align-items: center;
      padding: calc(8px + env(safe-area-inset-top)) 12px 8px;
      background: var(--ion-color-danger, #c5000f);
      color: var(--ion-color-danger-contrast, #fff);
      font-size: 0.9rem;
    }
    p {
      flex: 1;
      margin: 0;
    }
    button {
      padding: 8px 12px;
      border: 1px solid currentColor;
      border-radius: 4px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-weight: 600;
    }
  `,
})
export class StoreStatusBannerComponent {
  private readonly status = inject(StoreStatusService).status;
  protected readonly sinBase = computed(() => this.status() === 'unavailable');
  protected readonly recargar = inject(RELOAD_APP);
}
