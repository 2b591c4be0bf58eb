import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export type ToastColor = 'success' | 'danger' | 'warning' | undefined;

/** The one way screens show a short notice. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);

  async show(
    message: string,
    color?: ToastColor,
    duration = 2000,
    position: 'top' | 'middle' | 'bottom' = 'bottom',
  ): Promise<void> {
    const toast = await this.toasts.create({ message, color, duration, position });
    await toast.present();
  }
}
