import type { Page } from '@playwright/test';
import { backOffice, expect, gotoApp, test, type TestUser } from '../support/app';
import { familyWithOrderAndChat } from '../support/offline';

// The installed app on a server, with the network cut: what the family has seen stays readable
// from the device's copy, and a chat message written meanwhile reaches support once it is back.

test.use({ serviceWorkers: 'allow' });
test.setTimeout(90_000);

const banner = (page: Page) => page.locator('app-store-status-banner [role="status"]');

/** A signed-in family with one order with care notes and one chat, both seen once online. */
async function familySeenOnline(page: Page): Promise<{ user: TestUser; chatId: string }> {
  const { user, chatId } = await familyWithOrderAndChat(page, {
    nombres: 'elvira',
    apellidos: 'campos',
  });
  // Seen once with the network: that is what the device keeps.
  await page.goto('/tabs/historia');
  await expect(page.locator('app-historia ion-item').first()).toBeVisible();
  await page.goto(`/chat/${chatId}`);
  await expect(page.locator('app-chat')).toContainText('Hola, necesito ayuda');
  await expect(banner(page)).toHaveCount(0);
  return { user, chatId };
}

test('started with the network cut, the installed app shows the history, care notes and a chat, and says it is offline', async ({
  page,
  context,
}) => {
  const { chatId } = await familySeenOnline(page);

  await context.setOffline(true);
  await page.goto('/tabs/historia');
  await expect(banner(page)).toHaveText(/^Sin conexión\. Datos del \d{1,2} \w{3}, \d{2}:\d{2}$/);
  await page.locator('app-historia ion-item').first().click();
  const detail = page.locator('app-detailt-historia');
  await expect(detail).toContainText('Elvira Campos');
  await detail.getByText('Cuidados Individualizados').click();
  await expect(page.locator('app-cuidados')).toContainText('Cambiar el apósito cada día');

  await page.goto(`/chat/${chatId}`);
  await expect(page.locator('app-chat')).toContainText('Hola, necesito ayuda');
  await expect(banner(page)).toContainText('Sin conexión');
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0, { timeout: 20_000 });
});

test('a chat message written offline is shown as pending and reaches support once the network is back, once', async ({
  page,
  context,
  browser,
}) => {
  const { chatId } = await familySeenOnline(page);

  await context.setOffline(true);
  await page.goto(`/chat/${chatId}`);
  const chat = page.locator('app-chat');
  await expect(chat).toContainText('Hola, necesito ayuda');
  await expect(banner(page)).toContainText('Sin conexión');
  await chat.getByRole('textbox', { name: 'Mensaje' }).fill('Escrito sin red');
  await chat.getByRole('button', { name: 'Enviar' }).click();
  await expect(chat.locator('.burbuja.usuario').last()).toContainText('Escrito sin red');
  await expect(chat.locator('.burbuja.usuario').last()).toContainText('Pendiente de envío');

  // Support reads the chat on the server from another device: nothing has arrived yet.
  const support = await browser.newContext();
  const desk = await support.newPage();
  await gotoApp(desk, '/tabs/dashboard');
  const bo = await backOffice(desk);
  const sent = async () =>
    Object.values(
      ((await bo.get(`chats/${chatId}`))?.['mensajes'] ?? {}) as Record<
        string,
        { contenido?: string }
      >,
    ).filter((m) => m.contenido === 'Escrito sin red').length;
  expect(await sent()).toBe(0);

  await context.setOffline(false);
  await expect.poll(sent, { timeout: 30_000 }).toBe(1);
  await expect(banner(page)).toHaveCount(0);
  await expect(chat.getByText('Pendiente de envío')).toHaveCount(0);

  // A later start on the phone sends nothing again.
  await page.reload();
  await expect(chat).toContainText('Escrito sin red');
  await expect(chat.getByText('Pendiente de envío')).toHaveCount(0);
  expect(await sent()).toBe(1);
  await support.close();
});
