/*
 * Draws TransferenciaPage at the empty path, with the overlay controllers provided on the route
 * rather than in the module's injector.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { OVERLAY_CONTROLLERS } from '../shared/overlay-controllers';
import { TransferenciaPage } from './transferencia.page';

const routes: Routes = [{ path: '', component: TransferenciaPage, providers: OVERLAY_CONTROLLERS }];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class TransferenciaPageModule {}
