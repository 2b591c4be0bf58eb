/*
 * Checks that the payment methods on screen agree with the map stored under `metodoPago` in the
 * user's document. Cash is added and removed through modals opened from the profile menu, while
 * bank transfer is confirmed on its own route; the map is read back after each change.
 */
import type { Page } from '@playwright/test';
import { backOffice, createUser, expect, gotoApp, signIn, test } from './support/app';

/**
 * Reads the document afresh on each call. The result is undefined when the user or the map is
 * absent, which differs from the empty map left after a removal.
 */
async function metodos(page: Page, uid: string): Promise<Record<string, unknown> | undefined> {
  const usuario = await (await backOffice(page)).get(`usuarios/${uid}`);
  return usuario?.['metodoPago'] as Record<string, unknown> | undefined;
}

test('cash is added from its page, marked, and removed again', async ({ page }) => {
  await gotoApp(page, '/tabs/dashboard');
  // The phone number is there for the last check, which shows that removing a method leaves other
  // fields alone.
  const user = await createUser(page, { record: { telefono: '0998887766' } });
  await signIn(page, user.email, user.password);
  await page.goto('/tabs/profile');
  await page.getByRole('button', { name: 'Menú del perfil' }).click();
  await page.locator('app-popover-profile').getByText('Método de Pago').click();

  const metodoPage = page.locator('ion-modal app-metodo-pago');
  await expect(metodoPage.locator('ion-title')).toHaveText('Agregar método de pago');
  const efectivoMark = metodoPage.getByRole('img', { name: 'Efectivo agregado' });
  // Waiting for a row first matters: the absence check that follows would also pass on a list not
  // yet drawn.
  await expect(metodoPage.getByText('Transferencia')).toBeVisible();
  await expect(efectivoMark).toHaveCount(0);

  await metodoPage.getByText('Efectivo').click();
  const cash = page.locator('ion-modal app-efectivo');
  await expect(cash.locator('ion-title')).toHaveText('Efectivo');
  await cash.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.locator('ion-toast').last()).toHaveText('Pago en Efectivo agregado con EXITO!');
  // Confirming closes the cash modal by itself and uncovers the method list below.
  await expect(cash).toHaveCount(0);
  await expect(efectivoMark).toBeVisible();
  await expect(metodoPage.getByRole('img', { name: 'Transferencia agregada' })).toHaveCount(0);
  // With the fallback, a missing map fails as an empty list instead of throwing in `Object.keys`.
  expect(Object.keys((await metodos(page, user.uid)) ?? {})).toEqual(['efectivo']);

  await metodoPage.getByText('Efectivo').click();
  await cash.getByRole('button', { name: 'Eliminar Método' }).click();
  await expect(page.locator('ion-toast').last()).toHaveText(
    'Pago en Efectivo eliminado con EXITO!',
  );
  await expect(efectivoMark).toHaveCount(0);
  // Removal deletes the key but keeps the map, hence an empty object and not undefined.
  expect(await metodos(page, user.uid)).toEqual({});
  const stored = await (await backOffice(page)).get(`usuarios/${user.uid}`);
  expect(stored?.['telefono']).toBe('0998887766');
});

test('the bank-transfer page answers its route', async ({ page }) => {
  await gotoApp(page, '/tabs/dashboard');
  const user = await createUser(page);
  await signIn(page, user.email, user.password);
  await page.goto('/tabs/profile/transferencia');
  await page.locator('app-transferencia').getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.locator('ion-toast').last()).toHaveText(
    'Pago en Transferencia agregado con EXITO!',
  );
  await expect(page).toHaveURL(/\/tabs\/profile$/);
  // `toEqual` rules out further methods; the time varies, so only its type is checked.
  expect(await metodos(page, user.uid)).toEqual({
    transferencia: { nombre: 'transferencia', createAt: expect.any(Number) },
  });
});
