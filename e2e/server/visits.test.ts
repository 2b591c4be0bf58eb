import type { Page } from '@playwright/test';
import { backOffice, expect, test } from '../support/app';
import { PROGRAMADA, openVisits, submitOrder as submitFrom } from '../support/visits';

// On the server the server makes an order's visits and decides on the family's changes: a
// visit is cancelled before the cut-off; after it the server refuses, whatever the phone thinks.

const HORA = 3_600_000;

/** A family's one-off order at `fecha`, submitted from its cart; resolves with its uid. */
async function submitOrder(page: Page, fecha: number): Promise<string> {
  return (await submitFrom(page, { fecha })).family.uid;
}

/** The order detail's one visit, once the server has made it. */
async function openDetail(page: Page) {
  const visita = await openVisits(page);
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
