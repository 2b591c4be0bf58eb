import { Provider, inject } from '@angular/core';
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
import { environment } from '../../environments/environment';
import { AUTH_PROVIDER } from '../platform/auth-provider';
import { BINDING_SETTINGS } from '../platform/binding-settings';
import { createEmbeddedAuthProvider } from '../platform/embedded/embedded-auth-provider';

/** The console's stores, one of each for the whole "/operaciones" area. */
export const OPERACIONES_STORES: Provider[] = [
  OperadorService,
  PedidosService,
  EnfermerasService,
  ChatsOperadorService,
  CatalogoService,
];

/**
 * The console's account and role: on the embedded binding a session of its own on the same
 * accounts, and the `operadores` setting; on a server, the app's session and the role the server
 * grants the account.
 */
export const OPERACIONES_PROVIDERS: Provider[] = [
  {
    provide: OPERACIONES_AUTH,
    useFactory: () =>
      inject(BINDING_SETTINGS, { optional: true })?.binding === 'remote'
        ? inject(AUTH_PROVIDER)
        : createEmbeddedAuthProvider({
            dbName: environment.dbName,
            iterations: environment.pbkdf2Iterations,
            session: 'operaciones',
          }),
  },
  {
    provide: FUENTE_ROL,
    useFactory: () =>
      inject(BINDING_SETTINGS, { optional: true })?.binding === 'remote'
        ? rolDeCuenta()
        : rolPorAjuste(environment.operadores),
  },
  ...OPERACIONES_STORES,
];
