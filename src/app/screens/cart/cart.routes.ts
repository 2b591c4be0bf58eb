import { Routes } from '@angular/router';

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
