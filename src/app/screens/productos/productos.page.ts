/*
 * Lists one category's services and keeps the open cart at hand for its item count. On init the
 * page reads the category id from the route and starts two live subscriptions, one for the
 * services and one for the cart, which fill signals until the page is destroyed. Service details
 * and the cart open as modals whose code is loaded on demand through the overlay service.
 */
import { MonedaPipe, TituloPipe, textoTitulo } from '../../shared/formato';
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
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cart } from 'ionicons/icons';
import { OpenCartService, cuentaCar } from '../../core/open-cart';
import { Historia } from '../../../shared/records/historia';
import {
  Servicio,
  ServicioCategoria,
  descripcionLineas,
  isVeinti4,
  toPrecio,
} from '../../../shared/records/servicio';
import { ServicioService } from '../../core/servicio.service';
import { OverlayService } from '../shared/overlays';
import { CargandoComponent } from '../shared/cargando.component';

addIcons({ cart });

/** The active services of one category (`/tabs/dashboard/productos/:idCategoria`). */
@Component({
  selector: 'app-productos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CargandoComponent,
    MonedaPipe,
    TituloPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonBadge,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonNote,
    IonSkeletonText,
  ],
  templateUrl: './productos.page.html',
  styleUrl: './productos.page.scss',
})
export class ProductosPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly servicioService = inject(ServicioService);
  private readonly openCart = inject(OpenCartService);
  private readonly overlays = inject(OverlayService);
  private readonly destroyRef = inject(DestroyRef);

  /**
   * Undefined means that nothing has been delivered yet; an empty array means that the category
   * has no active services.
   */
  protected readonly servicios = signal<Servicio[] | undefined>(undefined);
  protected readonly categoria = signal<ServicioCategoria | undefined>(undefined);
  protected readonly car = signal<Historia | null>(null);
  /**
   * Recomputed when the cart signal changes, including when it turns null because no cart is open.
   */
  protected readonly count = computed(() => cuentaCar(this.car()));

  /**
   * Templates can reach only members of the class, so these imported functions are exposed as
   * fields.
   */
  protected readonly isVeinti4 = isVeinti4;
  protected readonly toPrecio = toPrecio;
  protected readonly descripcionLineas = descripcionLineas;
  protected readonly skeletonRows = [0, 1, 2];

  /**
   * Runs outside an injection context, so takeUntilDestroyed needs the DestroyRef passed in;
   * without it the call would throw.
   */
  ngOnInit(): void {
    // Only ever an equality value of the query, never part of a path.
    const idCategoria = this.route.snapshot.paramMap.get('idCategoria') ?? '';
    // A missing parameter has become an empty string by now, so the query always gets a string.
    this.servicioService
      .getServicios(idCategoria)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((list) => {
        this.servicios.set(list);
        // The category is taken from the last service delivered. For an empty list at(-1) is
        // undefined and the signal is left alone: no title on a first empty delivery, and the
        // earlier title stays if the list empties later.
        const last = list.at(-1);
        if (last?.categoria) this.categoria.set(last.categoria);
      });
    // Each delivery replaces the held cart, so changes made elsewhere, such as emptying it, reach
    // the count without a reload.
    this.openCart
      .follow()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((held) => this.car.set(held));
  }

  /**
   * Hands the overlay service a title, the label for logging errors and a loader. The import sits
   * inside the function, so the page's code is fetched when a service is opened rather than with
   * this list. The tapped service is passed along as servicioInfo.
   */
  viewsServicio(servicio: Servicio): Promise<void> {
    return this.overlays.modal(
      textoTitulo(servicio.nombre),
      'Error viewsServicio: ',
      () => import('./views/views.page').then((m) => m.ViewsPage),
      { servicioInfo: servicio },
    );
  }

  /**
   * Opens the cart the same way but passes no inputs.
   */
  viewsCart(): Promise<void> {
    return this.overlays.modal('Carrito', 'Error viewsCart: ', () =>
      import('../cart/cart.page').then((m) => m.CartPage),
    );
  }
}
