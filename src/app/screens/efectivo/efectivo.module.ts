/*
 * Maps the empty child path to EfectivoPage and gives that route the overlay controllers as
 * providers, so importing this module registers the page.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { OVERLAY_CONTROLLERS } from '../shared/overlay-controllers';
import { EfectivoPage } from './efectivo.page';

const routes: Routes = [{ path: '', component: EfectivoPage, providers: OVERLAY_CONTROLLERS }];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class EfectivoPageModule {}
