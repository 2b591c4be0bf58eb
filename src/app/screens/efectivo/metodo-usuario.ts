import { Directive, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { AuthService } from '../../core/auth.service';
import { DebugLogService } from '../../core/debug-log.service';
import { MetodoPago } from '../../core/records/metodo-pago';
import { Usuario, isUsuario } from '../../core/records/usuario';
import { ToastService } from '../shared/toast.service';

/** The keys of `Usuario.metodoPago`. */
export type MetodoKey = 'efectivo' | 'transferencia';

/** true when the user keeps the method. */
export function tieneMetodo(usuario: Usuario | null, key: MetodoKey): boolean {
  return usuario?.metodoPago?.[key] !== undefined;
}

/** A copy of the user with the method (re)added under its key, stamped `now`. */
export function conMetodo(usuario: Usuario, key: MetodoKey, now: number): Usuario {
  const entry: MetodoPago = { createAt: now, nombre: key };
  return { ...usuario, metodoPago: { ...(usuario.metodoPago ?? {}), [key]: entry } };
}

/** A copy of the user without the method; an empty map stays an empty map. */
export function sinMetodo(usuario: Usuario, key: MetodoKey): Usuario {
  if (!usuario.metodoPago) return { ...usuario };
  const rest = { ...usuario.metodoPago };
  delete rest[key];
  return { ...usuario, metodoPago: rest };
}

/** What tells the cash page and the bank-transfer page apart. */
export interface MetodoTextos {
  key: MetodoKey;
  titulo: string;
  toastAgregado: string;
  toastEliminado: string;
  errorAgregar: string;
  errorEliminar: string;
}

export const METODO_TEMPLATE = `
  <ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <ion-button aria-label="Volver" (click)="cerrar()">
          <ion-icon slot="icon-only" name="arrow-back" />
        </ion-button>
      </ion-buttons>
      <ion-title>{{ textos.titulo }}</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content class="ion-padding">
    @if (usuario(); as u) {
      <ion-grid>
        <ion-row>
          <ion-col size="2"></ion-col>
          <ion-col size="8">
            @if (tiene()) {
              <ion-button expand="block" color="danger" (click)="eliminarYCerrar()">
                Eliminar Método
              </ion-button>
            } @else {
              <ion-button expand="block" (click)="agregarYCerrar()">Confirmar</ion-button>
            }
          </ion-col>
          <ion-col size="2"></ion-col>
        </ion-row>
      </ion-grid>
    }
  </ion-content>
`;

/**
 * The cash page and the bank-transfer page: one design that adds or removes one entry of the
 * user's `metodoPago`, writing the whole record back (replacing).
 */
@Directive()
export abstract class MetodoUsuarioPage {
  abstract readonly textos: MetodoTextos;

  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  // Not `modal`: the overlay sets that property on the component it shows.
  private readonly modals = inject(ModalController);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);

  readonly usuario = signal<Usuario | null>(null);
  readonly tiene = computed(() => tieneMetodo(this.usuario(), this.textos.key));

  constructor() {
    this.auth.usuario$.pipe(takeUntilDestroyed()).subscribe((state) => {
      if (state === null) {
        this.log.debug('no esta logeado');
        void this.router.navigateByUrl('/');
      } else if (isUsuario(state)) {
        this.usuario.set(state);
      }
    });
  }

  // The button swaps as soon as the held copy changes, so a second tap while the page is closing
  // would undo the first one.
  private iniciado = false;

  agregarYCerrar(): void {
    if (this.iniciado) return;
    this.iniciado = true;
    void this.agregar();
    void this.cerrar();
  }

  eliminarYCerrar(): void {
    if (this.iniciado) return;
    this.iniciado = true;
    void this.eliminar();
    void this.cerrar();
  }

  protected async agregar(): Promise<void> {
    try {
      const next = conMetodo(this.held(), this.textos.key, Date.now());
      this.usuario.set(next);
      await this.auth.updateUsuario(next);
      await this.toast.show(this.textos.toastAgregado, 'success', 2000);
    } catch (err) {
      this.log.error(this.textos.errorAgregar, err);
    }
  }

  protected async eliminar(): Promise<void> {
    try {
      // Written even when nothing was removed.
      const next = sinMetodo(this.held(), this.textos.key);
      this.usuario.set(next);
      await this.auth.updateUsuario(next);
      await this.toast.show(this.textos.toastEliminado, 'success', 2000);
    } catch (err) {
      this.log.error(this.textos.errorEliminar, err);
    }
  }

  /** Closes the modal page; reached through its route instead, goes back to the profile. */
  async cerrar(): Promise<void> {
    try {
      if (await this.modals.getTop()) await this.modals.dismiss();
      else await this.router.navigateByUrl('/tabs/profile');
    } catch (err) {
      this.iniciado = false;
      this.log.debug('Error cerrar: ', err);
    }
  }

  private held(): Usuario {
    const u = this.usuario();
    if (!u) throw new Error('no user record held');
    return u;
  }
}
