/*
 * Checks the introduction slides against the slider records read through the back office, then
 * what happens to users who are already past them. A visit to `/?intro=1` must lead to the slides,
 * and leaving through Continue must end on the dashboard. The signed-in cases guard against the
 * introduction showing again or pulling the user off another tab.
 */
import { backOffice, createUser, expect, gotoApp, signIn, test } from './support/app';

// The name case transform the screen applies to headings.
const titleCase = (s: string) =>
  s.replace(/\S+/g, (w) => w[0].toUpperCase() + w.slice(1).toLowerCase());

test('a new device sees the slides in order and continues to the dashboard', async ({ page }) => {
  await gotoApp(page, '/?intro=1');
  await expect(page).toHaveURL(/\/introduccion$/);
  const bo = await backOffice(page);
  const slides = (await bo.query('sliders', [['activo', true]])) as {
    titulo: string;
    orden: number;
    ultimo: boolean;
  }[];
  slides.sort((a, b) => a.orden - b.orden);
  expect(slides.length).toBeGreaterThan(1);

  // The array form compares the number of headings as well as their order, so `slides` has to be
  // sorted by `orden` first. A title stored as "CUIDADO en casa" is expected as "Cuidado En Casa".
  await expect(page.locator('app-introduccion .slide h2')).toHaveText(
    slides.map((s) => titleCase(s.titulo)),
  );
  const continuar = page.getByRole('button', { name: 'Continue' });
  await expect(continuar).toHaveCount(slides.filter((s) => s.ultimo).length);

  // Swipe to the last slide through its page dot.
  await page.getByRole('button', { name: `Diapositiva ${slides.length}` }).click();
  await expect(continuar.last()).toBeInViewport();
  await continuar.last().click();

  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
  const devices = await bo.query('devicesNoLogin');
  expect(devices).toHaveLength(1);
  // Both lists are sorted because key order carries no meaning here; a missing or an extra field
  // still fails.
  expect(Object.keys(devices[0]).sort()).toEqual(
    ['manufacturer', 'model', 'platform', 'serial', 'uuid', 'version'].sort(),
  );
});

test('a user who passed the introduction is sent on at once', async ({ page }) => {
  await gotoApp(page, '/tabs/dashboard');
  const user = await createUser(page);
  await signIn(page, user.email, user.password);
  await page.goto('/introduccion');
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
});

test('once left, the introduction no longer moves a signed-in user', async ({ page }) => {
  await gotoApp(page, '/?intro=1');
  await expect(page).toHaveURL(/\/introduccion$/);
  await page.getByRole('button', { name: 'Continue' }).last().click();
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);

  const user = await createUser(page);
  await signIn(page, user.email, user.password);
  await page.getByRole('tab', { name: 'Historias' }).click();
  await expect(page).toHaveURL(/\/tabs\/historia$/);

  const bo = await backOffice(page);
  await bo.set(`usuarios/${user.uid}`, { telefono: '0990000000' }, true);
  // Waits until the changed record can be read back. Checking the URL sooner could pass before the
  // app had anything to react to.
  await expect
    .poll(async () => (await bo.get(`usuarios/${user.uid}`))?.['telefono'])
    .toBe('0990000000');
  // The introduction page is gone, not hidden in the stack where it would still follow the user.
  await expect(page.locator('app-introduccion')).toHaveCount(0);
  await expect(page).toHaveURL(/\/tabs\/historia$/);
});
