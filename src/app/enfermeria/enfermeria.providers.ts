import { EnvironmentProviders, Provider, inject, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import {
  ENFERMERIA_AUTH,
  EnfermeraService,
  FUENTE_ROL_ENFERMERA,
  rolEnfermeraDeCuenta,
} from '../core/enfermeria/acceso';
import { MisVisitasService } from '../core/enfermeria/mis-visitas.service';
import { rolPorAjuste } from '../core/operaciones/acceso';
import { environment } from '../../environments/environment';
import { BINDING_SETTINGS } from '../platform/binding-settings';
import { SESSION_AUTH_PROVIDER } from '../platform/auth-provider';
import { PushEquipoService } from '../shared/avisos-personal/push-equipo.service';

/**
 * The nurse's account and role: her own session, as the binding keeps one (on the embedded
 * binding apart from the family's and the console's, on a server the app's), and the role from
 * the `enfermeras` setting on the embedded binding, from the server's grant on a server.
 */
export const ENFERMERIA_PROVIDERS: (Provider | EnvironmentProviders)[] = [
  { provide: ENFERMERIA_AUTH, useFactory: () => inject(SESSION_AUTH_PROVIDER)('enfermeria') },
  {
    provide: FUENTE_ROL_ENFERMERA,
    useFactory: () =>
      inject(BINDING_SETTINGS, { optional: true })?.binding === 'remote'
        ? rolEnfermeraDeCuenta()
        : rolPorAjuste(environment.enfermeras),
  },
  EnfermeraService,
  MisVisitasService,
  // The app registers the worker at start; this gives the phone its push messaging.
  provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode() }),
  PushEquipoService,
];
