import { Routes } from '@angular/router';

export const routes: Routes = [
  {
    path: 'login',
    loadChildren: () => import('./screens/login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'register',
    loadChildren: () =>
      import('./screens/register/register.module').then((m) => m.RegisterPageModule),
  },
  {
    path: 'recuperar',
    loadChildren: () =>
      import('./screens/recuperar/recuperar.module').then((m) => m.RecuperarPageModule),
  },
  {
    // The link of the password-reset e-mail: `/restablecer?token=…`.
    path: 'restablecer',
    loadChildren: () =>
      import('./screens/restablecer/restablecer.module').then((m) => m.RestablecerPageModule),
  },
  {
    path: 'introduccion',
    loadChildren: () =>
      import('./screens/introduccion/introduccion.module').then((m) => m.IntroduccionPageModule),
  },
  {
    path: 'chat/:idChat',
    loadChildren: () => import('./screens/chat/chat.module').then((m) => m.ChatPageModule),
  },
  {
    path: 'notificaciones',
    loadChildren: () =>
      import('./screens/notificaciones/notificaciones.module').then(
        (m) => m.NotificacionesPageModule,
      ),
  },
  {
    // The care company's console: its own lazy area, nothing of it in the family's first load.
    path: 'operaciones',
    loadChildren: () =>
      import('./operaciones/operaciones.routes').then((m) => m.OPERACIONES_ROUTES),
  },
  {
    // The nurse's phone: entered by its address, nothing of it in the family's first load.
    path: 'enfermeria',
    loadChildren: () => import('./enfermeria/enfermeria.routes').then((m) => m.ENFERMERIA_ROUTES),
  },
  {
    path: '',
    loadChildren: () => import('./screens/tabs/tabs.module').then((m) => m.TabsPageModule),
  },
  {
    path: '**',
    // Reached when the routes inside the tabs match nothing either, so it has to stay last.
    loadComponent: () => import('./screens/not-found/not-found.page').then((m) => m.NotFoundPage),
  },
];
