/*
 * Follows the purchase from the catalogue to the submitted order, as a visitor and as a signed-in
 * user. Each test loads the app, seeds a category with two services under a fresh id and opens its
 * list by address, so the data must be written before the page is opened. The small helpers open a
 * list or a service and wait until it is shown. What the screens report is checked against the
 * stored carts and orders through the back-office helper.
 */
import type { Page } from '@playwright/test';
import { backOffice, createUser, expect, gotoApp, signIn, test } from './support/app';

const NBSP = '\u00a0';

/** A category of our own with a 24-hour service (50 + 70) and a single-price one (30). */
async function seedCategory(page: Page): Promise<string> {
  const bo = await backOffice(page);
  // Time plus a random number, so that tests running at the same moment do not share a category.
  // The two services take this id with "a" and "b" added, and the tests build their paths from it.
  const id = `cat${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  const categoria = {
    id,
    nombre: 'Cuidados de prueba',
    descripcion: 'd',
    imagen: '',
    activo: true,
    orden: 9,
  };
  // Each service carries a full copy of the category, as well as its own place in the list through
  // `orden`.
  await bo.set(`categorias/${id}`, categoria);
  await bo.set(`servicios/${id}a`, {
    id: `${id}a`,
    nombre: 'enfermería 24 horas',
    descripcion: [{ descripcion: 'Acompañamiento continuo' }],
    thumbnail: '',
    turno: 'veinti4hrs',
    precioDiurno: 50,
    precioNocturno: 70,
    activo: true,
    categoria,
    orden: 1,
  });
  await bo.set(`servicios/${id}b`, {
    id: `${id}b`,
    nombre: 'curación de heridas',
    descripcion: [{ descripcion: 'Limpieza y vendaje' }],
    thumbnail: '',
    turno: 'diurno',
    precio: 30,
    activo: true,
    categoria,
    orden: 2,
  });
  return id;
}

/**
 * The detail counts as closed when this locator finds nothing, which is how the tests wait for it
 * to go.
 */
const modal = (page: Page) => page.locator('ion-modal app-views');
const cartModal = (page: Page) => page.locator('ion-modal app-cart');

async function openList(page: Page, id: string): Promise<void> {
  // This is a full page load, so the category has to be stored already. The title shows that it
  // was found.
  await page.goto(`/tabs/dashboard/productos/${id}`);
  await expect(page.locator('app-productos ion-title')).toHaveText('Cuidados de prueba');
}

async function openService(page: Page, name: string): Promise<void> {
  // The name is given as displayed, with capitals, although it is stored in lower case.
  await page.locator('app-productos ion-item').filter({ hasText: name }).click();
  await expect(modal(page).locator('ion-card-title')).toHaveText(name);
}

test('a visitor browses a category and is sent to register by "Agregar"', async ({ page }) => {
  await gotoApp(page, '/tabs/dashboard');
  const id = await seedCategory(page);
  await openList(page, id);
  const rows = page.locator('app-productos ion-item h2');
  await expect(rows).toHaveText(['Enfermería 24 Horas', 'Curación De Heridas']);
  await expect(page.locator('app-productos ion-item').first()).toContainText(`Diu 50,00${NBSP}US$`);

  await openService(page, 'Enfermería 24 Horas');
  await expect(modal(page)).toContainText('Turno: 24 Hrs');
  await expect(modal(page)).toContainText(`Precio Nocturno: 70,00${NBSP}US$`);
  await modal(page).getByRole('button', { name: 'Agregar' }).click();
  await expect(page).toHaveURL(/\/register$/);
  // Being sent to register must leave no cart behind.
  expect(await (await backOffice(page)).query('cars')).toEqual([]);
});

test('a signed-in user adds two services, sees the totals and empties the cart', async ({
  page,
}) => {
  await gotoApp(page, '/tabs/dashboard');
  const id = await seedCategory(page);
  const user = await createUser(page);
  await signIn(page, user.email, user.password);
  await openList(page, id);

  for (const name of ['Enfermería 24 Horas', 'Curación De Heridas']) {
    await openService(page, name);
    await modal(page).getByRole('button', { name: 'Agregar' }).click();
    await expect(page.locator('ion-toast').last()).toHaveText('Servicio Agregado con EXITO!');
    await expect(modal(page).getByRole('button', { name: 'Servicio Agregado' })).toBeVisible();
    await modal(page).getByRole('button', { name: 'Cerrar' }).click();
    // The next row lies under the modal, so the loop goes on only once it has closed.
    await expect(modal(page)).toHaveCount(0);
  }
  const cartButton = page.locator('app-productos').getByRole('button', { name: 'Ver carrito' });
  const count = page.locator('app-productos ion-badge');
  await expect(count).toHaveText('2');

  await cartButton.click();
  const cart = cartModal(page);
  // The day and night prices of the first service and the single price of the second: 50 + 70 + 30
  // = 150.
  await expect(cart.locator('ion-item').filter({ hasText: 'SUBTOTAL' })).toContainText(
    `150,00${NBSP}US$`,
  );
  // Anchored at the start, because "TOTAL" is also part of "SUBTOTAL".
  await expect(cart.locator('ion-item').filter({ hasText: /^TOTAL/ })).toContainText(
    `150,00${NBSP}US$`,
  );
  await expect(cart.locator('ion-item.servicio h2')).toHaveText([
    'Enfermería 24 Horas',
    'Curación De Heridas',
  ]);
  // Services alone are not enough to submit a cart.
  await expect(cart.getByRole('button', { name: 'Procesar' })).toBeDisabled();

  // The last row is the single-price service, so 150 - 30 leaves 120.
  await cart.getByRole('button', { name: 'Eliminar servicio' }).last().click();
  await expect(page.locator('ion-toast').last()).toHaveText('Servicio ELIMINADO con EXITO!');
  await expect(cart.locator('ion-item.servicio')).toHaveCount(1);
  await expect(cart.locator('ion-item').filter({ hasText: 'SUBTOTAL' })).toContainText(
    `120,00${NBSP}US$`,
  );

  await cart.getByRole('button', { name: 'Eliminar servicio' }).click();
  await expect(cart.getByText('SUBTOTAL')).toHaveCount(0);
  await expect(cart.getByRole('button', { name: 'Procesar' })).toBeVisible();
  // An empty cart has no badge, rather than one that reads 0.
  await expect(count).toHaveCount(0);

  // Opened again, the closed cart is gone.
  await cart.getByRole('button', { name: 'Cerrar' }).click();
  await expect(cartModal(page)).toHaveCount(0);
  await cartButton.click();
  await expect(cartModal(page).getByText('Sin Pedidos')).toBeVisible();
  await expect(cartModal(page).locator('ion-footer')).toHaveCount(0);
});

test('a service withdrawn while its detail is open is not added, and the user reads why', async ({
  page,
}) => {
  await gotoApp(page, '/tabs/dashboard');
  const id = await seedCategory(page);
  const user = await createUser(page);
  await signIn(page, user.email, user.password);
  await openList(page, id);
  await openService(page, 'Curación De Heridas');
  const bo = await backOffice(page);
  // The merge changes `activo` alone and happens after the detail was opened, so the open detail
  // was drawn from a service still on offer. Adding must go by the current state.
  await bo.set(`servicios/${id}b`, { activo: false }, true);
  await modal(page).getByRole('button', { name: 'Agregar' }).click();
  await expect(page.locator('ion-toast').last()).toHaveText(
    'Este servicio ya no está disponible en el catálogo: no se agregó al carrito.',
  );
  // The button keeps its first label, since nothing was added, and no cart is stored.
  await expect(modal(page).getByRole('button', { name: 'Agregar' })).toBeVisible();
  expect(await bo.query('cars')).toEqual([]);
});

test('a cart opened from the messages tab is submitted; the next "Agregar" starts a new cart', async ({
  page,
}) => {
  await gotoApp(page, '/tabs/dashboard');
  const id = await seedCategory(page);
  const user = await createUser(page);
  const bo = await backOffice(page);
  const usuario = await bo.get(`usuarios/${user.uid}`);
  const servicio = await bo.get(`servicios/${id}b`);
  // An open cart that lacks only its reason, written before the user signs in. Its id matters: the
  // order made from it is looked up under the same one.
  await bo.set('cars/c1', {
    id: 'c1',
    createAt: 1,
    usuario,
    activo: false,
    servicios: { [`${id}b`]: servicio },
    paciente: {
      id: 'p1',
      nombres: 'maría',
      apellidos: 'gómez',
      direccion: 'Calle Mayor 1',
      email: 'maria@example.com',
      sexo: 2,
      fechaNacimiento: 0,
      cedula: 0,
    },
    metodoPago: { nombre: 'efectivo', createAt: 1 },
    fechaPrograma: { fecha: new Date(2030, 0, 7, 9, 30).getTime() },
  });
  await signIn(page, user.email, user.password);
  await page.goto('/tabs/mensajes');
  await page.locator('app-mensajes').getByRole('button', { name: 'Carrito' }).click();
  const cart = cartModal(page);
  const procesar = cart.getByRole('button', { name: 'Procesar' });
  await expect(cart.getByText('Paciente: María Gómez')).toBeVisible();
  await expect(procesar).toBeDisabled();
  // Typing the reason is what enables the button, which was disabled just before.
  await cart.locator('ion-textarea textarea').fill('Curas de la pierna');
  await expect(procesar).toBeEnabled();
  await procesar.click();
  await expect(page.locator('ion-toast').last()).toHaveText(
    'Historia Medica Guardada EXITOSAMENTE',
  );
  await expect(cartModal(page)).toHaveCount(0);

  // Polled, as the cart may be marked a moment after the screen has reported success.
  await expect.poll(async () => (await bo.get('cars/c1'))?.['estado']).toBe(1);
  expect(await bo.get('cars/c1')).toMatchObject({ activo: true, vaciado: true });
  const order = await bo.get('historiasMedicas/c1');
  expect(order).toMatchObject({ id: 'c1', activo: false, motivo: 'Curas de la pierna' });
  // A new order has no `estado` yet, unlike the cart it came from, which now has 1.
  expect(order).not.toHaveProperty('estado');

  await openList(page, id);
  await openService(page, 'Enfermería 24 Horas');
  await modal(page).getByRole('button', { name: 'Agregar' }).click();
  await expect(modal(page).getByRole('button', { name: 'Servicio Agregado' })).toBeVisible();
  // Submitted carts have `activo: true`, so this finds open ones only. There must be exactly one,
  // with a new id and only the service just added: nothing is carried over from c1.
  const open = await bo.query('cars', [['activo', false]]);
  expect(open).toHaveLength(1);
  expect(open[0]['id']).not.toBe('c1');
  expect(Object.keys(open[0]['servicios'] as object)).toEqual([`${id}a`]);
});
