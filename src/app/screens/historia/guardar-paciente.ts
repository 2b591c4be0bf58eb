import { Signal, inject, signal } from '@angular/core';
import { DebugLogService } from '../../core/debug-log.service';
import { PacienteService } from '../../core/paciente.service';
import { Paciente } from '../../../shared/records/paciente';
import { ToastService } from '../../shared/toast.service';

export interface GuardadoDePaciente {
  /** A save in flight: the button waits, a second tap would write twice. */
  readonly saving: Signal<boolean>;
  /**
   * Stores what `build` makes; true once stored. A failure (in `build` too) is logged as
   * `failureLog` and said, and the form keeps all that was typed for another try.
   */
  guardar(build: () => Paciente): Promise<boolean>;
}

/** How both patient forms save. Call from the form's injection context. */
export function guardadoDePaciente(failureLog: string): GuardadoDePaciente {
  const pacientes = inject(PacienteService);
  const toast = inject(ToastService);
  const log = inject(DebugLogService);
  const saving = signal(false);
  return {
    saving: saving.asReadonly(),
    async guardar(build) {
      if (saving()) return false;
      saving.set(true);
      try {
        await pacientes.setPaciente(build());
        return true;
      } catch (err) {
        log.error(failureLog, err);
        void toast.showNotSaved('el paciente');
        return false;
      } finally {
        saving.set(false);
      }
    },
  };
}
