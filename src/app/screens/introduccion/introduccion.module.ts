/*
 * Maps the empty child path to IntroduccionPage, which therefore appears at the path that loads
 * this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IntroduccionPage } from './introduccion.page';

const routes: Routes = [{ path: '', component: IntroduccionPage }];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class IntroduccionPageModule {}
