import type { Browser, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { backOffice, createUser, expect, gotoApp, signIn, test } from '../support/app';
import { consoleAt } from '../support/visits';

// Notices on the server: what the care company does reaches the family's bell on each of its
// devices as it happens, and a notice read on one is read on all.

const bell = (page: Page) => page.locator('app-dashboard app-campana').getByRole('button');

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
  const apellidos = `vidal${randomUUID().slice(0, 6).replace(/\d/g, 'x')}`;
  const { one, two, user, close } = await familyOnTwoPhones(browser, apellidos);
  const bo = await backOffice(one);
  const createAt = Date.now();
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
  await expect(bell(two)).toHaveAccessibleName('Notificaciones');
  await operator.context.close();
  await close();
});
