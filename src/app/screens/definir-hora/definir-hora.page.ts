/*
 * Lets the user pick a day and time and stores it as the open order's schedule. The picker feeds a
 * one-field form whose value is mirrored into a signal, and the preview text and the enabled state
 * of the "Ok!" button are computed from that signal. The open cart arrives through a subscription
 * and is held in another signal, so a save knows which order to write. The button starts the write
 * and closes the modal without waiting for it, which is why a failed save is reported by a toast
 * and not in the form.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { DebugLogService } from '../../core/debug-log.service';
import { HistoriaService } from '../../core/historia.service';
import { OpenCartService } from '../../core/open-cart';
import { Historia } from '../../../shared/records/historia';
import { aMilisegundos } from '../../core/fechas';
import { ToastService } from '../../shared/toast.service';
import { MINUTOS, formatoFecha } from './fecha-formato';

/** Schedule modal: writes the picked day and hour into the open cart. Opened with no props. */
@Component({
  selector: 'app-definir-hora',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonItem,
    IonInput,
    IonDatetime,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Definir Hora</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="dismissModal()">Cerrar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form [formGroup]="formFecha">
        <ion-item lines="none">
          <ion-input
            label="Selecciona la hora"
            labelPlacement="floating"
            [readonly]="true"
            [value]="mostrada()"
          />
        </ion-item>
        <ion-datetime
          formControlName="fecha"
          presentation="date-time"
          locale="es-ES"
          hourCycle="h23"
          [firstDayOfWeek]="1"
          [minuteValues]="minutos"
          [formatOptions]="formatoHora"
        >
          <span slot="time-label">Hora</span>
        </ion-datetime>
      </form>
      <ion-button expand="block" color="success" [disabled]="!valido()" (click)="ok()">
        Ok!
      </ion-button>
    </ion-content>
  `,
})
export class DefinirHoraPage {
  private readonly historias = inject(HistoriaService);
  private readonly modals = inject(ModalController);
  private readonly log = inject(DebugLogService);
  private readonly toast = inject(ToastService);

  /**
   * Ionic accepts the allowed minutes as one comma-separated string, here "0,15,30,45".
   */
  readonly minutos = MINUTOS.join(',');
  /** The time button as "HH:mm" ("07:15"), not the locale's "7:15". */
  readonly formatoHora = { time: { hour: '2-digit', minute: '2-digit' } } as const;
  readonly formFecha = new FormGroup({
    fecha: new FormControl<string | null>(null, Validators.required),
  });

  /**
   * While this is null a save has no id to write to and ends in the error toast.
   */
  readonly car = signal<Historia | null>(null);
  /**
   * A computed does not notice changes of a form control. Mirroring the control into a signal
   * makes the preview and the button state follow each pick.
   */
  private readonly valor = toSignal(this.formFecha.controls.fecha.valueChanges, {
    initialValue: null,
  });
  /**
   * An empty string counts as no pick, as it does for Validators.required, so the button and the
   * check in onSave agree.
   */
  readonly valido = computed(() => this.valor() !== null && this.valor() !== '');
  /** The picked value in the display form, or nothing before a pick. */
  readonly mostrada = computed(() => {
    const v = this.valor();
    try {
      return v ? formatoFecha(aMilisegundos(v)) : '';
    } catch {
      // Throwing here would break the rendering of the template, so a value that cannot be
      // converted leaves the field blank.
      return '';
    }
  });

  constructor() {
    // Both inject and takeUntilDestroyed without an argument need the injection context, so this
    // has to stay in the constructor. The subscription ends with the modal.
    inject(OpenCartService)
      .follow()
      .pipe(takeUntilDestroyed())
      .subscribe((car) => this.car.set(car));
  }

  /** "Ok!": closes at once, the write completes later. */
  ok(): void {
    // onSave runs synchronously up to its first await, so the date and the cart are read before
    // the dismissal starts.
    void this.onSave();
    this.dismissModal();
  }

  async onSave(): Promise<void> {
    if (!this.formFecha.valid) return;
    try {
      // Converted inside the try, so a failing conversion is logged and shown like a failed write.
      const fecha = aMilisegundos(this.formFecha.controls.fecha.value);
      const car = this.car();
      if (!car) throw new Error('no open cart held');
      // A stored repetition (repetir, ciclo, dia) stays beside the new fecha.
      await this.historias.updateCarAbierto(car.id, (c) => ({
        ...c,
        fechaPrograma: { ...c.fechaPrograma, fecha },
      }));
    } catch (err) {
      this.log.error('Error onSave: ', err);
      // The modal has closed already: this notice is all the user learns.
      void this.toast.showNotSaved('la hora del servicio');
    }
  }

  dismissModal(): void {
    // The caller does not wait for the result, so a rejection is caught here to keep it from going
    // unhandled.
    this.modals.dismiss().catch((err: unknown) => this.log.debug('Error dismissModal: ', err));
  }
}
