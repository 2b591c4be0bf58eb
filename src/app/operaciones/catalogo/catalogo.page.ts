/*
 * Edits three kinds of record, each with a form and an id signal that tells whether the form
 * changes a stored record or makes a new one. The editar methods load a record, or the starting
 * values for null, into both. The save methods read the raw form, turn typed numbers with aNumero
 * and hand the write to guardar, which runs it through the escritor and then puts the returned id
 * in the signal. One escritor serves the three forms, so guardando is true for all of them while
 * one is saving.
 */
import { MonedaPipe } from '../../shared/formato';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { CatalogoService } from '../../core/operaciones/catalogo.service';
import { ServicioEntrada } from '../../core/operaciones/entradas';
import { Categoria } from '../../../shared/records/categoria';
import { Servicio, TURNO_24H, descripcionLineas, toPrecio } from '../../../shared/records/servicio';
import { Slider } from '../../../shared/records/slider';
import { escritor } from '../escritura';
import { ImagenCampoComponent } from '../shared/imagen-campo.component';
import { aNumero } from '../shared/numeros';

type Seccion = 'categorias' | 'servicios' | 'sliders';

/**
 * The number fields are edited as text: 12.5 becomes "12.5", and a missing number becomes an empty
 * field instead of the word "undefined".
 */
const texto = (v: string | number | undefined): string => (v === undefined ? '' : String(v));

/** The catalogue the family browses: categories, services and the introduction's slides. */
@Component({
  selector: 'app-operaciones-catalogo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MonedaPipe,
    ReactiveFormsModule,
    IonSegment,
    IonSegmentButton,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonButton,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonToggle,
    ImagenCampoComponent,
  ],
  templateUrl: './catalogo.page.html',
  styleUrl: './catalogo.page.scss',
})
export class CatalogoPage {
  private readonly svc = inject(CatalogoService);
  private readonly escritor = escritor();
  private readonly fb = inject(NonNullableFormBuilder);

  protected readonly seccion = signal<Seccion>('categorias');
  protected readonly categorias = toSignal(this.svc.getCategorias(), { initialValue: [] });
  protected readonly servicios = toSignal(this.svc.getServicios(), { initialValue: [] });
  protected readonly sliders = toSignal(this.svc.getSliders(), { initialValue: [] });
  /**
   * Recomputed when the categories change. A category with no name is listed under its id, so a
   * lookup by a known id always finds something to show.
   */
  protected readonly nombreCategoria = computed(
    () => new Map(this.categorias().map((c) => [c.id, c.nombre ?? c.id])),
  );
  protected readonly veinti4 = TURNO_24H;
  protected readonly guardando = this.escritor.ocupado;

  /**
   * Null means the form makes a new category; an id means saving changes that one. The service and
   * slide signals follow the same rule.
   */
  protected readonly categoriaId = signal<string | null>(null);
  protected readonly formCategoria = this.fb.group({
    nombre: [''],
    descripcion: [''],
    imagen: [''],
    orden: ['1'],
    activo: [true],
  });

  protected readonly servicioId = signal<string | null>(null);
  protected readonly formServicio = this.fb.group({
    nombre: [''],
    descripcion: [''],
    thumbnail: [''],
    turno: ['diurno'],
    precio: [''],
    precioDiurno: [''],
    precioNocturno: [''],
    categoriaId: [''],
    orden: ['1'],
    activo: [true],
  });
  /**
   * valueChanges says nothing until the control changes, so the initial value here must match the
   * control's own "diurno". A form reset also emits, which keeps this signal right after
   * editarServicio.
   */
  protected readonly turno = toSignal(this.formServicio.controls.turno.valueChanges, {
    initialValue: 'diurno',
  });

  protected readonly sliderId = signal<string | null>(null);
  protected readonly formSlider = this.fb.group({
    titulo: [''],
    descripcion: [''],
    imagen: [''],
    ultimo: [false],
    orden: ['1'],
    activo: [true],
  });

  protected ver(valor: unknown): void {
    // The value arrives untyped, so these comparisons both narrow it to Seccion and leave the
    // section as it is for anything else.
    if (valor === 'categorias' || valor === 'servicios' || valor === 'sliders')
      this.seccion.set(valor);
  }

  protected precio(s: Servicio, campo: 'precio' | 'precioDiurno' | 'precioNocturno'): number {
    // A price that toPrecio gives as null or undefined becomes 0, so the caller always gets a
    // number.
    return toPrecio(s[campo]) ?? 0;
  }

  protected editarCategoria(c: Categoria | null): void {
    this.categoriaId.set(c?.id ?? null);
    // Each field is given a value, so nothing of the record edited before stays behind. For null
    // the form gets empty texts, order "1" and activo true.
    this.formCategoria.reset({
      nombre: c?.nombre ?? '',
      descripcion: c?.descripcion ?? '',
      imagen: c?.imagen ?? '',
      orden: texto(c?.orden ?? 1),
      activo: c?.activo ?? true,
    });
  }

  protected editarServicio(s: Servicio | null): void {
    this.servicioId.set(s?.id ?? null);
    // The description is edited as one text with a line per entry; guardarServicio splits it at
    // the same line breaks. Missing prices stay empty here and do not turn into 0.
    this.formServicio.reset({
      nombre: s?.nombre ?? '',
      descripcion: s ? descripcionLineas(s).join('\n') : '',
      thumbnail: s?.thumbnail ?? '',
      turno: s?.turno ?? 'diurno',
      precio: texto(s?.precio),
      precioDiurno: texto(s?.precioDiurno),
      precioNocturno: texto(s?.precioNocturno),
      categoriaId: s?.categoria?.id ?? '',
      orden: texto(s?.orden ?? 1),
      activo: s?.activo ?? true,
    });
  }

  protected editarSlider(s: Slider | null): void {
    this.sliderId.set(s?.id ?? null);
    // ultimo may be stored as a boolean or as 1. Both turn the toggle on; any other value, or
    // none, turns it off.
    this.formSlider.reset({
      titulo: s?.titulo ?? '',
      descripcion: s?.descripcion ?? '',
      imagen: s?.imagen ?? '',
      ultimo: s?.ultimo === true || s?.ultimo === 1,
      orden: texto(s?.orden ?? 1),
      activo: s?.activo ?? true,
    });
  }

  protected guardarCategoria(): Promise<void> {
    const v = this.formCategoria.getRawValue();
    // The signal uses null for a new record while the service takes undefined, hence the
    // conversion. The id is read now, so a later change of selection does not redirect this save.
    const id = this.categoriaId() ?? undefined;
    return this.guardar(
      () => this.svc.guardarCategoria({ ...v, orden: aNumero(v.orden) as number }, id),
      id ? 'Categoría actualizada' : 'Categoría creada',
      'la categoría',
      (nuevo) => this.categoriaId.set(nuevo),
    );
  }

  protected guardarServicio(): Promise<void> {
    const v = this.formServicio.getRawValue();
    const id = this.servicioId() ?? undefined;
    // Fields common to both kinds of service. Splitting "a\nb" gives two lines, while an empty
    // description gives a list with one empty line, not an empty list. The prices are added below
    // by turno: two for a 24-hour service, one for the others.
    const comun = {
      nombre: v.nombre,
      descripcion: v.descripcion.split('\n'),
      thumbnail: v.thumbnail,
      categoriaId: v.categoriaId,
      orden: aNumero(v.orden) as number,
      activo: v.activo,
    };
    // Numbers as typed, checked by the store: "12,5" counts, "doce" is refused with a reason.
    const entrada = (
      v.turno === TURNO_24H
        ? {
            ...comun,
            turno: TURNO_24H,
            precioDiurno: aNumero(v.precioDiurno),
            precioNocturno: aNumero(v.precioNocturno),
          }
        : { ...comun, turno: v.turno, precio: aNumero(v.precio) }
    ) as ServicioEntrada;
    // The entry is already built at this point, so what is typed while the save runs is not part
    // of it.
    return this.guardar(
      () => this.svc.guardarServicio(entrada, id),
      id ? 'Servicio actualizado' : 'Servicio creado',
      'el servicio',
      (nuevo) => this.servicioId.set(nuevo),
    );
  }

  protected guardarSlider(): Promise<void> {
    const v = this.formSlider.getRawValue();
    const id = this.sliderId() ?? undefined;
    return this.guardar(
      () => this.svc.guardarSlider({ ...v, orden: aNumero(v.orden) as number }, id),
      id ? 'Diapositiva actualizada' : 'Diapositiva creada',
      'la diapositiva',
      (nuevo) => this.sliderId.set(nuevo),
    );
  }

  /** After a first save the form goes on editing what it created, so a second save changes it. */
  private async guardar(
    op: () => Promise<string>,
    exito: string,
    que: string,
    creado: (id: string) => void,
  ): Promise<void> {
    // Stays undefined until op resolves. A failed save therefore never calls creado, and the form
    // keeps the id it had.
    let id: string | undefined;
    await this.escritor.run(async () => (id = await op()), exito, que);
    if (id !== undefined) creado(id);
  }
}
