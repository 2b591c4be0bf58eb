import { Injectable, Injector, Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { DebugLogService } from '../../core/debug-log.service';

/** Loads an overlay's component when it opens, so its code stays out of the opener's chunk. */
export type ComponentLoader = () => Promise<Type<unknown>>;

export type OverlayProps = Record<string, unknown>;

/**
 * Opens modal pages and popovers: load, create, present, and log a failure as `failureLog`
 * followed by the error. One overlay opens at a time: a second tap while the first is still
 * loading or animating in is ignored, or a double tap would open two.
 */
@Injectable({ providedIn: 'root' })
export class OverlayService {
  // Each controller is looked up when first used: a screen may have only one of them.
  private readonly injector = inject(Injector);
  private readonly log = inject(DebugLogService);
  private opening = false;

  modal(failureLog: string, load: ComponentLoader, componentProps?: OverlayProps): Promise<void> {
    return this.open(failureLog, async () => {
      const component = await load();
      const modal = await this.injector.get(ModalController).create({ component, componentProps });
      await modal.present();
    });
  }

  /** A translucent popover, placed by the tap that opened it; `style` sets its CSS variables. */
  popover(
    failureLog: string,
    load: ComponentLoader,
    event?: Event,
    componentProps?: OverlayProps,
    style: Record<string, string> = {},
  ): Promise<void> {
    return this.open(failureLog, async () => {
      const component = await load();
      const popover = await this.injector.get(PopoverController).create({
        component,
        componentProps,
        event,
        translucent: true,
      });
      for (const [name, value] of Object.entries(style)) popover.style.setProperty(name, value);
      await popover.present();
    });
  }

  private async open(failureLog: string, show: () => Promise<void>): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await show();
    } catch (err) {
      this.log.error(failureLog, err);
    } finally {
      this.opening = false;
    }
  }
}
