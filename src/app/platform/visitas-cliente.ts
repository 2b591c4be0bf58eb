import { InjectionToken } from '@angular/core';

/**
 * Whether the app itself does what a server does for visits: make an order's visits when it is
 * submitted and stamp what a family's change implies (`pendiente`, `canceladaAt`, the night half
 * that moves with its day). True only on the embedded binding, which has no server; a server
 * makes and stamps visits itself and refuses a client's attempt.
 */
export const VISITAS_EN_CLIENTE = new InjectionToken<boolean>('VisitasEnCliente', {
  providedIn: 'root',
  factory: () => false,
});
