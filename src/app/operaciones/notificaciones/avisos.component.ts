/*
 * Shows a table of checkboxes, one row per notice group and one column per channel, and writes a
 * choice as soon as its box changes. The stored choices of the account in `uid` arrive as a live
 * stream and end in one signal, `estado`, which the loaded flag, the error flag and every box
 * read. A change goes the other way: the handler writes through the service and leaves `estado`
 * alone, so the table moves on only when the stream brings the new record. A refused write
 * therefore has to put its box back by hand.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { Observable, catchError, map, of, switchMap } from 'rxjs';
import {
  type Avisos,
  CANALES_AVISO,
  type CanalAviso,
  GRUPOS_AVISO,
  type GrupoAviso,
  quiereAviso,
} from '../../../shared/records/notificacion';
import { DebugLogService } from '../../core/debug-log.service';
import { NotificacionesService } from '../../core/notificaciones.service';
import { ToastService } from '../../shared/toast.service';

/** What each group brings an operator (the family's wording speaks of its own orders). */
const DETALLE_OPERADOR: Record<GrupoAviso, string> = {
  pedidos: 'Pedidos nuevos',
  visitas: 'Visitas retrasadas o canceladas por la familia',
  mensajes: 'Mensajes en chats que nadie ha respondido',
};

/** At a desk the push arrives on this computer's browser, not on a phone. */
const CANAL_CONSOLA: Record<CanalAviso, string> = {
  app: 'En la consola',
  push: 'Notificación del navegador',
  email: CANALES_AVISO.find((c) => c.canal === 'email')?.titulo ?? 'Correo electrónico',
};

/**
 * Either branch means the read has answered. `avisos: undefined` is an answer too: nothing is
 * stored yet, and the boxes show the defaults. Still waiting is told apart by the signal itself
 * being undefined.
 */
type Estado = { avisos: Avisos | undefined } | { error: true };

/** The operator's channels per group, written at once to `avisos/{uid}` of her own account. */
@Component({
  selector: 'app-avisos-operador',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 id="avisos-titulo">Avisos</h2>
    <p class="ayuda">Elige por dónde te llega cada aviso.</p>
    @if (error()) {
      <p class="ayuda" role="alert">No se pudieron cargar tus avisos.</p>
    } @else if (cargado()) {
      <table aria-labelledby="avisos-titulo">
        <thead>
          <tr>
            <th scope="col"><span class="oculto">Grupo</span></th>
            @for (c of canales; track c.canal) {
              <th scope="col">{{ c.titulo }}</th>
            }
          </tr>
        </thead>
        <tbody>
          @for (g of grupos; track g.grupo) {
            <tr>
              <th scope="row">
                {{ g.titulo }}
                <small>{{ g.detalle }}</small>
              </th>
              @for (c of canales; track c.canal) {
                <td>
                  <input
                    type="checkbox"
                    [attr.aria-label]="g.titulo + ': ' + c.titulo"
                    [checked]="quiere(g.grupo, c.canal)"
                    [disabled]="guardando() === g.grupo + c.canal"
                    (change)="cambiar(g.grupo, c.canal, $event)"
                  />
                </td>
              }
            </tr>
          }
        </tbody>
      </table>
    }
  `,
  styles: `
    h2 {
      font-size: 1.15rem;
      margin: 12px 0 4px;
    }
    .ayuda {
      margin: 0 0 8px;
      color: var(--ion-color-medium-shade, #666);
    }
    table {
      border-collapse: collapse;
      width: 100%;
    }
    th,
    td {
      padding: 8px;
      border-bottom: 1px solid var(--ion-color-light-shade, #ddd);
      text-align: center;
      font-weight: normal;
    }
    thead th {
      font-size: 0.85rem;
    }
    th[scope='row'] {
      text-align: left;
      font-weight: 600;
    }
    th small {
      display: block;
      font-weight: normal;
      color: var(--ion-color-medium-shade, #666);
    }
    input {
      width: 20px;
      height: 20px;
    }
    .oculto {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
    }
  `,
})
export class AvisosOperadorComponent {
  private readonly svc = inject(NotificacionesService);
  private readonly log = inject(DebugLogService);
  private readonly toast = inject(ToastService);

  readonly uid = input.required<string>();

  protected readonly grupos = GRUPOS_AVISO.map((g) => ({
    ...g,
    detalle: DETALLE_OPERADOR[g.grupo],
  }));
  /**
   * Only the heading is replaced with the console's wording; `canal` stays as it is, since it is
   * the key that is written and tracked.
   */
  protected readonly canales = CANALES_AVISO.map((c) => ({ ...c, titulo: CANAL_CONSOLA[c.canal] }));

  /**
   * A new `uid` drops the stream of the account before it. `catchError` sits inside `switchMap` so
   * that a failed read ends only that account's stream: the error stays on screen, and a later
   * `uid` is still followed.
   */
  private readonly estado = toSignal<Estado | undefined>(
    toObservable(this.uid).pipe(
      switchMap((uid): Observable<Estado> =>
        this.svc.getAvisos(uid).pipe(
          map((avisos) => ({ avisos })),
          catchError((err: unknown) => {
            this.log.error('Error avisos (lectura): ', err);
            return of({ error: true as const });
          }),
        ),
      ),
    ),
  );
  /**
   * Also true after a failed read, so the template has to ask `error()` first.
   */
  protected readonly cargado = computed(() => this.estado() !== undefined);
  protected readonly error = computed(() => {
    const e = this.estado();
    return e !== undefined && 'error' in e;
  });
  /** The box being written ("visitaspush"), held until the write has landed. */
  protected readonly guardando = signal<string | null>(null);

  /**
   * Without a record (loading, failed or nothing stored) `quiereAviso` gets undefined and answers
   * with the default.
   */
  protected quiere(grupo: GrupoAviso, canal: CanalAviso): boolean {
    const e = this.estado();
    return quiereAviso(e && 'avisos' in e ? e.avisos : undefined, grupo, canal);
  }

  protected async cambiar(grupo: GrupoAviso, canal: CanalAviso, ev: Event): Promise<void> {
    const caja = ev.target as HTMLInputElement;
    // The browser has already flipped the box when `change` fires, so this is the value wanted,
    // not the stored one.
    const on = caja.checked;
    this.guardando.set(grupo + canal);
    try {
      await this.svc.setAviso(this.uid(), grupo, canal, on);
    } catch (err) {
      // The box is reset on the element because the binding would not do it. If false is stored
      // and she ticks the box, `quiere` gives false before and after the refusal; Angular sees no
      // change and would leave the tick.
      this.log.error('Error avisos (cambio): ', grupo, canal, err);
      // The box shows what is stored, not what did not land.
      caja.checked = this.quiere(grupo, canal);
      // A notice that cannot be shown is dropped, so the handler does not reject; the error is in
      // the log by now.
      await this.toast
        .show('No se guardó el aviso. Inténtalo de nuevo.', 'danger', 4000)
        .catch(() => undefined);
    } finally {
      this.guardando.set(null);
    }
  }
}
