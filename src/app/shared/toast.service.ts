import { Injectable, Injector, inject } from '@angular/core';

export type ToastColor = 'success' | 'danger' | 'warning' | undefined;

/** The one way screens show a short notice. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly injector = inject(Injector);

  async show(
    message: string,
    color?: ToastColor,
    duration = 2000,
    position: 'top' | 'middle' | 'bottom' = 'bottom',
  ): Promise<void> {
    // Ionic's toast loads with the first notice: the start (which watches for a new version)
    // does not carry it.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toasts = this.injector.get(ToastController);
    const toast = await toasts.create({ message, color, duration, position });
    await toast.present();
  }

  /**
   * The notice of a write the user started that did not land, e.g. `showNotSaved('el paciente')`:
   * "No se guardó el paciente. Inténtalo de nuevo." The screen keeps what was typed. Never
   * rejects: a notice that cannot be shown must not hide the failure it reports.
   */
  async showNotSaved(what: string): Promise<void> {
    try {
      await this.show(notSavedText(what), 'danger', 4000);
    } catch {
      // nothing more to tell the user with
    }
  }
}

export function notSavedText(what: string): string {
  return `No se guardó ${what}. Inténtalo de nuevo.`;
}
