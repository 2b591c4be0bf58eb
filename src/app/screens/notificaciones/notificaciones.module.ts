/*
 * Maps the module's empty child path to the notifications page and adds the providers that
 * provideRootOutlet returns for its routes.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { provideRootOutlet } from '../shared/root-outlet';
import { NotificacionesPage } from './notificaciones.page';

const routes: Routes = [{ path: '', component: NotificacionesPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
  providers: [provideRootOutlet()],
})
export class NotificacionesPageModule {}
