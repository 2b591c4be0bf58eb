import { Injectable, inject } from '@angular/core';
import { SwUpdate, type VersionReadyEvent } from '@angular/service-worker';
import { filter } from 'rxjs';
import { ToastService } from '../../shared/toast.service';

export const NUEVA_VERSION = 'Nueva versión disponible: se usará la próxima vez que abra Velkari';

/**
 * Says when the service worker has a new version of the app ready. The version is not taken
 * now: a reload in the middle of an order would lose what the cart screen holds unsaved
 * (reason, appointment, repetition). The service worker hands it to the next start.
 */
@Injectable({ providedIn: 'root' })
export class NuevaVersionService {
  private readonly updates = inject(SwUpdate);
  private readonly toast = inject(ToastService);

  vigilar(): void {
    if (!this.updates.isEnabled) return;
    // Lives as long as the app: one subscription, never ended.
    this.updates.versionUpdates
      .pipe(filter((e): e is VersionReadyEvent => e.type === 'VERSION_READY'))
      .subscribe(() => void this.toast.show(NUEVA_VERSION, undefined, 6000).catch(() => undefined));
  }
}
