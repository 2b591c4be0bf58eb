/*
 * Walks through a password reset as a signed-out user: ask for the link, open it from the screen,
 * set a new password and sign in with it. The steps form one chain on one page, and the account
 * made at the start supplies the e-mail and the old password that the last part tries again.
 */
import type { Page } from '@playwright/test';
import { createUser, expect, gotoApp, signOut, test } from './support/app';

// On the embedded binding no e-mail leaves the device: the request screen shows the link the
// message would hold, and it sets the new password as the e-mailed one does.

const login = (page: Page) => page.locator('app-login:not(.ion-page-hidden)');

test('a forgotten password is reset from the link shown on screen', async ({ page }) => {
  await gotoApp(page, '/');
  const user = await createUser(page);
  await signOut(page);
  await page.goto('/tabs/login');
  await login(page).getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
  const ask = page.locator('app-recuperar');
  await ask.getByLabel('Email').fill(user.email);
  await ask.getByRole('button', { name: 'Enviar enlace' }).click();
  await expect(
    ask.getByText('Si existe una cuenta con ese correo, te enviamos un enlace.'),
  ).toBeVisible();
  await expect(
    ask.getByText('Esta demostración no envía correos.', { exact: false }),
  ).toBeVisible();
  await ask.getByRole('link', { name: 'Abrir el enlace del correo' }).click();

  const reset = page.locator('app-restablecer');
  // The token travels in the address, so opening the link is enough to reach the form.
  await expect(page).toHaveURL(/\/restablecer\?token=[A-Za-z0-9_-]{43}$/);
  await reset.getByLabel('Contraseña nueva').fill('Nueva2026x');
  await reset.getByLabel('Confirmar Contraseña').fill('Nueva2026x');
  await reset.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(page.getByText('Contraseña cambiada. Entra con la nueva.')).toBeVisible();

  // The old password is tried first: the reset must have replaced it, not added a second one.
  await login(page).getByLabel('Email').fill(user.email);
  await login(page).getByLabel('Contraseña').fill(user.password);
  await login(page).getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Usuario o Contraseña incorrecta')).toBeVisible();
  // The e-mail stays filled in after the refusal, so only the password is typed again.
  await login(page).getByLabel('Contraseña').fill('Nueva2026x');
  await login(page).getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Bienvenido...')).toBeVisible();
});
