/*
 * Maps the chat screen to the empty child path, so the parent route decides its address, and adds
 * the `provideRootOutlet` providers.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { ChatPage } from './chat.page';
import { provideRootOutlet } from '../shared/root-outlet';

const routes: Routes = [{ path: '', component: ChatPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
  providers: [provideRootOutlet()],
})
export class ChatPageModule {}
