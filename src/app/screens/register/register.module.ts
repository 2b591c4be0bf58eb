/*
 * Serves RegisterPage on the empty path and adds the providers of provideRootOutlet to the
 * injector this module is loaded with.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { RegisterPage } from './register.page';
import { provideRootOutlet } from '../shared/root-outlet';

const routes: Routes = [{ path: '', component: RegisterPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
  providers: [provideRootOutlet()],
})
export class RegisterPageModule {}
