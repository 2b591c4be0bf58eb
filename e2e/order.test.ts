import { expect, Page, test } from '@playwright/test';
import { backOffice, createUser, gotoApp, signIn } from './support/app';

const NBSP = '\u00a0';

/** A category of our own with a 24-hour service (50 + 70) and a single-price one (30). */
async function seedCategory(page: Page): Promise<string> {
  const bo = await backOffice(page);
  const id = `cat${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  const categoria = {
    id,
    nombre: 'Cuidados de prueba',
    descripcion: 'd',
    imagen: '',
    activo: true,
    orden: 9,
  };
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

const modal = (page: Page) => page.locator('ion-modal app-views');
const cartModal = (page: Page) => page.locator('ion-modal app-cart');

async function openList(page: Page, id: string): Promise<void> {
  await page.goto(`/tabs/dashboard/productos/${id}`);
  await expect(page.locator('app-productos ion-title')).toHaveText('Cuidados de prueba');
}

async function openService(page: Page, name: string): Promise<void> {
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
    await expect(modal(page)).toHaveCount(0);
  }
  const cartButton = page.locator('app-productos').getByRole('button', { name: 'Ver carrito' });
  const count = page.locator('app-productos ion-badge');
  await expect(count).toHaveText('2');

  await cartButton.click();
  const cart = cartModal(page);
  await expect(cart.locator('ion-item').filter({ hasText: 'SUBTOTAL' })).toContainText(
    `150,00${NBSP}US$`,
  );
  await expect(cart.locator('ion-item').filter({ hasText: /^TOTAL/ })).toContainText(
    `150,00${NBSP}US$`,
  );
  await expect(cart.locator('ion-item.servicio h2')).toHaveText([
    'Enfermería 24 Horas',
    'Curación De Heridas',
  ]);
  await expect(cart.getByRole('button', { name: 'Procesar' })).toBeDisabled();

  await cart.getByRole('button', { name: 'Eliminar servicio' }).last().click();
  await expect(page.locator('ion-toast').last()).toHaveText('Servicio ELIMINADO con EXITO!');
  await expect(cart.locator('ion-item.servicio')).toHaveCount(1);
  await expect(cart.locator('ion-item').filter({ hasText: 'SUBTOTAL' })).toContainText(
    `120,00${NBSP}US$`,
  );

  await cart.getByRole('button', { name: 'Eliminar servicio' }).click();
  await expect(cart.getByText('SUBTOTAL')).toHaveCount(0);
  await expect(cart.getByRole('button', { name: 'Procesar' })).toBeVisible();
  await expect(count).toHaveCount(0);

  // Opened again, the closed cart is gone.
  await cart.getByRole('button', { name: 'Cerrar' }).click();
  await expect(cartModal(page)).toHaveCount(0);
  await cartButton.click();
  await expect(cartModal(page).getByText('Sin Pedidos')).toBeVisible();
  await expect(cartModal(page).locator('ion-footer')).toHaveCount(0);
});
