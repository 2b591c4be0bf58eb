/*
 * Exercises the tab shell as a visitor and as a signed-in user: which tabs the bar offers, which
 * one is selected, and where a start, a tap or an unknown path leads. Accounts and records are
 * made through the test handle, so the login form is not involved. The expectations on the page
 * retry until they hold or time out, which is why no explicit waits follow a sign-in or a record
 * write.
 */
import type { Page } from '@playwright/test';
import { backOffice, createUser, expect, gotoApp, signIn, signOut, test } from './support/app';

const tabBar = (page: Page) => page.locator('ion-tab-bar');
const tab = (page: Page, name: string) => tabBar(page).getByRole('tab', { name, exact: true });

/**
 * Given a list, toHaveText compares the number and order of the buttons as well, so one tab too
 * many fails.
 */
async function expectTabs(page: Page, labels: string[]): Promise<void> {
  await expect(tabBar(page).locator('ion-tab-button')).toHaveText(labels);
}

/**
 * Null stands for a screen that belongs to no tab. With a label, exactly one tab may be selected,
 * since the name check rejects a locator that matches several elements.
 */
async function expectSelected(page: Page, label: string | null): Promise<void> {
  const selected = tabBar(page).getByRole('tab', { selected: true });
  if (label === null) await expect(selected).toHaveCount(0);
  else await expect(selected).toHaveAccessibleName(label);
}

test('a visitor sees the visitor tabs', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  await expectTabs(page, ['Inicio', 'Login']);
  await expectSelected(page, 'Inicio');
});

// The path is part of the title because Playwright refuses two tests with the same title in one
// file.
for (const path of ['/', '/tabs', '/tabs/dashboard']) {
  test(`"${path}" shows the dashboard tab`, async ({ page }) => {
    await page.goto(path);
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    await expectSelected(page, 'Inicio');
  });
}

test('"/tabs/tab2" shows "Tab Two" with no tab selected', async ({ page }) => {
  await page.goto('/tabs/tab2');
  await expect(page.locator('ion-title', { hasText: 'Tab Two' })).toBeVisible();
  await expectTabs(page, ['Inicio', 'Login']);
  await expectSelected(page, null);
});

test('the bar switches at once on sign-in and sign-out', async ({ page }) => {
  await gotoApp(page, '/');
  const user = await createUser(page);
  // Creating an account signs it in for a moment; the bar must be back to the visitor tabs before
  // the real sign-in is judged.
  await expectTabs(page, ['Inicio', 'Login']);
  await signIn(page, user.email, user.password);
  await expectTabs(page, ['Inicio', 'Chats', 'Historias', 'Cuenta']);
  await signOut(page);
  await expectTabs(page, ['Inicio', 'Login']);
});

test('an account whose record is missing keeps the visitor tabs until the record arrives', async ({
  page,
}) => {
  await gotoApp(page, '/');
  const user = await createUser(page, { record: false });
  await signIn(page, user.email, user.password);
  await expectTabs(page, ['Inicio', 'Login']);
  const bo = await backOffice(page);
  // The record arrives while the page stays open, and the bar has to follow without a reload or a
  // second sign-in.
  await bo.set(`usuarios/${user.uid}`, { uid: user.uid, email: user.email, introduccion: true });
  await expectTabs(page, ['Inicio', 'Chats', 'Historias', 'Cuenta']);
});

test('a tab keeps its page stack across tab switches; tapping it again goes to its first page', async ({
  page,
}) => {
  // Starts directly on an inner page of the first tab, so the stack to be kept is not just the
  // tab's first page.
  await gotoApp(page, '/tabs/dashboard/productos/x');
  await expectSelected(page, 'Inicio');

  await tab(page, 'Login').click();
  await expect(page).toHaveURL(/\/tabs\/login$/);
  await expectSelected(page, 'Login');

  await tab(page, 'Inicio').click();
  await expect(page).toHaveURL(/\/tabs\/dashboard\/productos\/x$/);
  await expectSelected(page, 'Inicio');

  // The same tap as before, but now the tab is already selected: the first one restored
  // productos/x, this one leaves it for the dashboard.
  await tab(page, 'Inicio').click();
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
});

test('the signed-in account survives a reload', async ({ page }) => {
  await gotoApp(page, '/');
  const user = await createUser(page);
  await signIn(page, user.email, user.password);
  await expectTabs(page, ['Inicio', 'Chats', 'Historias', 'Cuenta']);
  await page.reload();
  await expectTabs(page, ['Inicio', 'Chats', 'Historias', 'Cuenta']);
});

// The modules that open the cart answer its child paths beneath their own.
for (const [path, title] of [
  ['/tabs/dashboard/definir-hora', 'Definir Hora'],
  ['/tabs/dashboard/metodo-pago', 'Métodos de Pago'],
  ['/tabs/dashboard/productos/x/definir-hora', 'Definir Hora'],
  ['/tabs/dashboard/productos/x/metodo-pago', 'Métodos de Pago'],
  ['/tabs/mensajes/definir-hora', 'Definir Hora'],
  ['/tabs/mensajes/metodo-pago', 'Métodos de Pago'],
]) {
  test(`"${path}" shows "${title}" inside the tab shell`, async ({ page }) => {
    await page.goto(path);
    await expect(page.locator('ion-title', { hasText: title })).toBeVisible();
    // The end anchor demands that the address stays as typed, so a redirect to the cart's shorter
    // path would fail.
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expectTabs(page, ['Inicio', 'Login']);
  });
}

// One path lies outside the tab shell and one beneath it; both must end on the same page.
for (const path of ['/no/existe', '/tabs/nada']) {
  test(`an unknown path (${path}) shows the not-found page with a way back`, async ({ page }) => {
    await page.goto(path);
    await expect(page.getByText('Página no encontrada')).toBeVisible();
    await page.getByRole('link', { name: 'Volver al inicio' }).click();
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  });
}

test.describe('introduction at start (test builds: only with ?intro=1)', () => {
  test('a device that is not signed in goes there until it has a device record', async ({
    page,
  }) => {
    await page.goto('/?intro=1');
    await expect(page).toHaveURL(/\/introduccion$/);

    // What the introduction's continue button writes for this device.
    const uuid = await page.evaluate(() => localStorage.getItem('_capuid'));
    expect(uuid).toBeTruthy();
    const bo = await backOffice(page);
    // The record's key is the identifier the page keeps in localStorage, so the next start on this
    // device can find it.
    await bo.set(`devicesNoLogin/${uuid}`, { uuid });

    await page.goto('/?intro=1');
    // No end anchor here, unlike the plain start tests, so an address that still carries ?intro=1
    // matches too.
    await expect(page).toHaveURL(/\/tabs\/dashboard/);
    await expectSelected(page, 'Inicio');
    // Asked again after the tab is drawn, so a late jump to the introduction is noticed as well.
    await expect(page).not.toHaveURL(/introduccion/);
  });

  test('never away from a deep link', async ({ page }) => {
    await page.goto('/tabs/tab2?intro=1');
    await expect(page.locator('ion-title', { hasText: 'Tab Two' })).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/tab2/);
  });

  test('not for a signed-in user', async ({ page }) => {
    await gotoApp(page, '/tabs/tab2');
    const user = await createUser(page);
    await signIn(page, user.email, user.password);
    await page.goto('/?intro=1');
    // The account tab shows that the session and its record have loaded, so the address is judged
    // for a signed-in user.
    await expect(tab(page, 'Cuenta')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/dashboard/);
  });

  // The other tests that open "/" without the parameter rely on this to land on the dashboard.
  test('not without ?intro=1 in the test build', async ({ page }) => {
    await gotoApp(page, '/');
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  });
});

test("index.html's top bar shows before the scripts run and goes once the first screen is drawn", async ({
  page,
}) => {
  // Without the app's scripts the bar is all there is.
  await page.route(/\/main-[\w-]+\.js$/, (route) => route.abort());
  // With the main script aborted, the bar can come from index.html alone.
  await page.goto('/');
  await expect(page.locator('#arranque')).toHaveText('Velkari');
  await expect(page.locator('#arranque')).toBeVisible();

  // Lets the main script through again for the second load. The selected tab is awaited first, so
  // the bar's removal is checked once the app has drawn.
  await page.unroute(/\/main-[\w-]+\.js$/);
  await page.goto('/');
  await expectSelected(page, 'Inicio');
  await expect(page.locator('#arranque')).toHaveCount(0);
});
