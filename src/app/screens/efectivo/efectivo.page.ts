/*
 * Configures the shared payment-method component for cash by handing it the key, title and
 * messages, and forwards its own add and remove methods to that child.
 */
import { ChangeDetectionStrategy, Component, viewChild } from '@angular/core';
import { MetodoTextos, MetodoUsuarioComponent } from '../shared/metodo-usuario.component';

/** Adds or removes the efectivo payment method of the signed-in user. */
@Component({
  selector: 'app-efectivo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MetodoUsuarioComponent],
  template: `<app-metodo-usuario [textos]="textos" />`,
})
export class EfectivoPage {
  /**
   * A required view query throws when read before the child exists, so onEfectivo and
   * onDeleteEfectivo may be called only once the view has been created.
   */
  private readonly metodo = viewChild.required(MetodoUsuarioComponent);

  readonly textos: MetodoTextos = {
    key: 'efectivo',
    titulo: 'Efectivo',
    toastAgregado: 'Pago en Efectivo agregado con EXITO!',
    toastEliminado: 'Pago en Efectivo eliminado con EXITO!',
    errorAgregar: 'Error onEfectivo: ',
    errorEliminar: 'Error onDeleteEfectivo: ',
  };

  onEfectivo(): Promise<void> {
    return this.metodo().agregar();
  }

  onDeleteEfectivo(): Promise<void> {
    return this.metodo().eliminar();
  }
}
