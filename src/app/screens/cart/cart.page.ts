import { CurrencyPipe, DatePipe, TitleCasePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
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
import { PopoverController } from '@ionic/angular/popover-controller';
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
import { AuthService } from '../../core/auth.service';
import { DebugLogService } from '../../core/debug-log.service';
import { HistoriaService } from '../../core/historia.service';
import { objToArray } from '../../core/keyed-map';
import { followOpenCart } from '../../core/open-cart';
import { DiaPrograma, FechaPrograma, Historia } from '../../core/records/historia';
import { Servicio, descripcionLineas, isVeinti4, toPrecio } from '../../core/records/servicio';
import { Usuario, isUsuario } from '../../core/records/usuario';
import { ToastService } from '../shared/toast.service';
import { subTotal, total, totalDia } from './cart-totals';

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

/** The weekday toggles in display order, with their weekday number (0 Sunday). */
export const DIAS = [
  { key: 'dom', label: 'Dom', dia: 0 },
  { key: 'lun', label: 'Lun', dia: 1 },
  { key: 'mar', label: 'Mar', dia: 2 },
  { key: 'mie', label: 'Mie', dia: 3 },
  { key: 'jue', label: 'Jue', dia: 4 },
  { key: 'vie', label: 'Vie', dia: 5 },
  { key: 'sab', label: 'Sab', dia: 6 },
] as const;

export type DiaKey = (typeof DIAS)[number]['key'];

/** Summary texts by weekday number. */
export const A_DIAS = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'];

/** The summary line of the chosen weekdays: Monday and Thursday give "Lun, Jue, ". */
export function resumenDias(dia: Record<string, DiaPrograma> | undefined): string {
  return objToArray(dia)
    .map((d) => d.dia)
    .sort((a, b) => a - b)
    .map((n) => `${A_DIAS[n] ?? ''}, `)
    .join('');
}

type FormRepetir = FormGroup<{
  repetir: FormControl<boolean | null>;
  dom: FormControl<boolean | null>;
  lun: FormControl<boolean | null>;
  mar: FormControl<boolean | null>;
  mie: FormControl<boolean | null>;
  jue: FormControl<boolean | null>;
  vie: FormControl<boolean | null>;
  sab: FormControl<boolean | null>;
}>;

/** The open cart, opened as a modal page with nothing handed to it. */
@Component({
  selector: 'app-cart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CurrencyPipe,
    DatePipe,
    TitleCasePipe,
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
export class CartPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly historias = inject(HistoriaService);
  // Not `modal`: ion-modal sets that property on the page it shows (the cart is one).
  private readonly modals = inject(ModalController);
  private readonly popover = inject(PopoverController);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);
  private readonly destroyRef = inject(DestroyRef);

  readonly usuario = signal<Usuario | null>(null);
  /** The held copy: the screen's own changes live here until the screen writes it. */
  readonly car = signal<Historia | null>(null);
  readonly totalDia = computed(() => totalDia(this.car()));
  readonly subTotal = computed(() => this.getSubTotal());
  readonly total = computed(() => this.getTotal());
  readonly puedeProcesar = computed(() => {
    const c = this.car();
    // An emptied cart is never submitted, whatever else it still holds.
    return (
      !!c &&
      c.vaciado !== true &&
      Object.keys(c.servicios ?? {}).length > 0 &&
      !!c.paciente &&
      !!c.fechaPrograma &&
      !!c.metodoPago &&
      typeof c.motivo === 'string' &&
      c.motivo !== ''
    );
  });
  readonly serviciosLista = computed(() => objToArray(this.car()?.servicios));

  // Schedule section.
  readonly aDias = A_DIAS;
  readonly dias = DIAS;
  readonly collapsedHora = signal(true);
  readonly iconCollapse = signal<'arrow-dropdown' | 'arrow-dropup'>('arrow-dropdown');
  readonly repetir = signal(false);
  readonly formRepetir: FormRepetir = new FormGroup({
    repetir: new FormControl<boolean | null>(null),
    dom: new FormControl<boolean | null>(null),
    lun: new FormControl<boolean | null>(null),
    mar: new FormControl<boolean | null>(null),
    mie: new FormControl<boolean | null>(null),
    jue: new FormControl<boolean | null>(null),
    vie: new FormControl<boolean | null>(null),
    sab: new FormControl<boolean | null>(null),
  });
  readonly resumenDias = computed(() => resumenDias(this.car()?.fechaPrograma?.dia));

  protected readonly isVeinti4 = isVeinti4;
  protected readonly toPrecio = toPrecio;
  protected readonly descripcionLineas = descripcionLineas;

  ngOnInit(): void {
    this.auth.usuario$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((state) => {
      if (isUsuario(state)) this.usuario.set(state);
      else if (state === null) this.usuario.set(null);
    });
    followOpenCart(this.auth.usuario$, this.historias)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((held) => this.car.set(held));
    // Reacting to the controls (not to the element events) runs after the form took the value.
    this.formRepetir.controls.repetir.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.repetirCheck());
    for (const { key } of DIAS) {
      this.formRepetir.controls[key].valueChanges
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe(() => this.selectDias(key));
    }
  }

  getSubTotal(): number | undefined {
    try {
      const c = this.car();
      if (!c) return undefined;
      const { value, invalid } = subTotal(c);
      if (invalid.length > 0) this.log.debug('Precio no válido, cuenta como 0: ', invalid);
      return value;
    } catch (err) {
      this.log.error('Error getSubTotal: ', err);
      return undefined;
    }
  }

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

  setMotivo(motivo: string | null | undefined): void {
    this.car.update((c) => (c ? { ...c, motivo: motivo ?? '' } : c));
  }

  setCita(cita: boolean): void {
    this.car.update((c) => (c ? { ...c, cita } : c));
  }

  toggleCollapseHora(collapsed: boolean): void {
    this.collapsedHora.set(collapsed);
    this.iconCollapse.set(collapsed ? 'arrow-dropdown' : 'arrow-dropup');
  }

  repetirCheck(): void {
    const on = this.formRepetir.controls.repetir.value === true;
    this.repetir.set(on);
    if (on) return;
    this.updatePrograma((fp) => {
      const next: FechaPrograma = { ...fp, repetir: false };
      delete next.ciclo;
      return next;
    });
  }

  selectDias(key: DiaKey): void {
    const num = DIAS.find((d) => d.key === key)?.dia;
    if (num === undefined) return;
    const on = this.formRepetir.controls[key].value === true;
    this.updatePrograma((fp) => {
      const dia: Record<string, DiaPrograma> = { ...(fp.dia ?? {}) };
      const k = String(num);
      // A toggle switched off never adds its day, even when the held copy had lost it.
      if (k in dia) {
        if (!on) delete dia[k];
      } else if (on) {
        dia[k] = { dia: num };
      }
      const next: FechaPrograma = { ...fp, dia };
      if (Object.keys(dia).length > 0) {
        next.repetir = true;
        next.ciclo = 1;
      } else {
        next.repetir = false;
        delete next.ciclo;
      }
      return next;
    });
  }

  private updatePrograma(change: (fp: FechaPrograma) => FechaPrograma): void {
    this.car.update((c) =>
      c?.fechaPrograma ? { ...c, fechaPrograma: change(c.fechaPrograma) } : c,
    );
  }

  // Removals run one after another: each starts from the copy the previous one left.
  private removals: Promise<void> = Promise.resolve();

  eliminarAservicio(servicio: Servicio): Promise<void> {
    this.removals = this.removals.then(() => this.removeOne(servicio));
    return this.removals;
  }

  private async removeOne(servicio: Servicio): Promise<void> {
    try {
      const held = this.car();
      if (!held) throw new Error('no cart held');
      const servicios: Record<string, Servicio> = { ...(held.servicios ?? {}) };
      delete servicios[servicio.id];
      const vacio = Object.keys(servicios).length === 0;
      const next: Historia = { ...held, servicios, updateAt: Date.now() };
      if (vacio) next.vaciado = true;
      // The whole held copy goes out, so the unsaved reason and repetition are stored with it.
      await this.historias.updateCar(next);
      this.car.set(next);
      if (vacio) {
        const closed: Historia = { ...next, activo: true };
        await this.historias.setCar(closed);
        this.car.set(closed);
      }
      void this.toast.show('Servicio ELIMINADO con EXITO!', 'success', 2000, 'bottom');
    } catch (err) {
      this.log.error('Error eliminarAservicio: ', err);
    }
  }

  // A second tap while the order is written would submit again and close whatever lies below.
  private procesando = false;

  async procesarHistoria(): Promise<void> {
    if (this.procesando) return;
    this.procesando = true;
    let guardada = false;
    try {
      const held = this.car();
      if (!held) throw new Error('no cart held');
      await this.historias.setHistoria(held);
      guardada = true;
      void this.toast.show('Historia Medica Guardada EXITOSAMENTE', 'success', 2000, 'bottom');
      void this.modals.dismiss();
      const closed: Historia = { ...held, activo: true, vaciado: true, estado: 1 };
      this.car.set(closed);
      await this.historias.setCar(closed);
    } catch (err) {
      this.log.error('Error procesarHistoria: ', err);
    } finally {
      // Only a refused order leaves the screen open for another try.
      this.procesando = guardada;
    }
  }

  async definirHora(): Promise<void> {
    try {
      const { DefinirHoraPage } = await import('../definir-hora/definir-hora.page');
      const modal = await this.modals.create({ component: DefinirHoraPage });
      await modal.present();
    } catch (err) {
      this.log.error('Error definirHora: ', err);
    }
  }

  async popoverPaciente(event?: Event): Promise<void> {
    try {
      const { PopoverPacientPage } = await import('./popover-pacient/popover-pacient.page');
      const popover = await this.popover.create({
        component: PopoverPacientPage,
        event,
        translucent: true,
      });
      await popover.present();
    } catch (err) {
      this.log.error('Error popoverPaciente:', err);
    }
  }

  async popoverMetodoPago(event?: Event): Promise<void> {
    try {
      const { MetodoPagoPage } = await import('../metodo-pago/metodo-pago.page');
      const popover = await this.popover.create({
        component: MetodoPagoPage,
        event,
        translucent: true,
      });
      await popover.present();
    } catch (err) {
      this.log.error('Error popoverMetodoPago:', err);
    }
  }

  dismissModal(): void {
    void this.modals.dismiss();
  }
}
