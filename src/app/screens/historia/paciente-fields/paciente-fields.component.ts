/*
 * Draws the patient inputs on a form group owned by the parent page. Most inputs bind straight to
 * their controls; the birth date instead goes through a read-only text and a calendar dialog. A
 * picked date is written to the control, whose value stream then refreshes both the shown text and
 * the calendar's starting value, so the control remains the single source for the date. One signal
 * opens and closes the dialog.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { startWith } from 'rxjs';
import {
  FechaValor,
  MIEMBROS,
  PacienteForm,
  SEXOS,
  formatoFechaNacimiento,
  valorDelSelector,
} from '../paciente-form';
import { enCiclo, enfocar } from '../../shared/foco';

/** The eight patient fields, shared by the new and the edit form. */
@Component({
  selector: 'app-paciente-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonModal,
    IonDatetime,
  ],
  template: `
    <ion-list [formGroup]="form()">
      <ion-item>
        <ion-input dir="auto" label="Nombres" labelPlacement="floating" formControlName="nombres" />
      </ion-item>
      <ion-item>
        <ion-input
          dir="auto"
          label="Apellidos"
          labelPlacement="floating"
          formControlName="apellidos"
        />
      </ion-item>
      <ion-item>
        <ion-input label="Email" labelPlacement="floating" type="text" formControlName="email" />
      </ion-item>
      <ion-item>
        <ion-select
          label="Sexo"
          labelPlacement="floating"
          interface="action-sheet"
          cancelText="Cancelar"
          formControlName="sexo"
        >
          @for (o of sexos; track o.valor) {
            <ion-select-option [value]="o.valor">{{ o.texto }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
      <ion-item
        #fechaItem
        button
        detail="false"
        aria-label="Abrir calendario"
        (click)="abrirFecha()"
      >
        <!-- The item is the field's one Tab stop: the read-only text inside only shows the date. -->
        <ion-input
          label="Fecha de Nacimiento"
          labelPlacement="floating"
          tabindex="-1"
          [readonly]="true"
          [value]="fechaTexto()"
        />
      </ion-item>
      <ion-item>
        <ion-input
          label="Cedula"
          labelPlacement="floating"
          type="number"
          formControlName="cedula"
        />
      </ion-item>
      <ion-item>
        <ion-textarea
          dir="auto"
          label="Dirección"
          labelPlacement="floating"
          [autoGrow]="true"
          formControlName="direccion"
        />
      </ion-item>
      <ion-item>
        <ion-select
          label="Nucleo Familiar"
          labelPlacement="floating"
          interface="action-sheet"
          cancelText="Cancelar"
          formControlName="miembro"
        >
          @for (o of miembros; track o.valor) {
            <ion-select-option [value]="o.valor">{{ o.texto }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
    </ion-list>

    <ion-modal
      class="fecha-nacimiento"
      aria-label="Fecha de Nacimiento"
      [isOpen]="fechaAbierta()"
      (didDismiss)="fechaCerrada()"
      (keydown)="focoEnCiclo($event)"
    >
      <ng-template>
        <ion-datetime
          presentation="date"
          locale="es-ES"
          [firstDayOfWeek]="1"
          [min]="maxYear() - edadMaxima + '-01-01'"
          [max]="maxYear() + '-12-31'"
          [value]="valorSelector()"
          [showDefaultButtons]="true"
          doneText="Aceptar"
          cancelText="Cancelar"
          (ionChange)="elegirFecha($event.detail.value)"
          (ionCancel)="fechaAbierta.set(false)"
        />
      </ng-template>
    </ion-modal>
  `,
  // A small centred dialog: full screen, the calendar would sit in a corner of an empty page.
  styles: `
    ion-modal.fecha-nacimiento {
      --width: fit-content;
      --min-width: 300px;
      --height: fit-content;
      --border-radius: 8px;
    }
    /* Ionic clears backdrop and shadow of a modal stacked over another one. */
    ion-modal.fecha-nacimiento.modal-default.show-modal {
      --backdrop-opacity: 0.4;
      --box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3);
    }
  `,
})
export class PacienteFieldsComponent implements OnInit {
  private readonly destroyRef = inject(DestroyRef);

  readonly form = input.required<PacienteForm>();
  /**
   * Last year the calendar offers. With 2024 the range runs from 1904-01-01 to 2024-12-31, the
   * lower end being `maxYear - edadMaxima`.
   */
  readonly maxYear = input.required<number>();

  // The picker's own default stops 100 years back, short of the oldest patients.
  protected readonly edadMaxima = 120;
  protected readonly sexos = SEXOS;
  protected readonly miembros = MIEMBROS;
  /**
   * Drives the modal's `isOpen`. Every way of closing has to end with false here, or the next
   * `set(true)` would change nothing and the dialog would not open.
   */
  protected readonly fechaAbierta = signal(false);
  /**
   * `read: ElementRef` asks for the host element; without it the query would give the item's
   * component instance, which is not what the focus helper is passed.
   */
  private readonly fechaItem = viewChild<string, ElementRef<HTMLElement>>('fechaItem', {
    read: ElementRef,
  });
  protected readonly fechaTexto = signal('');
  /**
   * Undefined when the field is empty or its value can't be read, so the calendar gets no preset
   * date.
   */
  protected readonly valorSelector = signal<string | undefined>(undefined);

  /**
   * Done here and not in the constructor because a required input can't be read before it is
   * bound. The subscription follows the form bound at this moment; a different form bound later
   * would not be picked up.
   */
  ngOnInit(): void {
    const control = this.form().controls.fechaNacimiento;
    // `valueChanges` leaves out the current value, so `startWith` shows the date of a form that
    // arrives already filled. The `DestroyRef` is passed because this hook runs outside an
    // injection context.
    control.valueChanges
      .pipe(startWith(control.value), takeUntilDestroyed(this.destroyRef))
      .subscribe((v) => this.mostrarFecha(v));
  }

  protected abrirFecha(): void {
    this.fechaAbierta.set(true);
  }

  /**
   * Takes the calendar's change event. Only a single text value is stored; null, undefined or an
   * array leaves the control as it was, and the dialog closes in either case.
   */
  protected elegirFecha(valor: string | string[] | null | undefined): void {
    if (typeof valor === 'string') {
      const control = this.form().controls.fechaNacimiento;
      control.setValue(valor);
      // `setValue` from code doesn't mark a control as dirty the way typing does, so it is done by
      // hand.
      control.markAsDirty();
    }
    this.fechaAbierta.set(false);
  }

  /**
   * Ionic gives focus back to the read-only text the item's tap handed it to, which is no Tab
   * stop: it goes back to the item, where the next Tab goes on from.
   */
  /**
   * Ionic's focus trap sees only the controls outside the picker's shadow root, and this dialog
   * has none: Tab past the last control left the dialog, Shift+Tab stuck on it. Tab goes round.
   */
  protected focoEnCiclo(e: KeyboardEvent): void {
    // `currentTarget` is the modal that carries the listener, not the focused element, and it is
    // only set while the event is being dispatched. Other keys pass through untouched.
    if (e.key === 'Tab') enCiclo(e, e.currentTarget as HTMLElement);
  }

  /**
   * Runs after any dismissal, including one that neither picked nor cancelled, such as a tap on
   * the backdrop, which would otherwise leave the signal at true.
   */
  protected fechaCerrada(): void {
    this.fechaAbierta.set(false);
    void enfocar(this.fechaItem()?.nativeElement);
  }

  /**
   * Derives both views of the date from the control's value. '1994-06-15T10:30:00' shows as "Mie.
   * Jun 15, 1994" and goes to the calendar unchanged; a stored millisecond number is first turned
   * into local date and time text.
   */
  private mostrarFecha(v: FechaValor): void {
    try {
      this.fechaTexto.set(formatoFechaNacimiento(v));
      this.valorSelector.set(valorDelSelector(v));
    } catch {
      // Unreadable text makes the formatter throw before either signal is set. Both are cleared so
      // that the previous date doesn't linger, while the control keeps its value.
      this.fechaTexto.set('');
      this.valorSelector.set(undefined);
    }
  }
}
