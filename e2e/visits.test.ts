import type { Page } from '@playwright/test';
import { fixClock } from './support/dates';
import { backOffice, expect, gotoApp, test } from './support/app';
import { familyWithCart } from './support/cart';

/** A signed-in family with one patient and an open cart of one service, on the dashboard. */
async function familyReady(page: Page): Promise<void> {
  await fixClock(page);
  await gotoApp(page, '/tabs/dashboard');
  await familyWithCart(page, 'gómez');
}

test('embedded: a submitted one-off order has its visit, which the family cancels', async ({
  page,
}) => {
  await familyReady(page);
  await page.getByRole('button', { name: 'Ver carrito' }).click();
  const cart = page.locator('ion-modal app-cart');

  // Monday 15 June, five days after the fixed today: well before the cut-off.
  await cart.getByRole('button', { name: 'Definir hora' }).click();
  const hora = page.locator('ion-modal app-definir-hora');
  await hora
    .locator('ion-datetime')
    .getByRole('button', { name: /, 15 de / })
    .click();
  await hora.getByRole('button', { name: 'Ok!' }).click();
  await expect(hora).toHaveCount(0);
  await cart.getByRole('button', { name: 'Elegir paciente' }).click();
  await page
    .locator('ion-popover app-popover-pacient ion-chip')
    .filter({ hasText: 'María' })
    .click();
  await cart.locator('ion-textarea textarea').fill('Curas de la herida');
  await cart.getByRole('button', { name: 'Elegir método de pago' }).click();
  await page
    .locator('ion-popover app-metodo-pago ion-chip')
    .filter({ hasText: 'Efectivo' })
    .click();
  await cart.getByRole('button', { name: 'Procesar' }).click();
  await expect(page.locator('ion-toast').last()).toHaveText(
    'Historia Medica Guardada EXITOSAMENTE',
  );
  await expect(cart).toHaveCount(0);

  const programada = /^Programada — lun\. 15 jun\., \d{2}:(00|15|30|45)$/;
  // Tapped where a person sees it: after the cart closes from a submission the app's outlet keeps
  // aria-hidden, so the tab bar is out of the accessibility tree (a fault of the cart's closing).
  await page.locator('ion-tab-button[tab="historia"]').click();
  const pedido = page.locator('app-historia ion-item').first();
  await expect(pedido.locator('.proxima-visita')).toHaveText(programada);

  await pedido.click();
  const detalle = page.locator('ion-modal app-detailt-historia');
  const visitas = detalle.getByTestId('visitas');
  await expect(visitas.getByTestId('proxima-visita').locator('h3')).toHaveText(programada);
  const visita = visitas.locator('ion-item.visita');
  await expect(visita).toHaveCount(1);
  await expect(visita.locator('h3')).toHaveText(programada);

  await visita.getByRole('button', { name: 'Cancelar visita' }).click();
  const alerta = page.locator('ion-alert');
  await expect(alerta).toContainText(/¿Cancelar la visita del lun\. 15 jun\., \d{2}:\d{2}\?/);
  await alerta.getByRole('button', { name: 'Sí, cancelar' }).click();
  await expect(visita.locator('h3')).toHaveText('Cancelada');
  await expect(visita.getByRole('button', { name: 'Cancelar visita' })).toHaveCount(0);
  await expect(visitas.getByTestId('proxima-visita')).toHaveCount(0);
  await expect(page.locator('ion-toast').last()).toHaveText('Visita cancelada');

  const [stored] = await (await backOffice(page)).query('visitas');
  expect(stored).toMatchObject({
    historia: 'c1',
    estado: 'cancelada',
    pendiente: false,
    canceladaPor: 'familia',
  });

  // The list follows too: no visit left ahead.
  await detalle.getByRole('button', { name: 'Cerrar' }).click();
  await expect(pedido.locator('.proxima-visita')).toHaveCount(0);
});
