import { Injectable, inject } from '@angular/core';
import { PushAvisosService, PushError } from '../../core/push-avisos.service';
import { ConfirmacionService } from '../../shared/confirmacion.service';
import { ToastService } from '../../shared/toast.service';

export const PREGUNTA_PUSH = {
  titulo: 'Avisos',
  texto:
    '¿Quieres que te avisemos cuando se asigne tu enfermera? Te enviaremos una notificación a ' +
    'este dispositivo cuando haya novedades de tus pedidos, visitas y mensajes.',
  si: 'Sí, avisadme',
  no: 'Ahora no',
};

/**
 * Asks once per device, after an order has been submitted (the moment a notice starts to
 * matter, never at the first start), whether to turn push on; the answer is kept on the device.
 */
@Injectable({ providedIn: 'root' })
export class PreguntaPushService {
  private readonly push = inject(PushAvisosService);
  private readonly confirmacion = inject(ConfirmacionService);
  private readonly toast = inject(ToastService);

  /** Never rejects: the order is in, whatever happens here. */
  async trasPedido(): Promise<void> {
    try {
      if (!(await this.push.debePreguntar())) return;
      const { titulo, texto, si, no } = PREGUNTA_PUSH;
      const quiere = await this.confirmacion.preguntar(titulo, texto, si, no);
      await this.push.recordarRespuesta(quiere);
      if (!quiere) return;
      await this.push.activar();
      await this.toast.show('Te avisaremos en este dispositivo', 'success');
    } catch (err) {
      const texto =
        err instanceof PushError ? err.message : 'No se pudieron activar las notificaciones.';
      await this.toast.show(texto, 'danger', 4000).catch(() => undefined);
    }
  }
}
