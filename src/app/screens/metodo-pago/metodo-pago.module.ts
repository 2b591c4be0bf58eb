/*
 * Maps the empty child path of this lazily loadable module to the payment picker and provides the
 * overlay controllers at that route.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { OVERLAY_CONTROLLERS } from '../shared/overlay-controllers';
import { MetodoPagoPage } from './metodo-pago.page';

const routes: Routes = [{ path: '', component: MetodoPagoPage, providers: OVERLAY_CONTROLLERS }];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class MetodoPagoPageModule {}
