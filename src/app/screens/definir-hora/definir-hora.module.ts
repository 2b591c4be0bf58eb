import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { DefinirHoraPage } from './definir-hora.page';

const routes: Routes = [{ path: '', component: DefinirHoraPage }];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class DefinirHoraPageModule {}
