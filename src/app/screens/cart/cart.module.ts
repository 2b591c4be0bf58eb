/*
 * Serves the cart screen at this module's empty path, with the overlay controllers provided on
 * that route, and puts the cart's child routes beside it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { OVERLAY_CONTROLLERS } from '../shared/overlay-controllers';
import { CART_CHILD_ROUTES } from './cart.routes';
import { CartPage } from './cart.page';

const routes: Routes = [
  { path: '', component: CartPage, providers: OVERLAY_CONTROLLERS },
  ...CART_CHILD_ROUTES,
];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class CartPageModule {}
