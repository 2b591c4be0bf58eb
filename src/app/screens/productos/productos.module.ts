/*
 * Routes the empty child path to the service list and adds the cart's child routes beside it, so
 * they resolve under the same parent.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { CART_CHILD_ROUTES } from '../cart/cart.routes';
import { ProductosPage } from './productos.page';

const routes: Routes = [{ path: '', component: ProductosPage }, ...CART_CHILD_ROUTES];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class ProductosPageModule {}
