import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

/**
 * The cart's child paths. Every screen module that embeds the cart answers them beneath its own
 * path; no screen navigates there (the schedule and the picker open as modal pages).
 */
export const CART_CHILD_ROUTES: Routes = [
  {
    path: 'definir-hora',
    loadChildren: () =>
      import('../definir-hora/definir-hora.module').then((m) => m.DefinirHoraPageModule),
  },
  {
    path: 'metodo-pago',
    loadChildren: () =>
      import('../metodo-pago/metodo-pago.module').then((m) => m.MetodoPagoPageModule),
  },
];

/**
 * The cart as a screen module of its own, with its child paths. No route loads it: the cart
 * opens as a modal page. Its page loads on demand, so the modules that take CART_CHILD_ROUTES
 * from this file hold none of it; Ionic's overlay controllers come from the root.
 */
@NgModule({
  imports: [
    RouterModule.forChild([
      { path: '', loadComponent: () => import('./cart.page').then((m) => m.CartPage) },
      ...CART_CHILD_ROUTES,
    ]),
  ],
  exports: [RouterModule],
})
export class CartPageModule {}
