/*
 * Exercises the support chat from both sides: a conversation from its first message to its closing
 * and rereading, a write that fails, links to chats the user does not own, and the length limit.
 * Each test makes its own account and signs in, while the back office handle answers, seeds or
 * reads the stored records directly. A chat's id is its owner's uid, an underscore and a time in
 * milliseconds; the app makes it in the first test, and the tests that seed a chat build the same
 * form by hand.
 */
import { backOffice, createUser, expect, gotoApp, signIn, test } from './support/app';

test('a chat from start to close, then read in the messages tab', async ({ page }) => {
  await gotoApp(page, '/tabs/dashboard');
  const user = await createUser(page);
  await signIn(page, user.email, user.password);
  await page.goto('/tabs/mensajes');
  const tab = page.locator('app-mensajes');
  await expect(tab.getByText('Conversaciones recientes')).toBeVisible();

  await tab.getByRole('button', { name: 'Más acciones' }).click();
  await tab.getByRole('button', { name: 'Nuevo chat' }).click();
  await expect(page).toHaveURL(new RegExp(`/chat/${user.uid}_\\d+$`));
  // The app chose the id, so it is read back from the address and decoded into the key the back
  // office writes under.
  const id = decodeURIComponent(page.url().split('/chat/')[1]);

  const chat = page.locator('app-chat');
  const field = chat.locator('ion-textarea.escribir textarea');
  const send = chat.getByRole('button', { name: 'Enviar' });
  await expect(send).toBeDisabled();
  for (const text of ['Hola', '<b>necesito</b> ayuda']) {
    await field.fill(text);
    await send.click();
    // The tap leaves the field (and the phone's keyboard) to go on writing.
    await expect(field).toBeFocused();
    // The second text holds literal tags. Rendered as bold, the bubble's text would be "necesito
    // ayuda" and this match would fail.
    await expect(chat.locator('.derecha .contenido', { hasText: text })).toBeVisible();
    await expect(field).toHaveValue('');
  }

  // The back office answers; its key is later than the user's messages.
  const bo = await backOffice(page);
  const t = Date.now() + 1000;
  // Merged into the record: the two messages already stored must survive, as the list checked
  // below expects all three.
  await bo.set(
    `chats/${id}`,
    {
      mensajes: {
        [t]: { createAt: t, contenido: '¿En qué le ayudo?', operador: { nombres: 'luis' } },
      },
    },
    true,
  );
  const answer = chat.locator('.izquierda', { hasText: '¿En qué le ayudo?' });
  await expect(answer).toBeVisible();
  // The operator's name is stored as "luis" and shown with a capital and a comma.
  await expect(answer.locator('.detalle b')).toHaveText('Luis,');
  await expect(chat.locator('.contenido')).toHaveText([
    'Hola',
    '<b>necesito</b> ayuda',
    '¿En qué le ayudo?',
  ]);

  await chat.getByRole('button', { name: 'Opciones del chat' }).click();
  await page.getByText('Cerrar Chat').click();
  await expect(page.getByText('Click to Close')).toBeVisible();
  await page.getByRole('button', { name: 'Si' }).click();
  await expect(chat.locator('ion-textarea.cerrado textarea')).toHaveValue('Char Cerrado');
  await expect(send).toHaveCount(0);

  await page.goto('/tabs/mensajes');
  const entry = tab.locator('ion-item.chat').first();
  // Two messages of the user plus the operator's answer make three.
  await expect(entry).toContainText('3 mensaje');
  await expect(entry).toContainText('Cerrado');
  await entry.click();
  const detail = page.locator('app-detail');
  await expect(detail.getByText('Detalles del chat')).toBeVisible();
  await expect(detail.locator('.contenido')).toHaveText([
    'Hola',
    '<b>necesito</b> ayuda',
    '¿En qué le ayudo?',
  ]);
  await expect(detail.locator('textarea')).toHaveCount(0);
});

test('a failed send keeps the text in the field', async ({ page }) => {
  await gotoApp(page, '/tabs/dashboard');
  const user = await createUser(page);
  await signIn(page, user.email, user.password);
  const bo = await backOffice(page);
  // One value serves as the id's suffix and as createAt, so the seeded record agrees with itself.
  const t = Date.now();
  const id = `${user.uid}_${t}`;
  const usuario = await bo.get(`usuarios/${user.uid}`);
  await bo.set(`chats/${id}`, { id, createAt: t, usuario, activo: 0 });
  await page.goto(`/chat/${id}`);
  const field = page.locator('app-chat ion-textarea.escribir textarea');
  // Failures start after the chat is seeded, since the seed is itself a write under chats/.
  await bo.failWrites('chats/');
  await field.fill('No llega');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.getByRole('button', { name: 'Enviar' })).toBeEnabled();
  await expect(field).toHaveValue('No llega');
  // No bubble either: an unsent text must not look sent.
  await expect(page.locator('app-chat .contenido')).toHaveCount(0);
});

test('a crafted chat link shows only the header', async ({ page }) => {
  // Listening starts before the first page load, and the list is compared at the very end, so an
  // error thrown at any point in between fails the test.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await gotoApp(page, '/tabs/dashboard');
  const other = await createUser(page);
  const user = await createUser(page);
  const bo = await backOffice(page);
  const t = Date.now();
  const foreign = `${other.uid}_${t}`;
  const usuario = await bo.get(`usuarios/${other.uid}`);
  await bo.set(`chats/${foreign}`, {
    id: foreign,
    createAt: t,
    usuario,
    activo: 0,
    mensajes: { [t]: { createAt: t, contenido: 'Conversación privada', usuario } },
  });
  await signIn(page, user.email, user.password);
  await expect(page.getByText('Chats')).toBeVisible();

  // Three kinds of bad id: another user's real chat, an id that decodes to "../usuarios/" plus a
  // uid and so points out of the chats, and one with no uid in it.
  for (const idChat of [foreign, `..%2Fusuarios%2F${other.uid}`, 'x']) {
    // Followed inside the app, as a tapped link would be.
    await gotoApp(page, '/tabs/dashboard');
    await expect(page.getByText('Chats')).toBeVisible();
    // pushState changes the address without telling the page, so popstate is dispatched by hand
    // for the router to act on it. A goto would reload the app instead.
    await page.evaluate((url) => {
      history.pushState(null, '', url);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/chat/${idChat}`);
    const chat = page.locator('app-chat');
    // The dots of "..%2F" are escaped, or the pattern would accept any two characters there.
    await expect(page).toHaveURL(new RegExp(`/chat/${idChat.replace(/[.]/g, '\\.')}$`));
    await expect(chat.getByText('Soporte al Cliente')).toBeVisible();
    // Checked after the header is visible; on a page not yet drawn a count of zero would pass at
    // once.
    await expect(chat.locator('ion-footer')).toHaveCount(0);
  }
  await expect(page.getByText('Conversación privada')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a message holds at most 1500 characters', async ({ page }) => {
  await gotoApp(page, '/tabs/dashboard');
  const user = await createUser(page);
  await signIn(page, user.email, user.password);
  const bo = await backOffice(page);
  const t = Date.now();
  const id = `${user.uid}_${t}`;
  const usuario = await bo.get(`usuarios/${user.uid}`);
  await bo.set(`chats/${id}`, { id, createAt: t, usuario, activo: 0 });
  await page.goto(`/chat/${id}`);
  const field = page.locator('app-chat ion-textarea.escribir textarea');
  await field.fill('a'.repeat(1499));
  // The "b" is character 1500 and goes in; the "c" would be 1501 and is dropped.
  await field.pressSequentially('bc');
  await expect(field).toHaveValue(`${'a'.repeat(1499)}b`);
  await page.getByRole('button', { name: 'Enviar' }).click();
  // The field empties when a send succeeds and keeps its text when one fails, so this wait comes
  // before the stored record is read.
  await expect(field).toHaveValue('');
  const stored = await bo.get(`chats/${id}`);
  const mensajes = Object.values(stored?.['mensajes'] ?? {}) as { contenido: string }[];
  expect(mensajes.map((m) => m.contenido.length)).toEqual([1500]);
});
