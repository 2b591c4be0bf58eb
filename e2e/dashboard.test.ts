/*
 * Checks the dashboard's category cards, cart count and chat button against documents that change
 * while the page is open. The bo helper passes each call to a handle on the page's window, so a
 * page of the app has to be open before it is used. The other helpers build on it to create
 * accounts, seed categories and write carts. Most tests write a document and then wait for the
 * screen to follow without a reload.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/app';
import type { VelkariTestHandle } from '../src/app/platform/embedded/test-handle';

type Doc = { [field: string]: unknown };
type Handle = VelkariTestHandle;

/** Runs one call on the page's back-office handle, once the catalogue is seeded. */
async function bo<K extends keyof Handle>(
  page: Page,
  name: K,
  ...args: unknown[]
): Promise<unknown> {
  await page.waitForFunction(() => (window as unknown as { velkariTest?: Handle }).velkariTest);
  // The callback runs in the browser and cannot see the test's variables, so the method name and
  // arguments are handed over as data and must be serialisable.
  return page.evaluate(
    async ([n, a]) => {
      const h = (window as unknown as { velkariTest: Record<string, unknown> }).velkariTest;
      await (h['ready'] as Promise<void>);
      return (h[n] as (...x: unknown[]) => unknown)(...a);
    },
    [name, args] as const,
  );
}

async function openDashboard(page: Page): Promise<void> {
  await page.goto('/tabs/dashboard');
  // The result is ignored. The call is made for its wait: it returns only after the handle's ready
  // promise, so the URL is judged once start-up has got that far.
  await bo(page, 'get', 'categorias/none');
  // A fresh device may be sent to the introduction at start.
  if (!page.url().endsWith('/tabs/dashboard')) await page.goto('/tabs/dashboard');
}

async function signedInUser(page: Page): Promise<string> {
  // Time plus a random number keeps the address from clashing with an account made earlier.
  const email = `dash${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;
  await bo(page, 'createAccount', email, 'secreto123', true);
  return (await bo(page, 'signIn', email, 'secreto123')) as string;
}

/**
 * Placeholder cards are left out, or they would count as categories while the list loads.
 */
const cards = (page: Page) => page.locator('app-dashboard ion-card.categoria:not(.placeholder)');
// The light-DOM button: its text is what is drawn beside the cart icon.
const cartButton = (page: Page) =>
  page.locator('app-dashboard ion-button').filter({ has: page.locator('ion-icon[name="cart"]') });

/** The active categories as stored, by `orden`; writes three when the catalogue has none. */
async function activeCategories(page: Page): Promise<Doc[]> {
  let stored = (await bo(page, 'query', 'categorias', [['activo', true]])) as Doc[];
  // A single category also triggers the seeding, since the test that turns one inactive needs
  // another left to show.
  if (stored.length < 2) {
    // Written in the order b, a, c with orden 2, 1, 3, so a list shown in order of writing would
    // fail.
    for (const [id, orden] of [
      ['b', 2],
      ['a', 1],
      ['c', 3],
    ] as const) {
      await bo(page, 'set', `categorias/${id}`, {
        id,
        nombre: `categoría ${id}`,
        descripcion: 'd',
        imagen: '',
        activo: true,
        orden,
      });
    }
    stored = (await bo(page, 'query', 'categorias', [['activo', true]])) as Doc[];
  }
  return stored.sort((x, y) => Number(x['orden']) - Number(y['orden']));
}

/** A cart of `n` services for the user, through the back office. */
async function writeCart(page: Page, uid: string, n: number, extra: Doc = {}): Promise<void> {
  const usuario = await bo(page, 'get', `usuarios/${uid}`);
  // For n = 3 the keys are s0, s1 and s2; for n = 0 the result is an empty object, which is a cart
  // without services.
  const servicios = Object.fromEntries(
    Array.from({ length: n }, (_, i) => [`s${i}`, { id: `s${i}`, nombre: `s${i}`, precio: 10 }]),
  );
  // The id depends only on the user and nothing is merged, so a second call replaces the cart:
  // going from 3 services to 1 leaves 1, not 3. extra is spread last and can override any field
  // above it.
  await bo(page, 'set', `cars/car${uid}`, {
    id: `car${uid}`,
    createAt: 1,
    usuario,
    activo: false,
    servicios,
    ...extra,
  });
}

async function openChatButton(page: Page): Promise<void> {
  // The menu button is named "Más opciones" on the dashboard and "Más acciones" in the messages
  // tab; the pattern accepts both.
  await page.getByRole('button', { name: /^Más (opciones|acciones)$/ }).click();
  await page.getByRole('button', { name: 'Nuevo chat' }).click();
}

test.describe('dashboard', () => {
  test('lists the active categories in orden and drops one that turns inactive', async ({
    page,
  }) => {
    await openDashboard(page);
    const stored = await activeCategories(page);
    const expected = stored.map((c) => String(c['nombre']));
    await expect(cards(page).locator('ion-card-title')).toHaveText(expected);

    // The merge changes activo and leaves the other fields alone. The first category goes, so the
    // rest must remain in the same order.
    await bo(page, 'set', `categorias/${String(stored[0]['id'])}`, { activo: false }, true);
    await expect(cards(page).locator('ion-card-title')).toHaveText(expected.slice(1));
  });

  test('a card opens the service list of its category', async ({ page }) => {
    await openDashboard(page);
    const list = await activeCategories(page);
    const first = list[0];
    // Waits for the full list, because a card arriving late could take the first place just before
    // the click.
    await expect(cards(page)).toHaveCount(list.length);
    await cards(page).first().click();
    await expect(page).toHaveURL(new RegExp(`/tabs/dashboard/productos/${String(first['id'])}$`));
  });

  test('the cart count reads the services and disappears once the cart is emptied', async ({
    page,
  }) => {
    await openDashboard(page);
    await expect(cartButton(page)).toHaveText('');
    const uid = await signedInUser(page);
    await writeCart(page, uid, 3);
    await expect(cartButton(page)).toHaveText('3');
    await writeCart(page, uid, 1);
    await expect(cartButton(page)).toHaveText('1');
    // What removing the last service writes: emptied while still open, then closed.
    await writeCart(page, uid, 0, { vaciado: true });
    await bo(page, 'set', `cars/car${uid}`, { activo: true }, true);
    await expect(cartButton(page)).toHaveText('');
  });

  // Produces one test per screen, each pair carrying the tab's name and the way to open it.
  for (const [tab, open] of [
    ['dashboard', openDashboard],
    ['messages tab', (page: Page) => page.goto('/tabs/mensajes')],
  ] as const) {
    test(`a visitor's chat button on the ${tab} shows the login screen`, async ({ page }) => {
      await open(page);
      await openChatButton(page);
      await expect(page).toHaveURL(/\/login$/);
      // Ionic keeps earlier pages in the DOM and marks them hidden, so the visible login page is
      // asked for explicitly.
      const login = page.locator('app-login:not(.ion-page-hidden)');
      await expect(login.getByRole('button', { name: 'Sign In' })).toBeVisible();
      await expect(login.getByLabel('Email')).toBeVisible();
      await expect(page.getByText('Página no encontrada')).toHaveCount(0);
      // Asking to chat without an account must not leave a chat document behind.
      expect(await bo(page, 'query', 'chats')).toEqual([]);
    });
  }

  test("a signed-in user's chat button writes a new chat and opens it", async ({ page }) => {
    await openDashboard(page);
    const uid = await signedInUser(page);
    // The user's cart count shows once the dashboard holds the user.
    await writeCart(page, uid, 1);
    await expect(cartButton(page)).toHaveText('1');
    await openChatButton(page);
    // Thirteen digits is the length of a present-day time in milliseconds.
    await expect(page).toHaveURL(new RegExp(`/chat/${uid}_\\d{13}$`));
    const id = decodeURIComponent(page.url().split('/chat/')[1]);
    const chat = (await bo(page, 'get', `chats/${id}`)) as Doc;
    expect(chat).toMatchObject({ id, activo: 0, usuario: { uid } });
    // The number in the id and the stored createAt must be the same value, not two readings of the
    // clock.
    expect(`${uid}_${String(chat['createAt'])}`).toBe(id);
    expect(chat['mensajes']).toBeUndefined();
  });

  test('a double tap on the chat button starts one chat, a double tap on the cart opens one cart', async ({
    page,
  }) => {
    await openDashboard(page);
    const uid = await signedInUser(page);
    await writeCart(page, uid, 1);
    await expect(cartButton(page)).toHaveText('1');
    await cartButton(page).dblclick();
    await expect(page.locator('app-cart')).toHaveCount(1);
    // Counted apart from app-cart, so a second modal that has no cart in it would be noticed too.
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await page
      .locator('app-cart')
      .getByRole('button', { name: /cerrar/i })
      .first()
      .click();
    // The cart must be gone before the menu behind it can be clicked.
    await expect(page.locator('app-cart')).toHaveCount(0);

    await page.getByRole('button', { name: 'Más opciones' }).click();
    await page.getByRole('button', { name: 'Nuevo chat' }).dblclick();
    await expect(page).toHaveURL(new RegExp(`/chat/${uid}_\\d{13}$`));
    await expect(page.locator('app-chat')).toHaveCount(1);
    // One chat on screen could still hide a second document, so the stored chats are counted as
    // well.
    expect(await bo(page, 'query', 'chats', [['usuario.uid', uid]])).toHaveLength(1);
  });
});
