/*
 * Tests the registration form: a newcomer ends up signed in with a stored record, an address
 * already in use leaves the form open, and a link leads to login. The first two tests wait for the
 * test object on `window` before filling the form, then use it to read or prepare data.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/app';

/**
 * Two waits are needed: the object must exist before its `ready` can be read, and `evaluate` then
 * waits if that is a promise. Each page load makes a new `window`, so call this after every
 * `goto`.
 */
async function handle(page: Page): Promise<void> {
  await page.waitForFunction(() => window.velkariTest);
  await page.evaluate(() => window.velkariTest!.ready);
}

async function fillRegistration(page: Page, email: string): Promise<void> {
  await page.getByLabel('Nombres').fill('ÁNGELA María');
  await page.getByLabel('Apellidos').fill('Pérez Gómez');
  await page.getByLabel('telefono').fill('0991234567');
  await page.getByLabel('email').fill(email);
  // Without `exact`, this label would also match `Confirmar Contraseña`, and `fill` refuses a
  // locator that finds two fields.
  await page.getByLabel('Contraseña', { exact: true }).fill('clave/Segura1');
  await page.getByLabel('Confirmar Contraseña').fill('clave/Segura1');
}

test('a newcomer registers and lands on the dashboard with the signed-in tabs', async ({
  page,
}) => {
  await page.goto('/register');
  await handle(page);
  const register = page.getByRole('button', { name: 'Register' });
  await fillRegistration(page, 'nueva@example.com');
  // Only the last character differs, so the disabled button is due to the mismatch; restoring it
  // enables the button.
  await page.getByLabel('Confirmar Contraseña').fill('clave/Segura2');
  await expect(register).toBeDisabled();
  await page.getByLabel('Confirmar Contraseña').fill('clave/Segura1');
  await expect(register).toBeEnabled();
  await register.click();

  await expect(page.getByText('Cuenta creada exitosamento')).toBeVisible();
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  for (const tab of ['Inicio', 'Chats', 'Historias', 'Cuenta']) {
    await expect(page.getByRole('tab', { name: tab })).toBeVisible();
  }

  const [record] = await page.evaluate(() =>
    window.velkariTest!.query('usuarios', [['email', 'nueva@example.com']]),
  );
  // The names were typed as `ÁNGELA María` and `Pérez Gómez` but are stored in lower case, accents
  // included. `toMatchObject` lets the record hold more fields.
  expect(record).toMatchObject({
    email: 'nueva@example.com',
    auth: 'e',
    nombres: 'ángela maría',
    apellidos: 'pérez gómez',
    telefono: '0991234567',
    test: false,
    introduccion: true,
  });
  const device = record['device'] as Record<string, unknown>;
  // The key is passed as the message, so a failure says which field was wrong.
  for (const key of ['manufacturer', 'model', 'platform', 'serial', 'uuid', 'version']) {
    expect(typeof device[key], key).toBe('string');
  }
  expect(device['platform']).toBe('web');
  // Serializing the whole record finds the password at any depth, not just in a top-level field.
  expect(JSON.stringify(record)).not.toContain('clave/Segura1');
});

test('an address that already has an account is refused and the form stays', async ({ page }) => {
  await page.goto('/register');
  await handle(page);
  await page.evaluate(() =>
    window.velkariTest!.createAccount('usada@example.com', 'otra123x', true),
  );
  // The capital U is the only difference from the existing account, so this also shows that case
  // does not make an address new.
  await fillRegistration(page, 'Usada@example.com');
  await page.getByRole('button', { name: 'Register' }).click();

  await expect(
    page.getByText('La dirección de correo electrónico ya está en uso por otra cuenta.'),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByLabel('email')).toHaveValue('Usada@example.com');
});

test('the link leads to the login screen', async ({ page }) => {
  await page.goto('/register');
  await page.getByRole('link', { name: 'Ya tengo una cuenta' }).click();
  await expect(page).toHaveURL(/\/login$/);
});
