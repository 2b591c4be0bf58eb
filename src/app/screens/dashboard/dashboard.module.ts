/*
 * Routes the dashboard: its page at the empty path, the products module loaded on first visit, and
 * the shared cart child routes beside them.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { CART_CHILD_ROUTES } from '../cart/cart.routes';
import { DashboardPage } from './dashboard.page';

const routes: Routes = [
  { path: '', component: DashboardPage },
  {
    path: 'productos',
    loadChildren: () => import('../productos/productos.module').then((m) => m.ProductosPageModule),
  },
  ...CART_CHILD_ROUTES,
];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class DashboardPageModule {}
