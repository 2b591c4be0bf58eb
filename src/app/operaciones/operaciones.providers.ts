import { EnvironmentProviders, Provider, inject, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { CatalogoService } from '../core/operaciones/catalogo.service';
import { ChatsOperadorService } from '../core/operaciones/chats-operador.service';
import { EnfermerasService } from '../core/operaciones/enfermeras.service';
import {
  FUENTE_ROL,
  OPERACIONES_AUTH,
  rolDeCuenta,
  rolPorAjuste,
} from '../core/operaciones/acceso';
import { OperadorService } from '../core/operaciones/operador.service';
import { PedidosService } from '../core/operaciones/pedidos.service';
import { VisitasService } from '../core/operaciones/visitas.service';
import { environment } from '../../environments/environment';
import { BINDING_SETTINGS } from '../platform/binding-settings';
import { SESSION_AUTH_PROVIDER } from '../platform/auth-provider';
import { PushEquipoService } from '../shared/avisos-personal/push-equipo.service';

/** The console's stores, one of each for the whole "/operaciones" area. */
export const OPERACIONES_STORES: Provider[] = [
  OperadorService,
  PedidosService,
  EnfermerasService,
  ChatsOperadorService,
  CatalogoService,
  VisitasService,
];

/**
 * The console's account and role: its own session, as the binding keeps one (on the embedded
 * binding apart from the family's, on a server the app's), and the role from the `operadores`
 * setting on the embedded binding, from the server's grant to the account on a server.
 */
export const OPERACIONES_PROVIDERS: (Provider | EnvironmentProviders)[] = [
  { provide: OPERACIONES_AUTH, useFactory: () => inject(SESSION_AUTH_PROVIDER)('operaciones') },
  {
    provide: FUENTE_ROL,
    useFactory: () =>
      inject(BINDING_SETTINGS, { optional: true })?.binding === 'remote'
        ? rolDeCuenta()
        : rolPorAjuste(environment.operadores),
  },
  ...OPERACIONES_STORES,
  // The app registers the worker at start; this gives the console its push messaging.
  provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode() }),
  PushEquipoService,
];
