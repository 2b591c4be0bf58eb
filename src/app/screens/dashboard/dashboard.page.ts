/*
 * Feeds the dashboard's template with the signed-in user, the open cart and the category list, and
 * handles its taps. The constructor subscribes to the cart and the categories and puts what
 * arrives into signals, while user records also pass through `onUsuario`, which sends users with a
 * pending introduction to '/introduccion'. The cart count depends on both user and cart, so it
 * hides when either is missing. The cart modal and the start of a chat are handed to services.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { caretUp, cart, send } from 'ionicons/icons';
import { CategoriaService } from '../../core/categoria.service';
import { ChatService } from '../../core/chat.service';
import { DebugLogService } from '../../core/debug-log.service';
import { objToArray } from '../../../shared/keyed-map';
import { OpenCartService, cuentaCar } from '../../core/open-cart';
import { Categoria } from '../../../shared/records/categoria';
import { Historia } from '../../../shared/records/historia';
import { Usuario } from '../../../shared/records/usuario';
import { OverlayService } from '../shared/overlays';
import { holdUsuario } from '../shared/sesion';
import { oneAtATime } from '../shared/tap-guard';
import { CargandoComponent } from '../shared/cargando.component';
import { CampanaComponent } from '../shared/campana.component';

// `ion-icon` finds icons by name; these have to be registered before a template can use them that
// way.
addIcons({ cart, caretUp, send });

/** The first-run check: true only for a record that says `introduccion` false (or 0). */
export function pendingIntroduccion(usuario: Usuario): boolean {
  // Widened to unknown so that the comparison with 0 compiles whatever type the field declares. A
  // missing field is undefined, matches neither value and therefore does not count as pending.
  const value: unknown = usuario.introduccion;
  return value === false || value === 0;
}

@Component({
  selector: 'app-dashboard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CampanaComponent,
    CargandoComponent,
    RouterLink,
    IonRouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSkeletonText,
    IonFab,
    IonFabButton,
    IonFabList,
  ],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
})
export class DashboardPage {
  private readonly categorias = inject(CategoriaService);
  private readonly openCart = inject(OpenCartService);
  private readonly overlays = inject(OverlayService);
  private readonly router = inject(Router);
  private readonly log = inject(DebugLogService);
  protected readonly serviceChat = inject(ChatService);

  /**
   * The callback runs for each delivered record, not once per sign-in: two records in a row with
   * `introduccion` false navigate twice.
   */
  protected readonly usuario = holdUsuario({ onUsuario: (u) => this.onUsuario(u) });
  /**
   * Null while no cart is held; `cartCount` passes it on to `cuentaCar` as it is.
   */
  protected readonly car = signal<Historia | null>(null);
  /** `undefined` until the first list: the placeholders show until then. */
  protected readonly categoriaList = signal<Categoria[] | undefined>(undefined);
  /**
   * Just the length matters: three placeholder cards are drawn.
   */
  protected readonly placeholders = [0, 1, 2];

  /** Services in the open cart; null hides the count (no user, no cart, or an emptied cart). */
  protected readonly cartCount = computed(() =>
    this.usuario() === null ? null : cuentaCar(this.car()),
  );

  /**
   * `takeUntilDestroyed` without an argument needs an injection context, so these subscriptions
   * have to start here and not in a later method.
   */
  constructor() {
    // One following per user; sign-out drops the held cart.
    this.openCart
      .follow()
      .pipe(takeUntilDestroyed())
      .subscribe((car) => this.car.set(car));
    // A failing query leaves the last list (or the placeholders) on screen.
    this.categorias
      .getCategorias()
      .pipe(takeUntilDestroyed())
      .subscribe({
        // An empty list counts as an answer too: it replaces undefined, and the placeholders go
        // even though no card follows.
        next: (list) => this.categoriaList.set(list),
        error: (err: unknown) => this.log.error('Error getCategorias: ', err),
      });
  }

  /**
   * Templates reach class members, not imports, hence this wrapper. The call inside refers to the
   * imported function, so the method does not call itself.
   */
  protected objToArray<T>(map: Record<string, T> | null | undefined): T[] {
    return objToArray(map);
  }

  /**
   * The cart page is loaded when the loader function runs, which keeps its code out of the
   * dashboard's own chunk. The second argument is the label under which a failure is logged.
   */
  viewsCart(): Promise<void> {
    return this.overlays.modal('Carrito', 'Error viewsCart: ', () =>
      import('../cart/cart.page').then((m) => m.CartPage),
    );
  }

  /** The write and the navigation take a moment: a double tap would start two chats. */
  readonly crearChat = oneAtATime(() => this.serviceChat.crearChat(this.usuario()));

  /**
   * Called by `holdUsuario` with a user record, so there is no signed-out case to handle here.
   */
  private onUsuario(state: Usuario): void {
    if (pendingIntroduccion(state)) {
      this.log.debug('entro aqui auth.introduccion DashBoard');
      // Not awaited; the catch keeps a rejected navigation from surfacing as an unhandled
      // rejection.
      this.router
        .navigateByUrl('/introduccion')
        .catch((err: unknown) => this.log.error(String(err)));
    }
  }
}
