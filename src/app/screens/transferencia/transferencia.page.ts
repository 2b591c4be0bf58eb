/*
 * Hands the shared payment-method component the key and texts for transferencia, and forwards the
 * add and remove calls to it. The page holds no state of its own beyond those texts.
 */
import { ChangeDetectionStrategy, Component, viewChild } from '@angular/core';
import { MetodoTextos, MetodoUsuarioComponent } from '../shared/metodo-usuario.component';

/** Adds or removes the transferencia payment method of the signed-in user. */
@Component({
  selector: 'app-transferencia',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MetodoUsuarioComponent],
  template: `<app-metodo-usuario [textos]="textos" />`,
})
export class TransferenciaPage {
  /**
   * A required view child throws when read before the view exists, so the two methods below work
   * only once the template has been created.
   */
  private readonly metodo = viewChild.required(MetodoUsuarioComponent);

  readonly textos: MetodoTextos = {
    key: 'transferencia',
    titulo: 'Transferencia',
    toastAgregado: 'Pago en Transferencia agregado con EXITO!',
    toastEliminado: 'Pago en Transferencia eliminado con EXITO!',
    errorAgregar: 'Error onTransferencia: ',
    errorEliminar: 'Error onDeleteTransferencia: ',
  };

  onTransferencia(): Promise<void> {
    return this.metodo().agregar();
  }

  onDeleteTransferencia(): Promise<void> {
    return this.metodo().eliminar();
  }
}
