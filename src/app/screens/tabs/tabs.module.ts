/*
 * Nests the tab screens under "tabs", inside TabsPage, and loads each one's module on first visit.
 * Both empty paths redirect to the dashboard. The provider hands the app's root outlet to whatever
 * asks for Ionic's outlet class in this module's injector.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { TabsPage } from './tabs.page';
import { provideRootOutlet } from '../shared/root-outlet';

/**
 * The redirects need pathMatch 'full', because an empty path otherwise matches as a prefix of
 * every URL.
 */
const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      {
        path: 'dashboard',
        loadChildren: () =>
          import('../dashboard/dashboard.module').then((m) => m.DashboardPageModule),
      },
      {
        path: 'dashboard/productos/:idCategoria',
        // The 'dashboard' route matches this URL's first segment and is tried first; the router
        // comes here when that route's own children do not match the rest.
        loadChildren: () =>
          import('../productos/productos.module').then((m) => m.ProductosPageModule),
      },
      {
        path: 'mensajes',
        loadChildren: () => import('../mensajes/mensajes.module').then((m) => m.MensajesPageModule),
      },
      {
        path: 'profile',
        loadChildren: () => import('../profile/profile.module').then((m) => m.ProfilePageModule),
      },
      {
        path: 'login',
        loadChildren: () => import('../login/login.module').then((m) => m.LoginPageModule),
      },
      {
        path: 'historia',
        loadChildren: () => import('../historia/historia.module').then((m) => m.HistoriaPageModule),
      },
      {
        path: 'tab2',
        loadChildren: () => import('../tab2/tab2.module').then((m) => m.Tab2PageModule),
      },
      {
        path: 'tab3',
        loadChildren: () => import('../tab3/tab3.module').then((m) => m.Tab3PageModule),
      },
      { path: '', redirectTo: '/tabs/dashboard', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/dashboard', pathMatch: 'full' },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
  providers: [provideRootOutlet()],
})
export class TabsPageModule {}
