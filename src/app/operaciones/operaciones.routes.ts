import { Routes } from '@angular/router';
import { AgendaPage } from './agenda/agenda.page';
import { CatalogoPage } from './catalogo/catalogo.page';
import { ChatsPage } from './chats/chats.page';
import { EnfermerasPage } from './enfermeras/enfermeras.page';
import { NotificacionesPage } from './notificaciones/notificaciones.page';
import { OperacionesShell } from './operaciones.shell';
import { OPERACIONES_PROVIDERS } from './operaciones.providers';
import { PedidosPage } from './pedidos/pedidos.page';

/** The care company's console, one lazily loaded area: "/operaciones/...". */
export const OPERACIONES_ROUTES: Routes = [
  {
    path: '',
    providers: OPERACIONES_PROVIDERS,
    component: OperacionesShell,
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'pedidos' },
      { path: 'pedidos', component: PedidosPage, title: 'Pedidos · Operaciones' },
      { path: 'agenda', component: AgendaPage, title: 'Agenda · Operaciones' },
      { path: 'enfermeras', component: EnfermerasPage, title: 'Enfermeras · Operaciones' },
      { path: 'chats', component: ChatsPage, title: 'Chats · Operaciones' },
      { path: 'catalogo', component: CatalogoPage, title: 'Catálogo · Operaciones' },
      {
        path: 'notificaciones',
        component: NotificacionesPage,
        title: 'Notificaciones · Operaciones',
      },
    ],
  },
];
