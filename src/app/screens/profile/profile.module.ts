/*
 * Routes for the profile area: the page itself sits at the empty path and loads with this module,
 * while notices, cash and transfer are fetched when first visited.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { ProfilePage } from './profile.page';

const routes: Routes = [
  { path: '', component: ProfilePage },
  {
    path: 'avisos',
    loadComponent: () => import('./avisos/avisos.page').then((m) => m.AvisosPage),
  },
  {
    path: 'efectivo',
    loadChildren: () => import('../efectivo/efectivo.module').then((m) => m.EfectivoPageModule),
  },
  {
    path: 'transferencia',
    loadChildren: () =>
      import('../transferencia/transferencia.module').then((m) => m.TransferenciaPageModule),
  },
];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class ProfilePageModule {}
