/*
 * Offers the user's payment methods as chips and stores the chosen one in the open cart. The
 * methods come from the held user record, while a subscription keeps the current cart in a signal.
 * A tap takes the cart's id from that signal, updates the stored cart through HistoriaService and
 * then closes the popover.
 */
import { TituloPipe } from '../../shared/formato';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { card, cash } from 'ionicons/icons';
import { DebugLogService } from '../../core/debug-log.service';
import { HistoriaService } from '../../core/historia.service';
import { objToArray } from '../../../shared/keyed-map';
import { OpenCartService } from '../../core/open-cart';
import { Historia } from '../../../shared/records/historia';
import { MetodoPago } from '../../../shared/records/metodo-pago';
import { holdUsuario } from '../shared/sesion';
import { ToastService } from '../../shared/toast.service';

// The template picks between these two names: "card" for the method named transferencia, "cash"
// for the others.
addIcons({ card, cash });

/** Checkout picker: copies one of the user's payment methods into the open cart. */
@Component({
  selector: 'app-metodo-pago',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TituloPipe, IonHeader, IonToolbar, IonTitle, IonContent, IonChip, IonIcon, IonLabel],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Métodos de Pago</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (usuario()) {
        @for (m of metodos(); track m.nombre) {
          <!-- A chip is no button of its own: reachable and pressed from the keyboard too. -->
          <ion-chip
            role="button"
            tabindex="0"
            (click)="addMetodoPago(m)"
            (keydown.enter)="addMetodoPago(m)"
            (keydown.space)="$event.preventDefault(); addMetodoPago(m)"
          >
            <ion-icon [name]="m.nombre === 'transferencia' ? 'card' : 'cash'" aria-hidden="true" />
            <ion-label>{{ m.nombre | titulo }}</ion-label>
          </ion-chip>
        }
      }
    </ion-content>
  `,
})
export class MetodoPagoPage {
  private readonly historias = inject(HistoriaService);
  private readonly popovers = inject(PopoverController);
  private readonly log = inject(DebugLogService);
  private readonly toast = inject(ToastService);

  readonly usuario = holdUsuario();
  /**
   * Null while no open cart is known. addMetodoPago uses it for the id alone; the contents to be
   * written come from the store.
   */
  readonly car = signal<Historia | null>(null);
  /**
   * The record keeps the methods as a keyed map, and the template needs a list. It is recomputed
   * when the user record changes, and the template tracks the entries by nombre.
   */
  readonly metodos = computed(() => objToArray(this.usuario()?.metodoPago));

  constructor() {
    // Subscribed in the constructor because takeUntilDestroyed without an argument needs the
    // injection context; it ends the subscription with the component.
    inject(OpenCartService)
      .follow()
      .pipe(takeUntilDestroyed())
      .subscribe((car) => this.car.set(car));
  }

  /**
   * Handles its own failures: a failed write is logged and reported by a toast, so the template
   * can call this without awaiting it.
   */
  async addMetodoPago(metodo: MetodoPago): Promise<void> {
    try {
      // Read once, so that the check and the write below concern the same cart even if the signal
      // changes meanwhile.
      const car = this.car();
      // Thrown into the catch below, so a missing cart gets the same log entry and toast as a
      // failed write.
      if (!car) throw new Error('no open cart held');
      // Taken outside the updater, so the time does not depend on when or how often that function
      // runs.
      const updateAt = Date.now();
      // Onto the stored cart, read afresh: a held copy written back would undo other changes.
      await this.historias.updateCarAbierto(car.id, (c) => ({
        ...c,
        updateAt,
        metodoPago: metodo,
      }));
      // Only after the write has succeeded: when it fails, the popover stays open and the user can
      // choose again.
      await this.popovers.dismiss();
    } catch (err) {
      // The toast names only what was not saved; the cause goes to the log.
      this.log.error('Error addMetodoPago: ', err);
      void this.toast.showNotSaved('el método de pago');
    }
  }

  dismissPopover(): void {
    // A rejected dismissal, as when the popover is already gone, is only noted at debug level and
    // not shown to the user.
    this.popovers.dismiss().catch((err: unknown) => this.log.debug('Error dismissPopover: ', err));
  }
}
