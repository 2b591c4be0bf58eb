/*
 * Edits a picture address kept in a form control that the parent owns, through a select of fixed
 * choices plus a free text field. The control's text is the source for everything shown: the
 * select's choice, the validity and the preview are computed from it. Picking an option writes to
 * the control, and that change comes back through the same signals.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { startWith } from 'rxjs';
import { IMAGENES_APP, imagenValida } from '../../core/operaciones/entradas';
import { toObservable } from '@angular/core/rxjs-interop';
import { switchMap } from 'rxjs';

/**
 * Select value that stands for an address typed by hand. It is never written to the control;
 * `elegir` puts the start of an address there instead.
 */
const OTRA = '__otra__';

/** A picture: none, one of the app's own, or an http(s) address (checked again before writing). */
@Component({
  selector: 'app-imagen-campo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonItem, IonSelect, IonSelectOption, IonInput],
  template: `
    <ion-item>
      <ion-select
        [label]="label()"
        labelPlacement="stacked"
        interface="alert"
        cancelText="Cancelar"
        okText="Aceptar"
        [value]="eleccion()"
        (ionChange)="elegir($event.detail.value)"
      >
        <ion-select-option value="">Sin imagen</ion-select-option>
        @for (img of imagenes; track img) {
          <ion-select-option [value]="img">{{ nombre(img) }}</ion-select-option>
        }
        <ion-select-option [value]="otra">Dirección http(s)…</ion-select-option>
      </ion-select>
      @if (vista(); as src) {
        <img slot="end" class="vista" [src]="src" alt="" />
      }
    </ion-item>
    @if (eleccion() === otra) {
      <ion-item>
        <ion-input
          [formControl]="control()"
          [label]="label() + ': dirección'"
          labelPlacement="stacked"
          type="url"
          placeholder="https://…"
          [errorText]="'Debe empezar por http:// o https://'"
          [class.ion-invalid]="!valida()"
          [class.ion-touched]="!valida()"
        />
      </ion-item>
    }
  `,
  styles: `
    .vista {
      width: 48px;
      height: 48px;
      object-fit: cover;
      border-radius: 4px;
    }
  `,
})
export class ImagenCampoComponent {
  readonly control = input.required<FormControl<string>>();
  readonly label = input('Imagen');

  protected readonly imagenes = IMAGENES_APP;
  protected readonly otra = OTRA;

  /**
   * Follows the control as well as its value: when the parent passes another control, switchMap
   * drops the old one. `valueChanges` does not emit the current value, so startWith supplies it;
   * without it a prefilled field would look empty.
   */
  private readonly valor = toSignal(
    toObservable(this.control).pipe(switchMap((c) => c.valueChanges.pipe(startWith(c.value)))),
    { initialValue: '' },
  );
  private readonly otraElegida = computed(
    () => this.valor() !== '' && !IMAGENES_APP.includes(this.valor()),
  );
  protected readonly eleccion = computed(() => (this.otraElegida() ? OTRA : this.valor()));
  protected readonly valida = computed(() => imagenValida(this.valor().trim()));
  /**
   * Null takes the preview out of the template, so a half-typed address that fails the check is
   * not requested as a picture.
   */
  protected readonly vista = computed(() =>
    this.valor() !== '' && this.valida() ? this.valor().trim() : null,
  );

  protected nombre(img: string): string {
    // For example, 'assets/images/demo/uno.svg' is listed as 'demo/uno'.
    return img.replace(/^assets\/images\//, '').replace(/\.svg$/, '');
  }

  protected elegir(valor: unknown): void {
    if (valor === OTRA) {
      if (!this.otraElegida()) this.control().setValue('https://');
      return;
    }
    this.control().setValue(typeof valor === 'string' ? valor : '');
    // Setting a value from code leaves a control pristine, so the user's choice is marked here.
    this.control().markAsDirty();
  }
}
