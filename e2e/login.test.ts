/*
 * Exercises the login screen both as a tab and at its own `/login` address: refused and accepted
 * credentials, the state of the form afterwards, and the ways out of the screen. Cases that need
 * an account load the app first and create one; the rest open `/login` directly. `screen` and
 * `fill` keep the lookups on the login page that is showing.
 */
import type { Page } from '@playwright/test';
import { createUser, expect, gotoApp, signIn, signOut, test } from './support/app';

/** The login screen on show (the tab page stays in the DOM when hidden). */
const screen = (page: Page) => page.locator('app-login:not(.ion-page-hidden)');

/**
 * Replaces whatever the two fields hold and does not submit, so a caller can still check the form
 * or press the button itself. The login screen must already be open.
 */
async function fill(page: Page, email: string, password: string): Promise<void> {
  await screen(page).getByLabel('Email').fill(email);
  await screen(page).getByLabel('Contraseña').fill(password);
}

test.describe('login', () => {
  test('a wrong password gets the danger toast and keeps the form', async ({ page }) => {
    await gotoApp(page, '/');
    const user = await createUser(page);
    await page.goto('/tabs/login');
    await fill(page, user.email, 'otra-clave-9');
    await screen(page).getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('Usuario o Contraseña incorrecta')).toBeVisible();
    // The failed attempt must leave both entries as typed, so that the user can correct one
    // without retyping the other.
    await expect(screen(page).getByLabel('Email')).toHaveValue(user.email);
    await expect(screen(page).getByLabel('Contraseña')).toHaveValue('otra-clave-9');
    await expect(page).toHaveURL(/\/tabs\/login$/);
  });

  // The text is the same as for a wrong password, so the message does not tell whether an address
  // has an account.
  test('an unknown address gets the same toast', async ({ page }) => {
    await page.goto('/login');
    await fill(page, 'nadie@example.com', 'secreto123');
    await screen(page).getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('Usuario o Contraseña incorrecta')).toBeVisible();
  });

  test('the right password welcomes and shows the four tabs in order', async ({ page }) => {
    await gotoApp(page, '/');
    const user = await createUser(page);
    await page.getByRole('tab', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/tabs\/login$/);
    // The account was created with the address as given; typing it in capitals must still sign in.
    await fill(page, user.email.toUpperCase(), user.password);
    await screen(page).getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('Bienvenido...')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    // The array fixes the count and the order, so a Login tab left beside these four would fail.
    await expect(page.locator('ion-tab-bar ion-tab-button')).toHaveText([
      'Inicio',
      'Chats',
      'Historias',
      'Cuenta',
    ]);
  });

  test('after a sign-out the Login tab keeps the address but not the password', async ({
    page,
  }) => {
    await gotoApp(page, '/');
    const user = await createUser(page);
    await page.getByRole('tab', { name: 'Login' }).click();
    await fill(page, user.email, user.password);
    await screen(page).getByRole('button', { name: 'Sign In' }).click();
    // Waits for the sign-in to take effect; signing out sooner could run ahead of it.
    await expect(page.getByRole('tab', { name: 'Cuenta' })).toBeVisible();
    await signOut(page);
    await page.getByRole('tab', { name: 'Login' }).click();
    await expect(screen(page).getByLabel('Email')).toHaveValue(user.email);
    await expect(screen(page).getByLabel('Contraseña')).toHaveValue('');
    // The remembered address alone must not enable the button.
    await expect(screen(page).getByRole('button', { name: 'Sign In' })).toBeDisabled();
  });

  test('"Sign In" stays disabled until both fields are filled', async ({ page }) => {
    await page.goto('/login');
    const button = screen(page).getByRole('button', { name: 'Sign In' });
    await expect(button).toBeDisabled();
    await screen(page).getByLabel('Email').fill('ana@example.com');
    await expect(button).toBeDisabled();
    await screen(page).getByLabel('Contraseña').fill('x');
    await expect(button).toBeEnabled();
    // Emptying a field again must disable the button, so the rule has to be applied on later edits
    // too.
    await screen(page).getByLabel('Email').fill('');
    await expect(button).toBeDisabled();
  });

  test('"Register" opens the registration', async ({ page }) => {
    await page.goto('/login');
    await screen(page).getByRole('link', { name: 'Register' }).click();
    await expect(page).toHaveURL(/\/register$/);
  });

  test('opening "/login" while signed in leaves for the dashboard', async ({ page }) => {
    await gotoApp(page, '/');
    const user = await createUser(page);
    await signIn(page, user.email, user.password);
    // A full page load, so the session has to be restored before the app can redirect.
    await page.goto('/login');
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  });

  test('the back button falls back to "/"', async ({ page }) => {
    // Opened directly, the screen has no earlier app page to return to.
    await page.goto('/login');
    await screen(page).getByRole('button', { name: 'Volver' }).click();
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  });
});
