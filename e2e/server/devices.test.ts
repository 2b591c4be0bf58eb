/*
 * Checks that what one browser context writes reaches another through the server: a cart, two
 * additions at once, an order and a chat. `twoDevices` prepares the pair, and the caller ends by
 * calling its `close`. In the cart and order tests the watching page is already open when the
 * other writes, so the change must arrive without a reload. The category comes from demo data that
 * these tests do not seed themselves.
 */
import type { Browser, Page } from '@playwright/test';
import {
  backOffice,
  createUser,
  expect,
  gotoApp,
  signIn,
  test,
  type TestUser,
} from '../support/app';
import { fixClock } from '../support/dates';

// Two browser contexts share nothing on the device (no storage, no tabs): they are two phones
// of one family, signed in to one account, meeting only on the server.

const CATEGORY = '/tabs/dashboard/productos/demo-cat-enfermeria';
/**
 * These lookups take the page as an argument because either device may be the one in question.
 */
const detail = (page: Page) => page.locator('ion-modal app-views');
const badge = (page: Page) => page.locator('app-productos ion-badge');
const toast = (page: Page) => page.locator('ion-toast').last();
const cartModal = (page: Page) => page.locator('ion-modal app-cart');

async function twoDevices(
  browser: Browser,
  record?: Record<string, unknown>,
): Promise<{ one: Page; two: Page; user: TestUser; close: () => Promise<void> }> {
  const contexts = [await browser.newContext(), await browser.newContext()];
  const [one, two] = await Promise.all(contexts.map((c) => c.newPage()));
  // The clock is set before the app first loads, so its code does not start on the real time.
  for (const page of [one, two]) await fixClock(page);
  // Page `one` must have the app loaded before `createUser` can work through it; both pages then
  // load it before signing in.
  await gotoApp(one, '/tabs/dashboard');
  const user = await createUser(one, record ? { record } : {});
  for (const page of [one, two]) {
    await gotoApp(page, '/tabs/dashboard');
    await signIn(page, user.email, user.password);
  }
  return {
    one,
    two,
    user,
    close: async () => {
      for (const c of contexts) await c.close();
    },
  };
}

async function openService(page: Page, nombre: string): Promise<void> {
  await page.locator('app-productos ion-item').filter({ hasText: nombre }).click();
  await expect(detail(page).locator('ion-card-title')).toHaveText(nombre);
  // Waiting for the button matters to the simultaneous test, whose `dispatchEvent` skips the
  // checks for visible and enabled that a normal click makes.
  await expect(detail(page).getByRole('button', { name: 'Agregar' })).toBeVisible();
}

async function closeDetail(page: Page): Promise<void> {
  await detail(page).getByRole('button', { name: 'Cerrar' }).click();
  await expect(detail(page)).toHaveCount(0);
}

test('a cart filled on one device shows on the other', async ({ browser }) => {
  const { one, two, close } = await twoDevices(browser);
  for (const page of [one, two]) await page.goto(CATEGORY);
  // The starting point: no badge, so the later 1 can only come from the other device.
  await expect(badge(two)).toHaveCount(0);

  await openService(one, 'Curación De Heridas');
  await detail(one).getByRole('button', { name: 'Agregar' }).click();
  await expect(toast(one)).toHaveText('Servicio Agregado con EXITO!');

  await expect(badge(two)).toHaveText('1');
  await two.locator('app-productos').getByRole('button', { name: 'Ver carrito' }).click();
  await expect(cartModal(two).locator('ion-item.servicio h2')).toHaveText(['Curación De Heridas']);
  await close();
});

test('two devices adding at the same moment keep both services in one cart', async ({
  browser,
}) => {
  const { one, two, user, close } = await twoDevices(browser);
  for (const page of [one, two]) await page.goto(CATEGORY);
  await openService(one, 'Curación De Heridas');
  await openService(two, 'Aplicación De Inyectables');
  // Dispatching the event directly avoids scrolling and waiting, which keeps the two clicks close
  // together. Had either device overwritten the other's cart, or made one of its own, the checks
  // below would not find two services in one cart.
  await Promise.all([
    detail(one).getByRole('button', { name: 'Agregar' }).dispatchEvent('click'),
    detail(two).getByRole('button', { name: 'Agregar' }).dispatchEvent('click'),
  ]);
  for (const page of [one, two]) {
    await expect(toast(page)).toHaveText('Servicio Agregado con EXITO!');
    await closeDetail(page);
    // Each device added one service, so a 2 on both means that each has received the other's.
    await expect(badge(page)).toHaveText('2');
  }
  // Filtered by user because other tests' carts may share the database; `usuario.uid` reaches into
  // the embedded user.
  const carts = await (
    await backOffice(one)
  ).query('cars', [
    ['usuario.uid', user.uid],
    ['activo', false],
  ]);
  expect(carts).toHaveLength(1);
  expect(Object.keys(carts[0]['servicios'] as object)).toHaveLength(2);
  await close();
});

test('an order submitted on one device shows in the history of the other', async ({ browser }) => {
  // The account starts with cash already stored, so the payment picker has it to offer.
  const { one, two, user, close } = await twoDevices(browser, {
    metodoPago: { efectivo: { nombre: 'efectivo', createAt: 1 } },
  });
  // Named apart from the order road's patient: on the server every test shares one database.
  const bo = await backOffice(one);
  const usuario = await bo.get(`usuarios/${user.uid}`);
  // The id is built from the user's own, so it cannot collide with another user's patient.
  // `nucleoFamiliar` holds the whole user document, tying the patient to this account.
  await bo.set(`pacientes/${user.uid}p`, {
    id: `${user.uid}p`,
    nombres: 'elena',
    apellidos: 'ortiz',
    email: 'elena@example.com',
    sexo: 2,
    fechaNacimiento: new Date(1950, 5, 15).getTime(),
    cedula: 0,
    direccion: 'Calle del Sol 5',
    miembro: 'madre',
    nucleoFamiliar: usuario,
    activo: true,
    createAt: Date.now(),
  });

  // The history is opened before the order exists, so the order has to appear on a page that is
  // already showing.
  await two.goto('/tabs/historia');
  const orders = two.locator('app-historia ion-item');

  await one.goto(CATEGORY);
  await openService(one, 'Curación De Heridas');
  await detail(one).getByRole('button', { name: 'Agregar' }).click();
  await expect(toast(one)).toHaveText('Servicio Agregado con EXITO!');
  await closeDetail(one);
  await one.locator('app-productos').getByRole('button', { name: 'Ver carrito' }).click();
  const cart = cartModal(one);
  await cart.getByRole('button', { name: 'Definir hora' }).click();
  const modal = one.locator('ion-modal app-definir-hora');
  // The label names a weekday, so it exists only in a year when 15 June is a Monday; the choice
  // depends on the fixed clock.
  await modal
    .locator('ion-datetime')
    .getByRole('button', { name: 'lunes, 15 de junio', exact: true })
    .click();
  await modal.getByRole('button', { name: 'Ok!' }).click();
  // Each picker must be gone before the next button is pressed, since an open overlay would cover
  // the cart.
  await expect(modal).toHaveCount(0);
  await cart.getByRole('button', { name: 'Elegir paciente' }).click();
  const pacientes = one.locator('ion-popover app-popover-pacient');
  await pacientes.locator('ion-chip', { hasText: 'Elena Ortiz' }).click();
  await expect(pacientes).toHaveCount(0);
  await cart.getByRole('button', { name: 'Elegir método de pago' }).click();
  const metodos = one.locator('ion-popover app-metodo-pago');
  await metodos.locator('ion-chip', { hasText: 'Efectivo' }).click();
  await expect(metodos).toHaveCount(0);
  await cart.locator('ion-textarea textarea').fill('Curas tras la operación');
  await cart.getByRole('button', { name: 'Procesar' }).click();
  await expect(toast(one)).toHaveText('Historia Medica Guardada EXITOSAMENTE');

  // The user is new, so the first entry is the order just made; the check retries until it
  // arrives.
  await expect(orders.first()).toContainText('Elena Ortiz');
  await expect(orders.first()).toContainText('Curación De Heridas');
  await close();
});

test('a chat message from one device shows on the other, and the answer comes back', async ({
  browser,
}) => {
  const { one, two, user, close } = await twoDevices(browser);
  await one.goto('/tabs/mensajes');
  const tab = one.locator('app-mensajes');
  await tab.getByRole('button', { name: 'Más acciones' }).click();
  await tab.getByRole('button', { name: 'Nuevo chat' }).click();
  // The chat's address ends in the user's uid, an underscore and digits, so it is known only once
  // the chat is made.
  await expect(one).toHaveURL(new RegExp(`/chat/${user.uid}_\\d+$`));
  const path = new URL(one.url()).pathname;

  const say = async (page: Page, text: string) => {
    const chat = page.locator('app-chat');
    await chat.locator('ion-textarea.escribir textarea').fill(text);
    await chat.getByRole('button', { name: 'Enviar' }).click();
  };
  await say(one, 'Hola desde el móvil');
  // This device opens the chat after the first message was sent, so it must load it from storage;
  // the answer below tests live arrival on a page already open.
  await two.goto(path);
  // Both devices use one account, so either one's messages appear on the `derecha` side.
  const mine = (page: Page, text: string) =>
    page.locator('app-chat .derecha .contenido', { hasText: text });
  await expect(mine(two, 'Hola desde el móvil')).toBeVisible();

  await say(two, 'Y yo desde la tableta');
  await expect(mine(one, 'Y yo desde la tableta')).toBeVisible();
  // Without the side filter, the full list shows that both messages appear once and in the order
  // sent.
  await expect(one.locator('app-chat .contenido')).toHaveText([
    'Hola desde el móvil',
    'Y yo desde la tableta',
  ]);
  await close();
});
