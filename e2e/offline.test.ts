/*
 * Checks that history, care notes and a chat can be opened without a network. The order and chat
 * are prepared while online, and the pages are then loaded afresh offline.
 */
import { expect, test } from './support/app';
import { familyWithOrderAndChat } from './support/offline';

// These tests are about the service worker: let the app register it.
test.use({ serviceWorkers: 'allow' });

test('installed, the app starts with the network cut and shows the history, care notes and a chat', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  const { chatId } = await familyWithOrderAndChat(page, { nombres: 'rosa', apellidos: 'vidal' });

  // The cut comes after the helper has finished, because the `goto` calls below must be answered
  // without the network.
  await context.setOffline(true);
  await page.goto('/tabs/historia');
  await page.locator('app-historia ion-item').first().click();
  const detail = page.locator('app-detailt-historia');
  await expect(detail).toContainText('Rosa Vidal');
  await detail.getByText('Cuidados Individualizados').click();
  await expect(page.locator('app-cuidados')).toContainText('Cambiar el apósito cada día');

  await page.goto(`/chat/${chatId}`);
  await expect(page.locator('app-chat')).toContainText('Hola, necesito ayuda');
  await context.setOffline(false);
});
