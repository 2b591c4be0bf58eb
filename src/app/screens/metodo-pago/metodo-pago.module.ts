import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { MetodoPagoPage } from './metodo-pago.page';

const routes: Routes = [{ path: '', component: MetodoPagoPage }];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class MetodoPagoPageModule {}
