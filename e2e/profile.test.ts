/*
 * Exercises the profile tab from a fresh account that is signed in and already rendered on the
 * card before a test body starts. One test edits the first names through the menu and compares the
 * stored record with a copy read beforehand. The other signs out and checks that the tab bar
 * changes to the visitor's.
 */
import { backOffice, createUser, expect, gotoApp, signIn, test } from './support/app';

test.beforeEach(async ({ page }) => {
  await gotoApp(page, '/tabs/dashboard');
  const user = await createUser(page, { record: { telefono: '600 123 456' } });
  await signIn(page, user.email, user.password);
  await page.goto('/tabs/profile');
  await expect(page.locator('app-profile .nombre')).toHaveText('Ana Prueba');
  await expect(page.locator('app-profile .email')).toHaveText(user.email.toUpperCase());
});

test('editing the profile shows the new name on the card and keeps the rest', async ({ page }) => {
  const bo = await backOffice(page);
  const [before] = (await bo.query('usuarios')) as { uid: string }[];

  await page.getByRole('button', { name: 'Menú del perfil' }).click();
  await page.getByText('Editar Perfil').click();
  const editor = page.locator('app-editar');
  await expect(editor.getByRole('textbox', { name: 'email' })).toBeDisabled();
  await editor.getByRole('textbox', { name: 'Nombres' }).fill('maría JOSÉ');
  await editor.getByRole('button', { name: 'Editar' }).click();

  await expect(page.getByText('Perfil modificado con EXITO!')).toBeVisible();
  await expect(page.locator('app-profile .nombre')).toHaveText('María José Prueba');
  // The store keeps the name exactly as typed, while the card shows it in name case. Spreading
  // `before` makes the comparison cover the whole record, so a field lost or altered by the edit
  // fails here too.
  expect(await bo.get(`usuarios/${before.uid}`)).toEqual({ ...before, nombres: 'maría JOSÉ' });
});

test('"Cerrar Sesión" signs out and ends on the visitor tabs', async ({ page }) => {
  await page.getByRole('button', { name: 'Menú del perfil' }).click();
  await page.getByText('Cerrar Sesión', { exact: true }).click();
  await expect(page.getByText('Sesion cerrada exitosamente')).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Cuenta' })).toHaveCount(0);
});
