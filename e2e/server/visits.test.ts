import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { backOffice, createUser, expect, gotoApp, signIn, test } from '../support/app';

// On the server the server makes an order's visits and decides on the family's changes: a
// visit is cancelled before the cut-off; after it the server refuses, whatever the phone thinks.

const HORA = 3_600_000;
const PROGRAMADA = /^Programada — \p{L}+\. \d{1,2} \p{L}+\., \d{2}:\d{2}$/u;
const A_TIEMPO = { timeout: 15_000 };

/**
 * A signed-in family whose open cart holds a catalogue service, the patient, cash and `fecha`;
 * submitted from the cart with its reason typed, as a person does.
 */
async function submitOrder(page: Page, fecha: number): Promise<string> {
  await gotoApp(page, '/tabs/dashboard');
  const user = await createUser(page);
  const bo = await backOffice(page);
  const usuario = await bo.get(`usuarios/${user.uid}`);
  const id = `sv${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const servicio = {
    id,
    nombre: 'curación de heridas',
    descripcion: [{ descripcion: 'Limpieza y vendaje' }],
    thumbnail: '',
    turno: 'diurno',
    precio: 40,
    activo: true,
    categoria: { id: 'c', nombre: 'Curas' },
    orden: 1,
  };
  await bo.set(`servicios/${id}`, servicio);
  const cartId = `c${id}`;
  await bo.set(`cars/${cartId}`, {
    id: cartId,
    createAt: Date.now(),
    usuario,
    activo: false,
    servicios: { [id]: servicio },
    paciente: {
      id: 'p1',
      nombres: 'maría',
      apellidos: 'gómez',
      email: 'maria@example.com',
      sexo: 2,
      fechaNacimiento: 0,
      cedula: 0,
      direccion: 'Calle Mayor 1',
    },
    metodoPago: { nombre: 'efectivo', createAt: 1 },
    fechaPrograma: { fecha },
  });
  await signIn(page, user.email, user.password);
  await page.getByRole('button', { name: 'Ver carrito' }).click();
  const cart = page.locator('ion-modal app-cart');
  await cart.locator('ion-textarea textarea').fill('Curas de la herida');
  await cart.getByRole('button', { name: 'Procesar' }).click();
  await expect(page.locator('ion-toast').last()).toHaveText(
    'Historia Medica Guardada EXITOSAMENTE',
  );
  await expect(cart).toHaveCount(0);
  return user.uid;
}

/** The order detail opened from the history tab, once the server has made the visit. */
async function openDetail(page: Page) {
  // The outlet keeps aria-hidden after the cart's closing: tapped where a person sees it.
  await page.locator('ion-tab-button[tab="historia"]').click();
  const pedido = page.locator('app-historia ion-item').first();
  await expect(pedido.locator('.proxima-visita')).toHaveText(PROGRAMADA, A_TIEMPO);
  await pedido.click();
  const visita = page.locator('ion-modal app-detailt-historia').locator('ion-item.visita');
  await expect(visita).toHaveCount(1);
  await expect(visita.locator('h3')).toHaveText(PROGRAMADA);
  return visita;
}

async function cancel(page: Page, visita: ReturnType<Page['locator']>): Promise<void> {
  await visita.getByRole('button', { name: 'Cancelar visita' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sí, cancelar' }).click();
}

test('server: the family cancels a visit three days ahead; the server stamps it', async ({
  page,
}) => {
  const uid = await submitOrder(page, Date.now() + 72 * HORA);
  const visita = await openDetail(page);
  await cancel(page, visita);
  await expect(visita.locator('h3')).toHaveText('Cancelada');
  await expect(visita.getByRole('button', { name: 'Cancelar visita' })).toHaveCount(0);
  const [stored] = await (await backOffice(page)).query('visitas', [['usuario.uid', uid]]);
  expect(stored).toMatchObject({ estado: 'cancelada', pendiente: false, canceladaPor: 'familia' });
});

test('server: inside the cut-off the buttons are off, and a phone whose clock is behind is refused', async ({
  page,
}) => {
  // The phone's clock a day behind: to it the visit in two hours is 26 h away.
  await page.clock.setSystemTime(Date.now() - 24 * HORA);
  const uid = await submitOrder(page, Date.now() + 2 * HORA);
  const visita = await openDetail(page);
  await expect(visita.getByRole('button', { name: 'Cancelar visita' })).toBeEnabled();
  await cancel(page, visita);
  await expect(page.locator('ion-toast').last()).toHaveText(
    'La visita ya no se puede cambiar: faltan menos de 24 h.',
  );
  await expect(visita.locator('h3')).toHaveText(PROGRAMADA);
  const [stored] = await (await backOffice(page)).query('visitas', [['usuario.uid', uid]]);
  expect(stored).toMatchObject({ estado: 'programada', pendiente: true });

  // With the phone's clock right, the screen says so before anyone taps.
  await page.clock.setSystemTime(Date.now());
  await page.reload();
  const again = await openDetail(page);
  await expect(again.getByRole('button', { name: 'Cancelar visita' })).toBeDisabled();
  await expect(again).toContainText('Ya no se puede cambiar: faltan menos de 24 h');
});
