import { CurrencyPipe, TitleCasePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Input,
  OnInit,
  computed,
  inject,
  signal,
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
import { AuthService } from '../../../core/auth.service';
import { DebugLogService } from '../../../core/debug-log.service';
import { HistoriaService } from '../../../core/historia.service';
import { followOpenCart } from '../../../core/open-cart';
import { ServicioService } from '../../../core/servicio.service';
import { Historia } from '../../../core/records/historia';
import {
  Servicio,
  TURNO_24H,
  descripcionLineas,
  isVeinti4,
  toPrecio,
} from '../../../core/records/servicio';
import { Usuario, isUsuario } from '../../../core/records/usuario';
import { ToastService } from '../../shared/toast.service';

addIcons({ cart, cashOutline, cloudyNightOutline });

/** true when the cart already holds the service (under its id). */
export function servicioAgregado(servicio: Pick<Servicio, 'id'>, car: Historia | null): boolean {
  return !!car?.servicios && car.servicios[servicio.id] !== undefined;
}

/**
 * A cart still open although emptied (its closing write failed) would hide what is added to it
 * on every screen, for good: adding a service to it clears the mark.
 */
function revivido(car: Historia): Historia {
  return car.vaciado === true ? { ...car, vaciado: false } : car;
}

/** The shown text of a shift. */
export function setearNombre(turno: string): string {
  return turno === TURNO_24H ? '24 Hrs' : turno;
}

/** Service detail, opened as a modal page with `servicioInfo`. */
@Component({
  selector: 'app-views',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CurrencyPipe,
    TitleCasePipe,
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
  private readonly auth = inject(AuthService);
  private readonly historias = inject(HistoriaService);
  private readonly servicios = inject(ServicioService);
  // Not `modal`: ion-modal writes its element onto that property of the page it shows.
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly info = signal<Servicio | undefined>(undefined);
  protected readonly usuario = signal<Usuario | null>(null);
  protected readonly car = signal<Historia | null>(null);
  protected readonly agregado = computed(() => {
    const s = this.info();
    return !!s && servicioAgregado(s, this.car());
  });
  private agregando = false;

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
    let servicioSub: Subscription | undefined;
    this.auth.usuario$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((state) => {
      if (isUsuario(state)) {
        this.usuario.set(state);
        const shown = this.info();
        if (!servicioSub && shown) servicioSub = this.followServicio(shown);
      } else if (state === null) {
        // The handed record stays shown; live changes are for signed-in users.
        this.usuario.set(null);
        servicioSub?.unsubscribe();
        servicioSub = undefined;
      }
    });
    followOpenCart(this.auth.usuario$, this.historias)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((held) => this.car.set(held));
  }

  private followServicio(shown: Servicio): Subscription | undefined {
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
    if (this.agregando) return;
    this.agregando = true;
    try {
      const now = Date.now();
      const id = this.historias.newId();
      const usuario = this.usuario();
      const servicio = this.info();
      if (usuario === null) {
        await this.modals.dismiss();
        await this.router.navigateByUrl('/register');
        return;
      }
      if (!servicio) throw new Error('no service shown');
      const held = this.car();
      // Written first, held after: a refused write must not show the service as added.
      const next: Historia = held
        ? revivido({ ...held, servicios: { ...held.servicios, [servicio.id]: servicio } })
        : {
            createAt: now,
            usuario,
            id,
            servicios: { [servicio.id]: servicio },
            activo: false,
          };
      await this.historias.setCar(next);
      if (this.car() === held) this.car.set(next);
      void this.toast.show('Servicio Agregado con EXITO!', 'success', 2000, 'bottom');
    } catch (err) {
      this.log.error('Error addCar: ', err);
    } finally {
      this.agregando = false;
    }
  }
}
