import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  InjectionToken,
  afterRenderEffect,
  computed,
  inject,
} from '@angular/core';
import { StoreStatusService } from '../../core/store-status.service';
import { textoFecha } from '../../shared/formato';

/** Loads the app again from the start: the one way back to a database that could not be used. */
export const RELOAD_APP = new InjectionToken<() => void>('reload the app', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT);
    return () => document.location.reload();
  },
});

/** "Sin conexión. Datos del 24 dic, 10:32": what the offline notice says. */
export function textoSinConexion(datosDel: number | undefined): string {
  return datosDel === undefined
    ? 'Sin conexión.'
    : `Sin conexión. Datos del ${textoFecha(datosDel, 'd MMM, HH:mm')}`;
}

/**
 * Above every screen while the device's database cannot be used (deleted, closed, or it would
 * not open): what the screens show may be out of date and nothing is saved until a reload.
 * While the server cannot be reached, a quieter notice says so and how old the data shown is.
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
    } @else if (sinConexion()) {
      <div class="aviso sin-conexion" role="status">
        <p>{{ texto() }}</p>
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
    .sin-conexion {
      padding-block: calc(4px + env(safe-area-inset-top)) 4px;
      background: var(--ion-color-dark, #222428);
      color: var(--ion-color-dark-contrast, #fff);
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
  private readonly estado = inject(StoreStatusService);
  private readonly status = this.estado.status;
  protected readonly sinBase = computed(() => this.status() === 'unavailable');
  protected readonly sinConexion = computed(() => this.status() === 'offline');
  protected readonly texto = computed(() => textoSinConexion(this.estado.datosDel()));
  protected readonly recargar = inject(RELOAD_APP);

  constructor() {
    // The offline notice stays while the user reads: the headers move down below it instead of
    // lying under it (Ionic pads the first toolbar by --ion-safe-area-top).
    const root = inject(DOCUMENT).documentElement;
    const host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
    let observer: ResizeObserver | undefined;
    const place = (height: number) =>
      height > 0
        ? root.style.setProperty('--ion-safe-area-top', `${height}px`)
        : root.style.removeProperty('--ion-safe-area-top');
    afterRenderEffect(() => {
      observer?.disconnect();
      observer = undefined;
      const aviso = this.sinConexion() ? host.querySelector<HTMLElement>('.sin-conexion') : null;
      if (!aviso) {
        place(0);
        return;
      }
      place(aviso.offsetHeight);
      if (typeof ResizeObserver === 'function') {
        observer = new ResizeObserver(() => place(aviso.offsetHeight));
        observer.observe(aviso);
      }
    });
    inject(DestroyRef).onDestroy(() => {
      observer?.disconnect();
      place(0);
    });
  }
}
