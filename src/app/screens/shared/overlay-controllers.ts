import type { Provider } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

export { ModalController, PopoverController };

/**
 * Ionic's modal and popover controllers, for an app or a test that does not provide them at the
 * root (provideIonicAngular does): OverlayService loads this file when the first overlay opens;
 * a routed page that closes itself as a modal, or that a popover opens from, gets them from its
 * route.
 */
export const OVERLAY_CONTROLLERS: Provider[] = [ModalController, PopoverController];
