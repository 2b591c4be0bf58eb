/*
 * Puts the operator's list of notices beside her channel choices and this computer's push setting.
 * The list and the choices both work on the account id taken from the operator's access state, so
 * they follow the same account.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { map } from 'rxjs';
import { OperadorService } from '../../core/operaciones/operador.service';
import { PushEquipoComponent } from '../../shared/avisos-personal/push-equipo.component';
import { AvisosOperadorComponent } from './avisos.component';
import { NotificacionesListaComponent } from '../../shared/avisos-personal/notificaciones-lista.component';

/** The operator's notices beside the channels she wants them on. */
@Component({
  selector: 'app-operaciones-notificaciones',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NotificacionesListaComponent, AvisosOperadorComponent, PushEquipoComponent],
  template: `
    @if (uid(); as uid) {
      <div class="dos">
        <app-notificaciones-personal class="lista" [uid]="uid" [nivel]="1" />
        <section class="avisos" aria-labelledby="avisos-titulo">
          <app-avisos-operador [uid]="uid" />
          <app-push-equipo />
        </section>
      </div>
    }
  `,
  styles: `
    .dos {
      display: flex;
      gap: 32px;
      flex-wrap: wrap;
      align-items: flex-start;
    }
    .lista {
      flex: 1 1 420px;
      min-width: 0;
      max-width: 720px;
    }
    .avisos {
      flex: 0 1 460px;
      min-width: 0;
    }
  `,
})
export class NotificacionesPage {
  /**
   * Undefined until the access state is 'operador', and again once it no longer is. The template
   * then draws nothing, so the children's `uid` inputs always get a real string.
   */
  protected readonly uid = toSignal(
    inject(OperadorService).acceso$.pipe(
      map((a) => (a.estado === 'operador' ? a.operador.uid : undefined)),
    ),
  );
}
