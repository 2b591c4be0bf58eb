/*
 * Follows one order from the family's cart to the console and compares the totals drawn on each
 * screen. Each case stores a cart, reads the TOTAL row of `CartPage`, processes the cart, then
 * signs in as the operator and reads the total in `PedidoDetalleComponent`. Both components use
 * the same test store and auth, so the order of steps matters: the stored order must exist before
 * the detail is opened.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import {
  cartFixture,
  pacienteCopiaFixture,
  servicioFixture,
  usuarioFixture,
} from '../../../testing/fixtures';
import { createTestPlatform, deliveredSoFar } from '../../../testing/test-platform';
import { FUENTE_ROL, OPERACIONES_AUTH, rolPorAjuste } from '../../core/operaciones/acceso';
import { EnfermerasService } from '../../core/operaciones/enfermeras.service';
import { OperadorService } from '../../core/operaciones/operador.service';
import { PedidosService } from '../../core/operaciones/pedidos.service';
import { FechaPrograma, Historia } from '../../../shared/records/historia';
import { Servicio } from '../../../shared/records/servicio';
import { CartPage } from '../../screens/cart/cart.page';
import { ToastService } from '../../shared/toast.service';
import { PedidoDetalleComponent } from './pedido-detalle.component';

// The total the family saw in its cart before "Procesar" is the total the console shows for the
// order stored from it: both read the stored record through the same totals code.

const dia = servicioFixture('dia', { turno: 'diurno', precio: 30 });
/**
 * The price is text here and a number in `dia`, so the cases cover both stored forms.
 */
const noche = servicioFixture('noche', { turno: 'nocturno', precio: '40' });
/**
 * The 999 is a marker: were `precio` used, the total would be 999 and not 50 + 70 = 120.
 */
const veinti4 = servicioFixture('v24', {
  turno: 'veinti4hrs',
  precio: 999,
  precioDiurno: 50,
  precioNocturno: 70,
});
/**
 * Months count from 0 in `Date.UTC`, so this is 6 January 2025, a Monday.
 */
const fecha = Date.UTC(2025, 0, 6, 8, 30);
/**
 * Two chosen days double the sum: (30 + 120) × 2 = 300.
 */
const lunesYJueves: FechaPrograma = {
  fecha,
  repetir: true,
  ciclo: 1,
  dia: { '1': { dia: 1 }, '4': { dia: 4 } },
};
/**
 * The amount and its currency are joined by a no-break space; an ordinary space would fail the
 * exact comparison.
 */
const us = (n: string) => `${n}\u00a0US$`;

/** The text of the first element under `el` that `selector` finds. */
function amountAfter(el: HTMLElement, selector: string): string {
  // A missing element gives an empty text, so the test fails on the comparison and not on a null
  // access.
  return el.querySelector(selector)?.textContent?.trim() ?? '';
}

describe('order totals, family and console', () => {
  it.each<[string, Servicio[], FechaPrograma, string]>([
    ['a day service', [dia], { fecha }, us('30,00')],
    ['a night service (price stored as text)', [noche], { fecha }, us('40,00')],
    ['a 24-hour service (day plus night, its precio ignored)', [veinti4], { fecha }, us('120,00')],
    ['all three', [dia, noche, veinti4], { fecha }, us('190,00')],
    ['repeated on Monday and Thursday', [dia, veinti4], lunesYJueves, us('300,00')],
  ])('%s: the same total on both sides', async (_label, servicios, fechaPrograma, esperado) => {
    const p = createTestPlatform();
    TestBed.configureTestingModule({
      providers: [
        ...p.providers,
        { provide: ToastService, useValue: { show: async () => undefined } },
        { provide: ModalController, useValue: { dismiss: async () => undefined } },
        { provide: PopoverController, useValue: { create: async () => ({}) } },
        { provide: OPERACIONES_AUTH, useValue: p.auth },
        { provide: FUENTE_ROL, useValue: rolPorAjuste(['op@velkari.test']) },
        OperadorService,
        PedidosService,
        EnfermerasService,
      ],
    });
    // Creating the account also signs it in, so the cart below belongs to the current user.
    const { uid } = await p.auth.createUser('ana@example.com', 'secreto1');
    await p.store.set(`usuarios/${uid}`, { ...usuarioFixture(uid) });
    const car: Historia = cartFixture('h1', uid, {
      servicios: Object.fromEntries(servicios.map((s) => [s.id, s])),
      paciente: pacienteCopiaFixture(),
      metodoPago: { nombre: 'efectivo', createAt: 5 },
      fechaPrograma,
    });
    await p.store.set('cars/h1', { ...car });

    // The family's cart, then "Procesar".
    const cart = TestBed.createComponent(CartPage);
    // The first pass starts the component; the next one, after the deliveries, draws what they
    // brought.
    cart.detectChanges();
    await deliveredSoFar(p.store);
    cart.componentInstance.setMotivo('curas');
    cart.detectChanges();
    const rows = [...(cart.nativeElement as HTMLElement).querySelectorAll('ion-item')];
    const totalRow = rows.find(
      (r) => r.querySelector('ion-label')?.textContent?.trim() === 'TOTAL',
    );
    // Read before processing, so it is the amount the family sees while deciding.
    const familia = totalRow?.querySelector('ion-note')?.textContent?.trim();
    await cart.componentInstance.procesarHistoria();
    // Waits for the stored order, which the console's detail is about to read.
    await expect.poll(() => p.store.get('historiasMedicas/h1')).toBeDefined();

    // The console's detail of the stored order.
    await p.auth.signOut();
    // The same address is given to `rolPorAjuste` above, which is what ties this account to the
    // operator's role.
    await p.auth.createUser('op@velkari.test', 'secreto1');
    const detalle = TestBed.createComponent(PedidoDetalleComponent);
    // `id` is a required input and must be set before the first change detection reads it.
    detalle.componentRef.setInput('id', 'h1');
    detalle.detectChanges();
    await deliveredSoFar(p.store);
    detalle.detectChanges();
    const consola = amountAfter(detalle.nativeElement as HTMLElement, '.total b');

    // Checked against the amount worked out by hand first; comparing only the two screens would
    // let the same wrong total on both pass.
    expect(familia).toBe(esperado);
    expect(consola).toBe(familia);
  });
});
