/*
 * Mounts `HistoriaPage` at the empty child path, so the parent route decides the URL.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { HistoriaPage } from './historia.page';

const routes: Routes = [{ path: '', component: HistoriaPage }];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class HistoriaPageModule {}
