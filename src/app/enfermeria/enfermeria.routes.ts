import { Routes } from '@angular/router';
import { ENFERMERIA_PROVIDERS } from './enfermeria.providers';
import { EnfermeriaPage } from './enfermeria.page';

/** The nurse's phone, one lazily loaded area: "/enfermeria". */
export const ENFERMERIA_ROUTES: Routes = [
  {
    path: '',
    pathMatch: 'full',
    providers: ENFERMERIA_PROVIDERS,
    component: EnfermeriaPage,
    title: 'Mis visitas · Enfermería',
  },
];
