import type { Page } from '@playwright/test';
import { BackOffice, backOffice, createUser, expect, gotoApp, signIn, test } from './support/app';

// Two tabs of one browser share the local database and the signed-in account, as two devices
// of one family share the cart. Each round makes them act at the same moment.
const ROUNDS = 6;

const NOMBRES = { a: 'Curas A', b: 'Curas B', c: 'Curas C' } as const;
type Clave = keyof typeof NOMBRES;

async function seedCategory(
  bo: BackOffice,
): Promise<{ id: string; servicios: Record<Clave, object> }> {
  const id = `race${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  const categoria = { id, nombre: 'Carrera', descripcion: 'd', imagen: '', activo: true, orden: 9 };
  await bo.set(`categorias/${id}`, categoria);
  const servicios = {} as Record<Clave, object>;
  for (const [orden, clave] of (['a', 'b', 'c'] as const).entries()) {
    servicios[clave] = {
      id: `${id}${clave}`,
      nombre: NOMBRES[clave].toLowerCase(),
      descripcion: [{ descripcion: 'En casa' }],
      thumbnail: '',
      turno: 'diurno',
      precio: 10 * (orden + 1),
      activo: true,
      categoria,
      orden,
    };
    await bo.set(`servicios/${id}${clave}`, servicios[clave] as Record<string, unknown>);
  }
  return { id, servicios };
}

const detail = (page: Page) => page.locator('ion-modal app-views');
const cartModal = (page: Page) => page.locator('ion-modal app-cart');
const badge = (page: Page) => page.locator('app-productos ion-badge');
const toast = (page: Page) => page.locator('ion-toast').last();

async function openService(page: Page, clave: Clave): Promise<void> {
  await page.locator('app-productos ion-item').filter({ hasText: NOMBRES[clave] }).click();
  await expect(detail(page).locator('ion-card-title')).toHaveText(NOMBRES[clave]);
  await expect(detail(page).getByRole('button', { name: 'Agregar' })).toBeVisible();
}

async function closeDetail(page: Page): Promise<void> {
  await detail(page).getByRole('button', { name: 'Cerrar' }).click();
  await expect(detail(page)).toHaveCount(0);
}

/** Two tabs of one signed-in user, both on the list of a category of our own. */
async function twoTabs(first: Page, second: Page) {
  await gotoApp(first, '/tabs/dashboard');
  const bo = await backOffice(first);
  const { id, servicios } = await seedCategory(bo);
  const user = await createUser(first);
  await signIn(first, user.email, user.password);
  for (const page of [first, second]) {
    await gotoApp(page, `/tabs/dashboard/productos/${id}`);
    await expect(page.locator('app-productos ion-item h2')).toHaveText([
      NOMBRES.a,
      NOMBRES.b,
      NOMBRES.c,
    ]);
  }
  const openCarts = () =>
    bo.query('cars', [
      ['usuario.uid', user.uid],
      ['activo', false],
    ]);
  const serviceKeys = (car: Record<string, unknown>) =>
    Object.keys(car['servicios'] as object).sort();
  const bos = [bo, await backOffice(second)];
  /**
   * Each tab's open carts as [id, service keys]. A tab hears of the other's commit a moment
   * after the other's toast, so callers poll this until both tabs agree.
   */
  const openCartsOnBoth = () =>
    Promise.all(
      bos.map(async (b) =>
        (
          await b.query('cars', [
            ['usuario.uid', user.uid],
            ['activo', false],
          ])
        ).map((car) => [car['id'], serviceKeys(car)]),
      ),
    );
  return { bo, servicios, uid: user.uid, openCarts, openCartsOnBoth, serviceKeys, prefix: id };
}

/** The last round's success toasts may still show, with this round's words: wait them out. */
async function noToasts(pages: Page[]): Promise<void> {
  for (const page of pages) await expect(page.locator('ion-toast')).toHaveCount(0);
}

test('two first adds at the same moment make one cart holding both, on both tabs', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const [one, two] = [await context.newPage(), await context.newPage()];
  const { bo, openCarts, openCartsOnBoth, prefix } = await twoTabs(one, two);

  for (let round = 1; round <= ROUNDS; round++) {
    await openService(one, 'a');
    await openService(two, 'b');
    await noToasts([one, two]);
    await Promise.all([
      detail(one).getByRole('button', { name: 'Agregar' }).dispatchEvent('click'),
      detail(two).getByRole('button', { name: 'Agregar' }).dispatchEvent('click'),
    ]);
    for (const page of [one, two]) {
      await expect(toast(page)).toHaveText('Servicio Agregado con EXITO!');
      await expect(detail(page).getByRole('button', { name: 'Servicio Agregado' })).toBeVisible();
    }
    const carts = await openCarts();
    expect(carts, `round ${round}`).toHaveLength(1);
    const both = [[carts[0]['id'], [`${prefix}a`, `${prefix}b`]]];
    await expect.poll(openCartsOnBoth, { message: `round ${round}` }).toEqual([both, both]);
    for (const page of [one, two]) {
      await closeDetail(page);
      await expect(badge(page)).toHaveText('2');
    }
    // The back office closes the cart: no tab goes on counting it, and nothing else is open.
    await bo.set(`cars/${carts[0]['id'] as string}`, { activo: true, vaciado: true }, true);
    for (const page of [one, two]) await expect(badge(page)).toHaveCount(0);
    expect(await openCarts()).toEqual([]);
  }
});

test('an add in one tab and a removal in the other at the same moment both hold', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const [one, two] = [await context.newPage(), await context.newPage()];
  const { bo, servicios, uid, openCartsOnBoth, prefix } = await twoTabs(one, two);
  const usuario = await bo.get(`usuarios/${uid}`);

  for (let round = 1; round <= ROUNDS; round++) {
    const idCar = `${prefix}car${round}`;
    await bo.set(`cars/${idCar}`, {
      id: idCar,
      createAt: Date.now(),
      usuario,
      activo: false,
      servicios: { [`${prefix}a`]: servicios.a, [`${prefix}b`]: servicios.b },
    });
    await openService(one, 'c');
    await two.locator('app-productos').getByRole('button', { name: 'Ver carrito' }).click();
    const rows = cartModal(two).locator('ion-item.servicio');
    await expect(rows.locator('h2')).toHaveText([NOMBRES.a, NOMBRES.b]);

    await noToasts([one, two]);
    await Promise.all([
      detail(one).getByRole('button', { name: 'Agregar' }).dispatchEvent('click'),
      rows
        .filter({ hasText: NOMBRES.b })
        .getByRole('button', { name: 'Eliminar servicio' })
        .dispatchEvent('click'),
    ]);
    await expect(toast(one)).toHaveText('Servicio Agregado con EXITO!');
    await expect(toast(two)).toHaveText('Servicio ELIMINADO con EXITO!');

    // Both succeeded, so whichever committed first the other re-read it: the add holds, the
    // removal holds, still one open cart, the same on both tabs.
    const both = [[idCar, [`${prefix}a`, `${prefix}c`]]];
    await expect.poll(openCartsOnBoth, { message: `round ${round}` }).toEqual([both, both]);
    // The same cart on both tabs' screens.
    await expect(rows.locator('h2')).toHaveText([NOMBRES.a, NOMBRES.c]);
    await closeDetail(one);
    await cartModal(two).getByRole('button', { name: 'Cerrar' }).click();
    await expect(cartModal(two)).toHaveCount(0);
    for (const page of [one, two]) await expect(badge(page)).toHaveText('2');

    await bo.set(`cars/${idCar}`, { activo: true, vaciado: true }, true);
    for (const page of [one, two]) await expect(badge(page)).toHaveCount(0);
  }
});
