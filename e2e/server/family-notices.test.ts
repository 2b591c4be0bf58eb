/*
 * Plays both sides of a notice in real browsers, then checks the screen and the stored records.
 * The first test seeds a chat through the back office, has an operator answer it in the console,
 * and follows the unread count on two pages signed in to one account. The second submits an order,
 * accepts the push question, and switches on e-mail for messages, which must end up in the stored
 * avisos record.
 */
import type { Browser, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { backOffice, createUser, expect, gotoApp, signIn, test } from '../support/app';
import { consoleAt, submitOrder } from '../support/visits';

// Notices on the server: what the care company does reaches the family's bell on each of its
// devices as it happens, and a notice read on one is read on all.

const bell = (page: Page) => page.locator('app-dashboard app-campana').getByRole('button');

/**
 * Each context has its own cookies and storage, so the two pages act as separate devices with
 * separate sessions. Page one opens the app first because the account is created through it. The
 * caller must call close, which ends both contexts.
 */
async function familyOnTwoPhones(browser: Browser, apellidos: string) {
  const contexts = [await browser.newContext(), await browser.newContext()];
  const [one, two] = await Promise.all(contexts.map((c) => c.newPage()));
  await gotoApp(one, '/tabs/dashboard');
  const user = await createUser(one, { record: { nombres: 'lucia', apellidos } });
  for (const page of [one, two]) {
    await gotoApp(page, '/tabs/dashboard');
    await signIn(page, user.email, user.password);
  }
  return { one, two, user, close: () => Promise.all(contexts.map((c) => c.close())) };
}

test("an operator's reply rings the bell on both of the family's phones; read on one, read on both", async ({
  browser,
  baseURL,
}) => {
  // Numeric hex digits become x, so 3fa85b gives vidalxfaxxb: letters only, yet varying from run
  // to run, which lets the console's chat list be searched for this family.
  const apellidos = `vidal${randomUUID().slice(0, 6).replace(/\d/g, 'x')}`;
  const { one, two, user, close } = await familyOnTwoPhones(browser, apellidos);
  const bo = await backOffice(one);
  const createAt = Date.now();
  // One timestamp serves as the tail of the chat id, the chat's creation time and the key of its
  // first message.
  const chatId = `${user.uid}_${createAt}`;
  const usuario = await bo.get(`usuarios/${user.uid}`);
  await bo.set(`chats/${chatId}`, {
    id: chatId,
    createAt,
    usuario,
    activo: 0,
    mensajes: {
      [String(createAt)]: { createAt, contenido: '¿Pueden venir el jueves?', usuario },
    },
  });
  // The exact name, with no count, must hold on both phones before the operator acts; otherwise
  // the later 1 could not be put down to the reply.
  for (const page of [one, two]) await expect(bell(page)).toHaveAccessibleName('Notificaciones');

  const operator = await consoleAt(browser, baseURL);
  const consola = operator.page;
  await consola.locator('app-operaciones nav').getByRole('link', { name: 'Chats' }).click();
  const chats = consola.locator('app-operaciones-chats');
  await chats.locator('ion-item.chat', { hasText: apellidos.slice(1) }).click();
  await chats.locator('.conversacion').getByLabel('Respuesta').fill('Sí, a las 10:00.');
  await chats.locator('.conversacion').getByRole('button', { name: 'Enviar' }).click();

  for (const page of [one, two]) {
    await expect(bell(page)).toHaveAccessibleName('Notificaciones, 1 sin leer');
  }
  await bell(one).click();
  const item = one.locator('app-notificaciones ion-item.aviso');
  await expect(item).toHaveText(/Mensaje de Soporte.*Tienes un mensaje de Soporte/s);
  await item.click();
  await expect(one).toHaveURL(new RegExp(`/chat/${chatId}$`));
  await expect(one.locator('app-chat')).toContainText('Sí, a las 10:00.');
  // Nothing was tapped on the second phone, so its count clears only if the read made on the first
  // one reaches it.
  await expect(bell(two)).toHaveAccessibleName('Notificaciones');
  await operator.context.close();
  await close();
});

test.describe('on a browser with the service worker', () => {
  test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

  test('the first order asks about push on this device; the choices of "Avisos" reach the server', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const { family } = await submitOrder(page, { fecha: Date.now() + 3 * 24 * 3600_000 });
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('¿Quieres que te avisemos cuando se asigne tu enfermera?');
    await alert.getByRole('button', { name: 'Sí, avisadme' }).click();
    // Headless Chromium reaches no push service: its subscription fails, and the app says so.
    await expect(page.locator('ion-toast').last()).toHaveText(
      'No se pudieron activar las notificaciones. Inténtalo de nuevo.',
    );
    // The answer is kept even though the subscription failed.
    expect(
      await page.evaluate(() =>
        localStorage.getItem('CapacitorStorage.velkari.avisos.push.pregunta'),
      ),
    ).toBe('si');

    await page.goto('/tabs/profile');
    await page.locator('app-profile').getByText('Avisos').click();
    const avisos = page.locator('app-avisos');
    await expect(avisos.locator('.estado-push')).toHaveText('Desactivadas en este dispositivo.');
    await avisos.getByRole('switch', { name: 'Correo electrónico, Mensajes' }).click();
    const bo = await backOffice(page);
    // Polled because the switch saves in the background; toMatchObject ignores the record's other
    // fields.
    await expect
      .poll(() => bo.get(`avisos/${family.uid}`))
      .toMatchObject({ uid: family.uid, canales: { mensajes: { email: true } } });
  });
});
