import type { Page } from '@playwright/test';
import { type SmtpInbox, startSmtpInbox } from '../support/smtp-inbox';
import { createUser, expect, gotoApp, signIn, test } from '../support/app';

// A forgotten password, reset from the e-mail a local mail server receives: the new password
// lets the family in, the old one no longer does, and the other phone that was signed in is out.

let inbox: SmtpInbox;
test.beforeAll(async () => {
  inbox = await startSmtpInbox(Number(process.env['E2E_SMTP_PORT']));
});
test.afterAll(() => inbox.close());

const login = (page: Page) => page.locator('app-login:not(.ion-page-hidden)');

async function signInOnScreen(page: Page, email: string, password: string): Promise<void> {
  await login(page).getByLabel('Email').fill(email);
  await login(page).getByLabel('Contraseña').fill(password);
  await login(page).getByRole('button', { name: 'Sign In' }).click();
}

test('a forgotten password is reset from the e-mailed link', async ({ browser }) => {
  const contexts = [await browser.newContext(), await browser.newContext()];
  const [phone, tablet] = await Promise.all(contexts.map((c) => c.newPage()));
  try {
    // The tablet made the account and stays signed in, on the profile; the phone forgot.
    await gotoApp(tablet, '/tabs/dashboard');
    const user = await createUser(tablet);
    await signIn(tablet, user.email, user.password);
    await tablet.goto('/tabs/profile');
    await expect(tablet.getByText('Cerrar sesión en todos los dispositivos')).toBeVisible();

    await gotoApp(phone, '/tabs/login');
    await login(phone).getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
    const ask = phone.locator('app-recuperar');
    await ask.getByLabel('Email').fill(user.email);
    await ask.getByRole('button', { name: 'Enviar enlace' }).click();
    await expect(
      ask.getByText('Si existe una cuenta con ese correo, te enviamos un enlace.'),
    ).toBeVisible();
    // An address without an account reads the very same.
    await ask.getByLabel('Email').fill('nadie.aqui@example.com');
    await ask.getByRole('button', { name: 'Enviar enlace' }).click();
    await expect(
      ask.getByText('Si existe una cuenta con ese correo, te enviamos un enlace.'),
    ).toBeVisible();

    await expect.poll(() => inbox.to(user.email).length).toBe(1);
    const mail = inbox.to(user.email)[0];
    expect(mail.subject).toBe('Restablecer tu contraseña · Velkari');
    const link = /http:\/\/\S+\/restablecer\?token=[A-Za-z0-9_-]+/.exec(mail.text)?.[0];
    expect(link).toBeDefined();

    await phone.goto(link!);
    const reset = phone.locator('app-restablecer');
    await reset.getByLabel('Contraseña nueva').fill('Nueva2026x');
    await reset.getByLabel('Confirmar Contraseña').fill('Nueva2026');
    await expect(reset.getByText('Las dos contraseñas no coinciden.')).toBeVisible();
    await reset.getByLabel('Confirmar Contraseña').fill('Nueva2026x');
    await reset.getByRole('button', { name: 'Guardar contraseña' }).click();
    await expect(phone.getByText('Contraseña cambiada. Entra con la nueva.')).toBeVisible();
    await expect(phone).toHaveURL(/\/login$/);

    // The tablet was signed out: its tab bar offers the Login tab again.
    await expect(tablet.getByRole('tab', { name: 'Login' })).toBeVisible();

    await signInOnScreen(phone, user.email, user.password);
    await expect(phone.getByText('Usuario o Contraseña incorrecta')).toBeVisible();
    await signInOnScreen(phone, user.email, 'Nueva2026x');
    await expect(phone.getByText('Bienvenido...')).toBeVisible();

    // The link served once.
    await phone.goto(link!);
    await reset.getByLabel('Contraseña nueva').fill('Otra2026x');
    await reset.getByLabel('Confirmar Contraseña').fill('Otra2026x');
    await reset.getByRole('button', { name: 'Guardar contraseña' }).click();
    await expect(reset.getByText('El enlace ha caducado o ya se usó. Pide otro.')).toBeVisible();
  } finally {
    for (const c of contexts) await c.close();
  }
});
