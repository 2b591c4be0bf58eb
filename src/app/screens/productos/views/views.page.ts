/*
 * Shows one service in a modal and adds it to the user's open cart. The shown record starts as the
 * input and, while someone is signed in, is replaced by live catalogue changes; the cart arrives
 * on a second stream. From these two signals the page derives whether the service is already
 * added, so a successful add shows up through the cart stream and not through a local flag. addCar
 * sends visitors to the registration, and for users it reports success, a catalogue refusal or a
 * failed save by toast.
 */
import { MonedaPipe, TituloPipe } from '../../../shared/formato';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  Input,
  OnInit,
  Signal,
  computed,
  effect,
  inject,
  signal,
  viewChild,
  ElementRef,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { cart, cashOutline, cloudyNightOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { DebugLogService } from '../../../core/debug-log.service';
import { CatalogoError, HistoriaService } from '../../../core/historia.service';
import { OpenCartService, cuentaCar } from '../../../core/open-cart';
import { ServicioService } from '../../../core/servicio.service';
import { Historia } from '../../../../shared/records/historia';
import {
  Servicio,
  TURNO_24H,
  descripcionLineas,
  isVeinti4,
  toPrecio,
} from '../../../../shared/records/servicio';
import { Usuario } from '../../../../shared/records/usuario';
import { holdUsuario } from '../../shared/sesion';
import { ToastService } from '../../../shared/toast.service';
import { enfocar } from '../../shared/foco';

// Runs once when the module loads, so the template can refer to these icons by name.
addIcons({ cart, cashOutline, cloudyNightOutline });

/** true when the open cart already holds the service (under its id). */
export function servicioAgregado(servicio: Pick<Servicio, 'id'>, car: Historia | null): boolean {
  // The cuentaCar check comes first, so a submitted cart doesn't count even if it lists the
  // service. With an open cart holding s1, asking for s1 gives true and for s2 false; a null cart
  // gives false.
  return cuentaCar(car) !== null && car?.servicios[servicio.id] !== undefined;
}

/** The shown text of a shift. */
export function setearNombre(turno: string | undefined): string {
  // 'veinti4hrs' becomes "24 Hrs", 'nocturno' stays as it is, and a missing shift gives an empty
  // text.
  return turno === TURNO_24H ? '24 Hrs' : (turno ?? '');
}

/** Service detail, opened as a modal page with `servicioInfo`. */
@Component({
  selector: 'app-views',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MonedaPipe,
    TituloPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonLabel,
    IonIcon,
  ],
  templateUrl: './views.page.html',
  styleUrl: './views.page.scss',
})
export class ViewsPage implements OnInit {
  private readonly historias = inject(HistoriaService);
  private readonly servicios = inject(ServicioService);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly openCart = inject(OpenCartService);

  /**
   * Written both by the input setter and by the live follow; the last write is what the page shows
   * and what addCar sends.
   */
  protected readonly info = signal<Servicio | undefined>(undefined);
  /**
   * A placeholder that ngOnInit replaces with another signal. Read it through this.usuario at the
   * time of use: a reference kept from before ngOnInit would stay null.
   */
  protected usuario: Signal<Usuario | null> = signal(null);
  protected readonly car = signal<Historia | null>(null);
  protected readonly agregado = computed(() => {
    const s = this.info();
    return !!s && servicioAgregado(s, this.car());
  });
  /**
   * Guards against a second tap during a write. It is a plain field, so changing it does not
   * redraw the page.
   */
  private agregando = false;
  /** Set by a tap on " Agregar": the button it was on is replaced by " Servicio Agregado". */
  private focoAlAgregado = false;
  /**
   * Undefined while the template doesn't render that button, and set once it appears.
   */
  private readonly agregadoBoton = viewChild('agregadoBoton', { read: ElementRef });

  constructor() {
    // Runs again when the button appears or goes, since that is the one signal it reads;
    // focoAlAgregado is a plain field and triggers nothing, so it has to be set before the cart
    // update arrives. A page opened on a service already in the cart finds it false and leaves the
    // focus alone.
    effect(() => {
      const boton = this.agregadoBoton();
      if (!boton || !this.focoAlAgregado) return;
      this.focoAlAgregado = false;
      void enfocar(boton.nativeElement as HTMLElement);
    });
  }

  protected readonly isVeinti4 = isVeinti4;
  protected readonly toPrecio = toPrecio;
  protected readonly descripcionLineas = descripcionLineas;
  protected readonly setearNombre = setearNombre;

  @Input() set servicioInfo(value: Servicio | undefined) {
    this.info.set(value);
  }
  get servicioInfo(): Servicio | undefined {
    return this.info();
  }

  ngOnInit(): void {
    // After the inputs: the handed record is known when the user arrives.
    let servicioSub: Subscription | undefined;
    // The injector is handed over because ngOnInit runs outside an injection context.
    this.usuario = holdUsuario({
      injector: this.injector,
      onUsuario: () => {
        // The user may be delivered more than once; the check on servicioSub keeps it to one live
        // subscription.
        const shown = this.info();
        if (!servicioSub && shown) servicioSub = this.followServicio(shown);
      },
      // The handed record stays shown; live changes are for signed-in users.
      onSignOut: () => {
        // Clearing the variable as well as unsubscribing lets a later sign-in start following
        // again.
        servicioSub?.unsubscribe();
        servicioSub = undefined;
      },
    });
    this.openCart
      .follow()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((held) => this.car.set(held));
  }

  private followServicio(shown: Servicio): Subscription | undefined {
    // If the call itself throws, the handed record stays on screen, and the undefined result lets
    // the next user delivery try again.
    try {
      return this.servicios
        .getServicioById2(shown)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe((s) => this.info.set(s));
    } catch (err) {
      this.log.error('Error getServicioById2: ', err);
      return undefined;
    }
  }

  dismissModal(): void {
    void this.modals.dismiss();
  }

  async addCar(): Promise<void> {
    // Check and set happen before any await, so two taps in the same turn can't both pass.
    if (this.agregando) return;
    this.agregando = true;
    try {
      const usuario = this.usuario();
      const servicio = this.info();
      // Nothing is written for a visitor. The early return still goes through finally, which frees
      // the guard.
      if (usuario === null) {
        await this.modals.dismiss();
        await this.router.navigateByUrl('/register');
        return;
      }
      // Ends in the catch below, so the user gets the same not-saved message as for a failed
      // write.
      if (!servicio) throw new Error('no service shown');
      // Into the stored open cart, read afresh: never a held copy written back.
      this.focoAlAgregado = true;
      await this.historias.addServicioCar(usuario, servicio);
      void this.toast.show('Servicio Agregado con EXITO!', 'success', 2000, 'bottom');
    } catch (err) {
      // Without this, the button appearing later for another reason, such as an add made
      // elsewhere, would pull the focus to it.
      this.focoAlAgregado = false;
      this.log.error('Error addCar: ', err);
      if (err instanceof CatalogoError) void this.avisarCatalogo(err);
      else void this.toast.showNotSaved('el servicio en el carrito');
    } finally {
      this.agregando = false;
    }
  }

  /** The cart takes a service only as the catalogue offers it now: the user is told which way. */
  private async avisarCatalogo(err: CatalogoError): Promise<void> {
    // addCar does not await this method, so a rejected toast has to end here or it would become an
    // unhandled rejection.
    try {
      await this.toast.show(textoCatalogo(err), 'warning', 4000);
    } catch {
      // nothing more to tell the user with
    }
  }
}

/** What the user reads when the catalogue refused the service as shown. */
export function textoCatalogo(err: CatalogoError): string {
  // 'changed' asks the user to check the price and try again; any other value of falta is told as
  // no longer available.
  return err.falta === 'changed'
    ? 'Este servicio cambió en el catálogo. Revisa su precio y vuelve a agregarlo.'
    : 'Este servicio ya no está disponible en el catálogo: no se agregó al carrito.';
}
