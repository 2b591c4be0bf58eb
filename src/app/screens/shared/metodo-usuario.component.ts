import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  linkedSignal,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AuthService } from '../../core/auth.service';
import { DebugLogService } from '../../core/debug-log.service';
import { MetodoPago } from '../../../shared/records/metodo-pago';
import { Usuario } from '../../../shared/records/usuario';
import { NO_ESTA_LOGEADO, holdUsuario } from './sesion';
import { ToastService } from '../../shared/toast.service';

addIcons({ arrowBack });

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

/**
 * The body of the cash page and the bank-transfer page: adds or removes one entry of the user's
 * `metodoPago`, writing the whole record back (replacing). The page closes at once; the toast,
 * of success or of a refused write, follows.
 */
@Component({
  selector: 'app-metodo-usuario',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button aria-label="Volver" (click)="cerrar()">
            <ion-icon aria-hidden="true" slot="icon-only" name="arrow-back" />
          </ion-button>
        </ion-buttons>
        <ion-title>{{ textos().titulo }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (usuario()) {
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
  `,
  // Header and content lay out as the page's own.
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class MetodoUsuarioComponent {
  readonly textos = input.required<MetodoTextos>();

  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);

  /** The held record; changed at once on a tap, so the button shows the new state. */
  private readonly delivered = holdUsuario({ leave: NO_ESTA_LOGEADO });
  readonly usuario = linkedSignal(() => this.delivered());
  readonly tiene = computed(() => tieneMetodo(this.usuario(), this.textos().key));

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

  agregar(): Promise<void> {
    const t = this.textos();
    return this.escribir((u) => conMetodo(u, t.key, Date.now()), t.toastAgregado, t.errorAgregar);
  }

  /** Written even when nothing was removed. */
  eliminar(): Promise<void> {
    const t = this.textos();
    return this.escribir((u) => sinMetodo(u, t.key), t.toastEliminado, t.errorEliminar);
  }

  private async escribir(
    cambio: (u: Usuario) => Usuario,
    exito: string,
    error: string,
  ): Promise<void> {
    const actual = this.usuario();
    try {
      if (!actual) throw new Error('no user record held');
      const next = cambio(actual);
      this.usuario.set(next);
      await this.auth.updateUsuario(next);
    } catch (err) {
      this.log.error(error, err);
      this.usuario.set(actual);
      void this.toast.showNotSaved('el método de pago');
      return;
    }
    await this.toast.show(exito, 'success', 2000);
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
}
