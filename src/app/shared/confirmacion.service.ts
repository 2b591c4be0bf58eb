import { Injectable, Injector, inject } from '@angular/core';

/** A yes/no question before a step that cannot be taken back. */
@Injectable({ providedIn: 'root' })
export class ConfirmacionService {
  private readonly injector = inject(Injector);

  /** Resolves true only when the person taps `si`; a dismissal is a no. */
  async preguntar(header: string, message: string, si: string, no: string): Promise<boolean> {
    // Ionic's alert loads with the first question, as the toast does.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alerts = this.injector.get(AlertController);
    const alert = await alerts.create({
      header,
      message,
      buttons: [
        { text: no, role: 'cancel' },
        { text: si, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
