import { MonedaPipe, FechaPipe, TituloPipe } from '../../shared/formato';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import {
  add,
  caretDown,
  caretUp,
  cardOutline,
  cashOutline,
  personAdd,
  timerOutline,
  trashOutline,
} from 'ionicons/icons';
import { DebugLogService } from '../../core/debug-log.service';
import { CarError, HistoriaService } from '../../core/historia.service';
import { objToArray, objToKeys } from '../../../shared/keyed-map';
import { OpenCartService } from '../../core/open-cart';
import { Historia } from '../../../shared/records/historia';
import { StoreStatusService } from '../../core/store-status.service';
import { Servicio, descripcionLineas, isVeinti4, toPrecio } from '../../../shared/records/servicio';
import { OverlayService } from '../shared/overlays';
import { PreguntaPushService } from '../shared/pregunta-push';
import { ToastService } from '../../shared/toast.service';
import { resumenDias } from '../../core/cart-programa';
import { ProgramaSeccion } from './programa-seccion';
import { subTotal, total, totalDia } from '../../core/cart-totals';

// The switch arrow keeps its historical names; ionicons now calls them carets.
addIcons({
  'arrow-dropdown': caretDown,
  'arrow-dropup': caretUp,
  add,
  cardOutline,
  cashOutline,
  personAdd,
  timerOutline,
  trashOutline,
});

/** What the user typed or switched on this screen and has not stored yet. */
interface Borrador {
  /**
   * Undefined means untouched, so the stored reason shows; an empty string means the user cleared
   * it and hides the stored one.
   */
  motivo?: string;
  /**
   * False is a real choice here and overrides a stored true; only undefined falls back to the
   * stored value.
   */
  cita?: boolean;
}

/** The open cart, opened as a modal page with nothing handed to it. */
@Component({
  selector: 'app-cart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MonedaPipe,
    FechaPipe,
    TituloPipe,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonFooter,
    IonList,
    IonListHeader,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonNote,
    IonIcon,
    IonAvatar,
    IonThumbnail,
    IonSkeletonText,
    IonTextarea,
    IonToggle,
    IonCheckbox,
    IonGrid,
    IonRow,
    IonCol,
  ],
  templateUrl: './cart.page.html',
  styleUrl: './cart.page.scss',
})
export class CartPage {
  private readonly historias = inject(HistoriaService);
  private readonly modals = inject(ModalController);
  private readonly overlays = inject(OverlayService);
  private readonly toast = inject(ToastService);
  private readonly storeStatus = inject(StoreStatusService);
  private readonly log = inject(DebugLogService);
  private readonly preguntaPush = inject(PreguntaPushService);

  /** The cart as last delivered: what is stored. */
  readonly guardado = signal<Historia | null>(null);
  /**
   * Replaced by a new object on each change, because a signal compares by identity and would not
   * notice a property written in place.
   */
  private readonly borrador = signal<Borrador>({});
  /** The schedule section, whose repetition is part of what the user has not stored yet. */
  readonly programa = new ProgramaSeccion();

  /**
   * What the screen shows and "Procesar" submits: the stored cart with the user's unsaved
   * reason, appointment and repetition, which no delivery drops.
   */
  readonly car = computed<Historia | null>(() => {
    // With no cart held the function ends at the next line, so the draft is not read and typing
    // triggers no recalculation until a cart arrives.
    const c = this.guardado();
    if (!c) return null;
    const b = this.borrador();
    // A shallow copy takes the overrides below, so the object in `guardado` stays as delivered;
    // `procesarHistoria` later hands that one over beside the merged cart. Nested values are still
    // shared and must not be changed in place.
    const shown: Historia = { ...c };
    // Compared with undefined rather than tested for truth: a stored 'control' with a draft of ''
    // shows '', and a stored appointment of true with a draft of false shows false.
    if (b.motivo !== undefined) shown.motivo = b.motivo;
    if (b.cita !== undefined) shown.cita = b.cita;
    // The section receives the stored schedule and returns the one to show; a falsy result leaves
    // the copied schedule as it is.
    const fp = this.programa.aplicar(c.fechaPrograma);
    if (fp) shown.fechaPrograma = fp;
    return shown;
  });
  /**
   * Inside the arrow function the bare name is the function imported from cart-totals, not this
   * field, which would need `this`.
   */
  readonly totalDia = computed(() => totalDia(this.car()));
  readonly subTotal = computed(() => this.getSubTotal());
  readonly total = computed(() => this.getTotal());
  /**
   * Every condition must hold at once. `activo` has to be exactly false, so a cart lacking that
   * field does not qualify. For example, one service, a patient, a schedule and a payment method
   * with a reason of '' still give false; typing one character turns the result true through
   * `borrador` and `car`.
   */
  readonly puedeProcesar = computed(() => {
    const c = this.car();
    // An emptied cart is never submitted, whatever else it still holds.
    return (
      !!c &&
      c.activo === false &&
      c.vaciado !== true &&
      objToKeys(c.servicios).length > 0 &&
      !!c.paciente &&
      !!c.fechaPrograma &&
      !!c.metodoPago &&
      typeof c.motivo === 'string' &&
      c.motivo !== ''
    );
  });
  readonly serviciosLista = computed(() => objToArray(this.car()?.servicios));
  readonly resumenDias = computed(() => resumenDias(this.car()?.fechaPrograma?.dia));

  /**
   * Templates reach only members of the component, so these imported functions are exposed as
   * fields.
   */
  protected readonly isVeinti4 = isVeinti4;
  protected readonly toPrecio = toPrecio;
  protected readonly descripcionLineas = descripcionLineas;

  /**
   * Both `inject` and `takeUntilDestroyed` without an argument need an injection context, which is
   * why following starts here and not in a later hook.
   */
  constructor() {
    inject(OpenCartService)
      .follow()
      .pipe(takeUntilDestroyed())
      .subscribe((held) => {
        // A delivery replaces the stored cart and the section's stored schedule together, and
        // leaves `borrador` alone, so a half-typed reason survives it. With no cart held, the
        // section gets undefined.
        this.guardado.set(held);
        this.programa.mostrarGuardada(held?.fechaPrograma);
      });
  }

  /**
   * Runs inside the `subTotal` computed, so reading `car` here is what makes the figure follow the
   * cart. Undefined means no figure at all, either without a cart or after an error, and is
   * distinct from a subtotal of 0.
   */
  getSubTotal(): number | undefined {
    try {
      const c = this.car();
      if (!c) return undefined;
      const { value, invalid } = subTotal(c);
      // Entries with an unusable price do not stop the sum: they are reported to the log, and the
      // value is still returned.
      if (invalid.length > 0) this.log.debug('Precio no válido, cuenta como 0: ', invalid);
      return value;
    } catch (err) {
      // Caught here because an exception leaving a computed is thrown again at each read, which
      // would break rendering of the template.
      this.log.error('Error getSubTotal: ', err);
      return undefined;
    }
  }

  /**
   * Reads the cached `subTotal` signal instead of calling `getSubTotal`, so the prices are not
   * summed and logged a second time. The check is for undefined, so a subtotal of 0 still goes on
   * to `total`.
   */
  getTotal(): number | undefined {
    try {
      const c = this.car();
      const sub = this.subTotal();
      if (!c || sub === undefined) return undefined;
      return total(c, sub);
    } catch (err) {
      this.log.error('Error getTotal: ', err);
      return undefined;
    }
  }

  /**
   * Null and undefined become '', which counts as input: it overrides the stored reason and makes
   * `puedeProcesar` false.
   */
  setMotivo(motivo: string | null | undefined): void {
    this.borrador.update((b) => ({ ...b, motivo: motivo ?? '' }));
  }

  setCita(cita: boolean): void {
    this.borrador.update((b) => ({ ...b, cita }));
  }

  /** Takes only this service out of the stored cart; the screen's unsaved choices stay. */
  async eliminarAservicio(servicio: Servicio): Promise<void> {
    try {
      // Works on the delivered cart, since only its id is needed and the unsaved choices play no
      // part in a removal.
      const held = this.guardado();
      if (!held) throw new Error('no cart held');
      // Awaited so that the success message appears only once the removal has resolved; a
      // rejection goes to the catch block instead.
      await this.historias.removeServicioCar(held.id, servicio.id);
      void this.toast.show('Servicio ELIMINADO con EXITO!', 'success', 2000, 'bottom');
    } catch (err) {
      this.log.error('Error eliminarAservicio: ', err);
      void this.toast.showNotSaved('la eliminación del servicio');
    }
  }

  // A second tap while the order is written would submit again and close whatever lies below.
  private procesando = false;

  async procesarHistoria(): Promise<void> {
    if (this.procesando) return;
    this.procesando = true;
    let guardada = false;
    try {
      const visto = this.guardado();
      const pedido = this.car();
      if (!visto || !pedido) throw new Error('no cart held');
      // Never kept to send later: an order must reach the server once, while the user watches.
      if (this.storeStatus.status() === 'offline') throw new SinConexion();
      await this.historias.procesarCar(visto, pedido);
      guardada = true;
      void this.toast.show('Historia Medica Guardada EXITOSAMENTE', 'success', 2000, 'bottom');
      void this.modals.dismiss();
      // The first order is when a family starts to wait for news: ask about push then.
      void this.preguntaPush.trasPedido();
    } catch (err) {
      this.log.error('Error procesarHistoria: ', err);
      void this.avisarNoProcesado(err);
    } finally {
      // Only a refused order leaves the screen open for another try.
      this.procesando = guardada;
    }
  }

  /**
   * The order of the tests matters: 'cambiado' is also a `CarError`, so it must be tested before
   * the general branch, which would otherwise tell the user that the cart is no longer open.
   */
  private async avisarNoProcesado(err: unknown): Promise<void> {
    if (err instanceof CarError && err.motivo === 'cambiado') {
      // The delivery of the other device's change is on its way: the user sees it, then decides.
      await this.toast.show(
        'El carrito cambió en otro dispositivo. Revísalo y vuelve a procesar.',
        'warning',
        4000,
      );
    } else if (err instanceof CarError) {
      await this.toast.show('Este carrito ya no está abierto: no se procesó.', 'danger', 4000);
    } else if (err instanceof SinConexion || this.storeStatus.status() === 'offline') {
      // Two paths lead here: the refusal raised before writing, and any other failure that finds
      // the store offline by the time it is handled.
      await this.toast.show(
        'Sin conexión: el pedido no se procesó. Vuelve a procesarlo cuando haya conexión.',
        'danger',
        4000,
      );
    } else {
      await this.toast.showNotSaved('el pedido');
    }
  }

  definirHora(): Promise<void> {
    return this.overlays.modal('Definir Hora', 'Error definirHora: ', async () => {
      const { DefinirHoraPage } = await import('../definir-hora/definir-hora.page');
      return DefinirHoraPage;
    });
  }

  popoverPaciente(event?: Event): Promise<void> {
    return this.overlays.popover(
      'Nucleo Familiar',
      'Error popoverPaciente:',
      async () => (await import('./popover-pacient/popover-pacient.page')).PopoverPacientPage,
      event,
    );
  }

  popoverMetodoPago(event?: Event): Promise<void> {
    return this.overlays.popover(
      'Métodos de Pago',
      'Error popoverMetodoPago:',
      async () => (await import('../metodo-pago/metodo-pago.page')).MetodoPagoPage,
      event,
    );
  }

  dismissModal(): void {
    // Nothing is stored on the way out: the reason and appointment in `borrador` live only in this
    // instance.
    void this.modals.dismiss();
  }
}

/** A submission refused before anything was sent: the server cannot be reached. */
class SinConexion extends Error {
  constructor() {
    super('offline: the order was not sent');
    // Without this the inherited name would read 'Error'. The class can stand below the page
    // because it is first used when a method runs, after the module has been evaluated.
    this.name = 'SinConexion';
  }
}
