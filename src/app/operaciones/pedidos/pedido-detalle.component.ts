/*
 * Shows one order in full and sends the operator's changes to it. The `id` input becomes a stream,
 * each new id switches to that order's record, and the computed values derive state text, lists
 * and totals from the latest delivery. Writes go the other way: each action calls `PedidosService`
 * through one shared `escritor`, and a form field is cleared or marked pristine only when that run
 * resolves true. The summary and agreement fields are tied to the record by their dirty flag:
 * pristine ones follow deliveries, dirty ones keep what was typed.
 */
import { MonedaPipe, FechaPipe, TituloPipe } from '../../shared/formato';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { switchMap } from 'rxjs';
import { calcularEdad } from '../../core/edad';
import { objToArray, objToKeys } from '../../../shared/keyed-map';
import { EnfermerasService } from '../../core/operaciones/enfermeras.service';
import { PEDIDO_CERRADO, estadoPedido } from '../../core/operaciones/pedidos';
import { PedidosService } from '../../core/operaciones/pedidos.service';
import { Enfermera, Historia } from '../../../shared/records/historia';
import { Servicio, isVeinti4, toPrecio } from '../../../shared/records/servicio';
import { resumenDias } from '../../core/cart-programa';
import { subTotal, total, totalDia } from '../../core/cart-totals';
import { escritor, quitarEnviado } from '../escritura';
import { ESTADO_TEXTO } from './estado-texto';

/**
 * Codes other than 1 and 2 have no text; `Partial` makes the compiler treat a lookup as possibly
 * undefined.
 */
const SEXO: Partial<Record<number, string>> = { 1: 'Hombre', 2: 'Mujer' };

/** One order in full, followed live, with what the back office adds to it. */
@Component({
  selector: 'app-pedido-detalle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MonedaPipe,
    FechaPipe,
    TituloPipe,
    ReactiveFormsModule,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonBadge,
    IonButton,
    IonSelect,
    IonSelectOption,
    IonTextarea,
  ],
  templateUrl: './pedido-detalle.component.html',
  styleUrl: './pedido-detalle.component.scss',
})
export class PedidoDetalleComponent {
  /**
   * A required input throws when read before it is set, so it is read inside effects and methods,
   * not directly while the class is being built.
   */
  readonly id = input.required<string>();

  private readonly pedidosSvc = inject(PedidosService);
  private readonly escritor = escritor();
  /**
   * `read` asks for the Ionic component instead of its element, which is what gives `setFocus`. It
   * is undefined while the field is not rendered.
   */
  private readonly campoNota = viewChild('campoNota', { read: IonTextarea });

  /**
   * Undefined until the first delivery. `switchMap` drops the previous order's subscription, so a
   * late delivery of that order cannot overwrite the new one.
   */
  protected readonly pedido = toSignal(
    toObservable(this.id).pipe(switchMap((id) => this.pedidosSvc.getPedido(id))),
  );
  /**
   * Starts as an empty list so that filtering and searching work before the register has arrived.
   */
  private readonly fichas = toSignal(inject(EnfermerasService).getFichas(), { initialValue: [] });

  protected readonly sexo = SEXO;
  protected readonly cerrado = PEDIDO_CERRADO;
  protected readonly estadoTexto = computed(() => {
    const h = this.pedido();
    return h ? ESTADO_TEXTO[estadoPedido(h)] : '';
  });

  protected readonly servicios = computed(() => objToArray(this.pedido()?.servicios));
  /**
   * The map key is copied into each row, giving the row the value that `liberar` takes as its
   * argument.
   */
  protected readonly enfermeras = computed(() => {
    const map = this.pedido()?.enfermeras ?? {};
    return objToKeys(map).map((key) => ({ key, ...map[key] }));
  });
  protected readonly cuidados = computed(() => objToArray(this.pedido()?.cuidadosIndividualizados));
  /** Active nurses of the register who are not on the order now. */
  protected readonly disponibles = computed(() => {
    // Only `activoEnServicio === true` takes a nurse off this list. With f1, f2 and f3 active in
    // the register, and f1 true and f2 false on the order, f2 and f3 are offered: a released nurse
    // can be assigned again.
    const en: Partial<Record<string, Enfermera>> = this.pedido()?.enfermeras ?? {};
    return this.fichas().filter((f) => f.activo && en[f.id]?.activoEnServicio !== true);
  });
  /**
   * Null means no order yet, which keeps it apart from an order whose total is 0. The subtotal is
   * worked out once and handed to `total`, so both amounts rest on the same figure.
   */
  protected readonly totales = computed(() => {
    const h = this.pedido();
    if (!h) return null;
    const sub = subTotal(h);
    return {
      subtotal: sub.value,
      total: total(h, sub.value),
      dias: totalDia(h),
      invalidos: sub.invalid.length,
    };
  });
  protected readonly dias = computed(() => resumenDias(this.pedido()?.fechaPrograma?.dia));

  /**
   * Null is "no nurse chosen"; `asignar` then finds no match and returns without writing.
   */
  protected readonly enfermera = new FormControl<string | null>(null);
  protected readonly nota = new FormControl('', { nonNullable: true });
  protected readonly resumen = new FormControl('', { nonNullable: true });
  protected readonly acuerdo = new FormControl('', { nonNullable: true });
  /**
   * One busy state for all the writes here, because they share one `escritor`.
   */
  protected readonly ocupado = this.escritor.ocupado;

  constructor() {
    // The stored texts fill their fields until the operator starts typing; what is typed is
    // never replaced by a delivery.
    effect(() => {
      const h = this.pedido();
      // `setValue` does not mark a control dirty, so a filled field stays pristine and follows
      // later deliveries too. `dirty` is not a signal: the effect runs again when the order
      // changes, not when the operator types.
      if (!this.resumen.dirty) this.resumen.setValue(h?.resumen ?? '');
      if (!this.acuerdo.dirty) this.acuerdo.setValue(h?.acuerdoPaciente ?? '');
    });
    // Another order chosen: its own fields, nothing typed for the previous one carried over.
    effect(() => {
      this.id();
      // `reset` also clears the dirty flag, without which the effect above would go on skipping
      // these fields for the new order.
      for (const c of [this.nota, this.resumen, this.acuerdo]) c.reset('');
      this.enfermera.reset(null);
    });
  }

  protected edad(fecha: number | undefined): number | null {
    // Tests the type and not the truthiness, so a date of 0 still gets an age.
    return typeof fecha === 'number' ? calcularEdad(fecha) : null;
  }

  protected miembro(h: Historia): string | undefined {
    // The cast reads `miembro` as unknown, so the check below decides: a missing or non-text value
    // gives undefined.
    const m = (h.paciente as { miembro?: unknown } | undefined)?.miembro;
    return typeof m === 'string' ? m : undefined;
  }

  protected veinti4(s: Servicio): boolean {
    return isVeinti4(s);
  }

  protected precio(valor: unknown): number | undefined {
    return toPrecio(valor);
  }

  /**
   * Takes the write as a function and not as a started promise, so that `escritor.run` decides
   * when it starts.
   */
  private escribir(op: () => Promise<unknown>, exito: string, que: string): Promise<boolean> {
    return this.escritor.run(op, exito, que);
  }

  protected async asignar(): Promise<void> {
    // Looked up before the write begins, so a later change of the choice does not alter which
    // nurse is sent.
    const ficha = this.fichas().find((f) => f.id === this.enfermera.value);
    if (!ficha) return;
    // The button is disabled while the write runs and stays so once the choice is reset: focus
    // goes on to the next step, the care note, rather than to the page.
    void this.campoNota()?.setFocus();
    // A write that does not resolve true leaves the nurse selected, ready for another try.
    if (
      await this.escribir(
        () => this.pedidosSvc.asignarEnfermera(this.id(), ficha),
        'Enfermera asignada',
        'la asignación',
      )
    ) {
      this.enfermera.reset(null);
    }
  }

  /**
   * Changes nothing locally: the rows come from `pedido`, so they change with its next delivery.
   */
  protected liberar(key: string): Promise<boolean> {
    return this.escribir(
      () => this.pedidosSvc.liberarEnfermera(this.id(), key),
      'Enfermera liberada',
      'el cambio',
    );
  }

  protected async agregarNota(): Promise<void> {
    // Read once before the wait, so the text sent and the text given to `quitarEnviado` are the
    // same even if the operator types on.
    const texto = this.nota.value;
    if (
      await this.escribir(
        () => this.pedidosSvc.agregarCuidado(this.id(), texto),
        'Nota de cuidado agregada',
        'la nota',
      )
    ) {
      quitarEnviado(this.nota, texto);
    }
  }

  protected async guardarResumen(): Promise<void> {
    // Kept for the comparison after the save. If "Estable" is sent and the field reads "Estable,
    // hoy" by then, the two differ and the field stays dirty.
    const texto = this.resumen.value;
    if (
      await this.escribir(
        () => this.pedidosSvc.guardarResumen(this.id(), texto),
        'Resumen clínico guardado',
        'el resumen',
      )
    ) {
      // Typed on during the save: still unsaved, so a delivery must not replace it.
      if (this.resumen.value === texto) this.resumen.markAsPristine();
    }
  }

  protected async guardarAcuerdo(): Promise<void> {
    // Same pattern as the summary: marking the field pristine hands it back to the deliveries, so
    // it is done only when the field still holds exactly what was saved.
    const texto = this.acuerdo.value;
    if (
      await this.escribir(
        () => this.pedidosSvc.guardarAcuerdo(this.id(), texto),
        'Acuerdo guardado',
        'el acuerdo',
      )
    ) {
      // Typed on during the save: still unsaved, so a delivery must not replace it.
      if (this.acuerdo.value === texto) this.acuerdo.markAsPristine();
    }
  }

  protected cerrar(): Promise<boolean> {
    return this.escribir(
      () => this.pedidosSvc.cerrarPedido(this.id()),
      'Pedido cerrado',
      'el cambio',
    );
  }

  protected reabrir(): Promise<boolean> {
    return this.escribir(
      () => this.pedidosSvc.reabrirPedido(this.id()),
      'Pedido reabierto',
      'el cambio',
    );
  }
}
