/*
 * Follows two live sources for as long as it exists: the open cart and the patients the signed-in
 * user may see. Each patient is drawn as a chip, and pressing one writes a trimmed copy of that
 * patient into the stored cart, then closes the popover. The page does not set its own cart signal
 * after the write; a change comes back through the followed cart. Failures end in the log, and a
 * failed pick also shows a toast.
 */
import { TituloPipe } from '../../../shared/formato';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { filter, switchMap } from 'rxjs';
import { AuthService } from '../../../core/auth.service';
import { DebugLogService } from '../../../core/debug-log.service';
import { HistoriaService } from '../../../core/historia.service';
import { OpenCartService } from '../../../core/open-cart';
import { PacienteService } from '../../../core/paciente.service';
import { CompartirService } from '../../../core/compartir.service';
import { Historia } from '../../../../shared/records/historia';
import { Paciente } from '../../../../shared/records/paciente';
import { ToastService } from '../../../shared/toast.service';

/** Checkout picker: copies one of the user's patients into the open cart. */
@Component({
  selector: 'app-popover-pacient',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TituloPipe, IonHeader, IonToolbar, IonTitle, IonContent, IonChip, IonAvatar, IonLabel],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Nucleo Familiar</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @for (p of pacientes(); track p.id) {
        <!-- A chip is no button of its own: reachable and pressed from the keyboard too. -->
        <ion-chip
          role="button"
          tabindex="0"
          (click)="addPaciente(p)"
          (keydown.enter)="addPaciente(p)"
          (keydown.space)="$event.preventDefault(); addPaciente(p)"
        >
          <ion-avatar><img src="assets/images/avatar/avatar.svg" alt="" /></ion-avatar>
          <ion-label>{{ p.nombres | titulo }} {{ p.apellidos | titulo }}</ion-label>
        </ion-chip>
      }
    </ion-content>
  `,
})
export class PopoverPacientPage {
  private readonly auth = inject(AuthService);
  private readonly historias = inject(HistoriaService);
  private readonly pacienteService = inject(PacienteService);
  private readonly compartir = inject(CompartirService);
  private readonly popovers = inject(PopoverController);
  private readonly log = inject(DebugLogService);
  private readonly toast = inject(ToastService);

  /**
   * Null until the follow delivers a cart, and again whenever it delivers null. The template does
   * not read it; addPaciente takes the id from it.
   */
  readonly car = signal<Historia | null>(null);
  /** Empty until the patient list has delivered. */
  readonly pacientes = signal<Paciente[]>([]);

  constructor() {
    inject(OpenCartService)
      .follow()
      .pipe(takeUntilDestroyed())
      .subscribe((car) => this.car.set(car));
    // A null uid is dropped before it can start a lookup. When another uid arrives, switchMap
    // leaves the previous user's list and follows the new one. takeUntilDestroyed stands last so
    // that it ends the inner list as well.
    this.auth.uid$
      .pipe(
        filter((uid) => uid !== null),
        // The patients shared with the user too: a relative orders for them in their own cart.
        switchMap((uid) =>
          this.compartir.getPacientesVisibles(uid, this.pacienteService.getPacienteByUsuario(uid)),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((list) => this.pacientes.set(list));
  }

  /**
   * The missing-cart case throws inside the try, so it gets the same log entry and toast as a
   * refused write.
   */
  async addPaciente(paciente: Paciente): Promise<void> {
    try {
      const car = this.car();
      if (!car) throw new Error('no open cart held');
      // Taken once, outside the updater, so the stamp is the same however often the updater is
      // run.
      const updateAt = Date.now();
      // Onto the stored cart, read afresh: a held copy written back would undo other changes.
      // Who it is shared with stays with the patient: the order's copy needs none of it.
      const copia = { ...paciente };
      // The spread made a new top-level object, so this delete leaves the patient in the displayed
      // list untouched.
      delete copia.compartidoCon;
      await this.historias.updateCarAbierto(car.id, (c) => ({ ...c, updateAt, paciente: copia }));
      // Reached only after the write has resolved: a failed write leaves the list open for another
      // tap.
      await this.popovers.dismiss();
    } catch (err) {
      this.log.error('Error addPaciente: ', err);
      void this.toast.showNotSaved('el paciente del pedido');
    }
  }

  /**
   * Returns without waiting; a rejected dismissal is only a debug entry, as no data depends on it.
   */
  dismissPopover(): void {
    this.popovers.dismiss().catch((err: unknown) => this.log.debug('Error dismissPopover: ', err));
  }
}
