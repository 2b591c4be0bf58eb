import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { CART_CHILD_ROUTES } from './cart.routes';
import { CartPage } from './cart.page';

const routes: Routes = [{ path: '', component: CartPage }, ...CART_CHILD_ROUTES];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class CartPageModule {}
