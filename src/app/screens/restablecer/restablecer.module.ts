/*
 * Puts the new-password screen at the empty path, so the route that loads this module decides its
 * address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { RestablecerPage } from './restablecer.page';

const routes: Routes = [{ path: '', component: RestablecerPage }];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class RestablecerPageModule {}
