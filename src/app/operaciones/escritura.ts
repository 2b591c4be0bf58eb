import { Injectable, Signal, inject, signal } from '@angular/core';
import type { FormControl } from '@angular/forms';
import { DebugLogService } from '../core/debug-log.service';
import { ChatLlenoError } from '../core/chat-changes';
import { ChatCerradoError } from '../core/operaciones/chats-operador.service';
import { EntradaInvalida } from '../core/operaciones/entradas';
import { SinPermisoError } from '../core/operaciones/operador.service';
import { VisitaRechazada } from '../core/operaciones/visitas.service';
import { DocumentStoreError } from '../platform/document-store';
import { restoTrasEnvio } from '../shared/texto-enviado';
import { ToastService, notSavedText } from '../shared/toast.service';
import { textoRechazo } from './agenda/rechazo';

/** What the operator reads when a write did not land. */
export function motivoError(err: unknown, que: string): string {
  if (err instanceof EntradaInvalida || err instanceof RangeError) return err.message;
  if (err instanceof SinPermisoError) return 'Tu cuenta ya no tiene acceso de operador.';
  if (err instanceof VisitaRechazada) return textoRechazo(err);
  if (err instanceof ChatCerradoError) return 'El chat está cerrado: no se envió el mensaje.';
  if (err instanceof ChatLlenoError) return 'El chat está lleno: no caben más mensajes.';
  if (err instanceof DocumentStoreError && err.code === 'unavailable') {
    return `${notSavedText(que)} No se puede usar la base de datos.`;
  }
  return notSavedText(que);
}

/**
 * Every console write ends here: a success notice once it has landed, or the reason it did not.
 * Forms keep what was typed until `run` resolves true.
 */
@Injectable({ providedIn: 'root' })
export class EscrituraService {
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);

  async run(op: () => Promise<unknown>, exito: string, que: string): Promise<boolean> {
    try {
      await op();
    } catch (err) {
      this.log.error(`Error operaciones (${que}): `, err);
      await this.aviso(motivoError(err, que), 'danger', 4000);
      return false;
    }
    await this.aviso(exito, 'success', 2000);
    return true;
  }

  private async aviso(text: string, color: 'success' | 'danger', ms: number): Promise<void> {
    try {
      await this.toast.show(text, color, ms);
    } catch {
      // The form shows the outcome as well.
    }
  }
}

/** A form's writes, one at a time: a second tap while one runs does nothing. */
export interface Escritor {
  readonly ocupado: Signal<boolean>;
  /** As `EscrituraService.run`; false at once while another write of this form runs. */
  run(op: () => Promise<unknown>, exito: string, que: string): Promise<boolean>;
}

/** Call in an injection context (a field initialiser). */
export function escritor(): Escritor {
  const escritura = inject(EscrituraService);
  const ocupado = signal(false);
  return {
    ocupado: ocupado.asReadonly(),
    async run(op, exito, que) {
      if (ocupado()) return false;
      ocupado.set(true);
      try {
        return await escritura.run(op, exito, que);
      } finally {
        ocupado.set(false);
      }
    },
  };
}

/** Takes what was sent out of the field, keeping what was typed while it was written. */
export function quitarEnviado(campo: FormControl<string>, enviado: string): void {
  const resto = restoTrasEnvio(campo.value, enviado);
  if (resto === '') campo.reset('');
  else if (resto !== campo.value) campo.setValue(resto);
}
