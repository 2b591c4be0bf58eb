/*
 * Puts the link-request screen at the empty path, so the route that loads this module decides its
 * address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { RecuperarPage } from './recuperar.page';

const routes: Routes = [{ path: '', component: RecuperarPage }];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class RecuperarPageModule {}
