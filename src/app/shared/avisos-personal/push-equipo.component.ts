/*
 * Offers a button that turns this browser's push on or off, and nothing at all where the service
 * says push isn't available. Both buttons run through `cambiar`, which blocks a second run and
 * turns the outcome into the text under the button. Which button is shown follows the service's
 * `activo$`, not the result of the tap, so it matches what the browser really holds.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { DebugLogService } from '../../core/debug-log.service';
import { PushEquipoService } from './push-equipo.service';

/**
 * The first two keys are the outcomes of `activar` other than success; `error` is for whatever
 * throws. Since `TEXTO[r]` is typed, a new outcome without a text here fails to compile.
 */
const TEXTO: Record<'sin-servicio' | 'bloqueado' | 'error', string> = {
  'sin-servicio': 'Este servidor no envía notificaciones al navegador.',
  bloqueado:
    'El navegador tiene bloqueadas las notificaciones de Velkari: permítelas en los ajustes del sitio.',
  error: 'No se pudo cambiar. Inténtalo de nuevo.',
};

/** "Activar notificaciones en este equipo": this browser's Web Push, on or off. */
@Component({
  selector: 'app-push-equipo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    @if (svc.disponible) {
      <div class="push">
        @if (activo()) {
          <p>Las notificaciones llegan a este equipo.</p>
          <ion-button fill="outline" size="small" [disabled]="ocupado()" (click)="desactivar()">
            Desactivar en este equipo
          </ion-button>
        } @else {
          <ion-button size="small" [disabled]="ocupado()" (click)="activar()">
            Activar notificaciones en este equipo
          </ion-button>
        }
        @if (aviso(); as a) {
          <p class="aviso" role="status">{{ a }}</p>
        }
      </div>
    }
  `,
  styles: `
    .push {
      margin: 8px 0 16px;
    }
    p {
      margin: 4px 0;
    }
    .aviso {
      color: var(--ion-color-medium-shade, #666);
    }
  `,
})
export class PushEquipoComponent {
  protected readonly svc = inject(PushEquipoService);
  private readonly log = inject(DebugLogService);

  protected readonly activo = toSignal(this.svc.activo$, { initialValue: false });
  protected readonly ocupado = signal(false);
  protected readonly aviso = signal<string | null>(null);

  protected activar(): Promise<void> {
    return this.cambiar(async () => {
      const r = await this.svc.activar();
      return r === 'activado' ? null : TEXTO[r];
    });
  }

  protected desactivar(): Promise<void> {
    return this.cambiar(async () => {
      await this.svc.desactivar();
      return null;
    });
  }

  /**
   * `op` resolves to the text to show, or null for none. The old text is cleared first, so a
   * message from an earlier try doesn't stand beside a new one. The `finally` frees the buttons
   * after a failure too.
   */
  private async cambiar(op: () => Promise<string | null>): Promise<void> {
    if (this.ocupado()) return;
    this.ocupado.set(true);
    this.aviso.set(null);
    try {
      this.aviso.set(await op());
    } catch (err) {
      this.log.error('Error push (este equipo): ', err);
      this.aviso.set(TEXTO.error);
    } finally {
      this.ocupado.set(false);
    }
  }
}
