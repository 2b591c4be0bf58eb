import type { Browser, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { backOffice, createUser, expect, gotoApp, signIn, test } from '../support/app';
import { PROGRAMADA, consoleAt } from '../support/visits';

// A patient shared with a relative on another phone: the invitation arrives in the app, and
// once accepted the relative sees the patient and its order with its next visit, live; when
// the owner stops sharing, both leave the relative's screens without a reload. And an
// operator's reading of the order's care note shows to the family under "Quién ha visto este
// historial".

test.setTimeout(60_000);

const DAY = 24 * 3600_000;
const tag = () =>
  randomUUID()
    .slice(0, 8)
    .replace(/\d/g, (d) => 'abcdefghij'[Number(d)]);

/** A family with a patient of its own and an order for it, submitted through the cart. */
async function familyWithOrder(page: Page, apellido: string) {
  await gotoApp(page, '/tabs/dashboard');
  const family = await createUser(page, { record: { nombres: 'ana', apellidos: 'ruiz' } });
  const bo = await backOffice(page);
  const usuario = await bo.get(`usuarios/${family.uid}`);
  const pid = `pac${tag()}`;
  const paciente = {
    id: pid,
    nombres: 'maría',
    apellidos: apellido,
    sexo: 2,
    fechaNacimiento: 0,
    cedula: 0,
    direccion: 'Calle Mayor 1, Madrid',
  };
  await bo.set(`pacientes/${pid}`, {
    ...paciente,
    nucleoFamiliar: usuario,
    activo: true,
    createAt: Date.now(),
  });
  const sid = `sv${tag()}`;
  const servicio = {
    id: sid,
    nombre: 'curación de heridas',
    descripcion: [{ descripcion: 'Limpieza y vendaje' }],
    thumbnail: '',
    turno: 'diurno',
    precio: 40,
    activo: true,
    categoria: { id: 'c', nombre: 'Curas' },
    orden: 1,
  };
  await bo.set(`servicios/${sid}`, servicio);
  const cartId = `c${sid}`;
  await bo.set(`cars/${cartId}`, {
    id: cartId,
    createAt: Date.now(),
    usuario,
    activo: false,
    servicios: { [sid]: servicio },
    paciente,
    metodoPago: { nombre: 'efectivo', createAt: 1 },
    fechaPrograma: { fecha: Math.ceil((Date.now() + 2 * DAY) / 60_000) * 60_000, repetir: false },
  });
  await signIn(page, family.email, family.password);
  await page.getByRole('button', { name: 'Ver carrito' }).click();
  const cart = page.locator('ion-modal app-cart');
  await cart.locator('ion-textarea textarea').fill('Curas de la herida');
  await cart.getByRole('button', { name: 'Procesar' }).click();
  await expect(page.locator('ion-toast').last()).toHaveText(
    'Historia Medica Guardada EXITOSAMENTE',
  );
  await expect(cart).toHaveCount(0);
  return { family, pid, orderId: cartId };
}

/** The patient's screen on the owner's phone: its form, sharing and who has read it. */
async function openPatient(page: Page, apellido: string) {
  await page.locator('ion-tab-button[tab="historia"]').click();
  await page.locator('app-historia ion-segment-button[value="pacientes"]').click();
  await page.locator('app-historia ion-item', { hasText: apellido }).click();
  return page.locator('ion-modal app-edit-pacient');
}

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 839 },
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    serviceWorkers: 'block',
  });
  return context.newPage();
}

test('a relative follows a shared patient live, until the owner stops sharing', async ({
  page,
  browser,
}) => {
  const apellido = `gómez${tag()}`;
  await familyWithOrder(page, apellido);

  // The relative, signed in on her own phone, has nothing yet.
  const otro = await phone(browser);
  await gotoApp(otro, '/tabs/dashboard');
  const carla = await createUser(otro, { record: { nombres: 'carla', apellidos: 'luna' } });
  await signIn(otro, carla.email, carla.password);
  await otro.locator('ion-tab-button[tab="historia"]').click();
  const historia = otro.locator('app-historia');
  await expect(historia.locator('app-historia-vacia')).toBeVisible();

  const ficha = await openPatient(page, apellido);
  await ficha.getByLabel('Correo del familiar').fill(carla.email);
  await ficha.getByRole('button', { name: 'Compartir', exact: true }).click();
  await expect(ficha.locator('.invitacion-enviada')).toContainText(carla.email);

  // The invitation arrives on her phone; she accepts it.
  const invitacion = historia.locator('ion-card.invitacion');
  await expect(invitacion).toContainText('Ana Ruiz quiere compartir contigo');
  await invitacion.getByRole('button', { name: 'Aceptar' }).click();
  await expect(invitacion).toHaveCount(0);
  const pedido = historia.locator('ion-item', { hasText: `María ${apellido[0].toUpperCase()}` });
  await expect(pedido).toBeVisible({ timeout: 15_000 });
  await expect(pedido.locator('.proxima-visita')).toHaveText(PROGRAMADA, { timeout: 15_000 });
  await historia.locator('ion-segment-button[value="pacientes"]').click();
  const compartido = historia.locator('ion-item', { hasText: apellido.slice(1) });
  await expect(compartido.locator('.compartido-por')).toHaveText('Compartido por Ana Ruiz');
  await historia.locator('ion-segment-button[value="historias"]').click();

  // She keeps the order open: its visit, live like the owner's.
  await pedido.click();
  const detalle = otro.locator('ion-modal app-detailt-historia');
  await expect(detalle.locator('ion-item.visita').first().locator('h3')).toHaveText(PROGRAMADA);

  // The owner sees who shares the patient, and stops sharing.
  const entrada = ficha.locator('.compartido', { hasText: carla.email });
  await expect(entrada).toContainText('Carla Luna');
  await entrada.getByRole('button', { name: 'Dejar de compartir' }).click();
  await expect(ficha.locator('.compartido')).toHaveCount(0);

  // Gone from her screens, live: the open order, the history, the patient.
  await expect(detalle).toHaveCount(0);
  await expect(pedido).toHaveCount(0);
  await expect(historia.locator('app-historia-vacia')).toBeVisible();
  await historia.locator('ion-segment-button[value="pacientes"]').click();
  await expect(compartido).toHaveCount(0);
  await expect(historia.locator('app-historia-vacia')).toBeVisible();
  await otro.context().close();
});

test("an operator's reading of a care note shows to the family", async ({ page, browser }) => {
  const apellido = `díaz${tag()}`;
  const { orderId } = await familyWithOrder(page, apellido);
  await (
    await backOffice(page)
  ).set(
    `historiasMedicas/${orderId}`,
    { cuidadosIndividualizados: { k1: { observacion: 'Cambiar el apósito cada mañana' } } },
    true,
  );
  // The family reads its own order and patient: that is not logged. (Other tests' consoles,
  // open at the same time, read every order: their operators may be listed already.)
  const ficha = await openPatient(page, apellido);
  const lecturas = ficha.locator('.lecturas');
  await expect(lecturas).toContainText('Quién ha visto este historial');
  const lector = `lector${tag()}`;

  const consola = await consoleAt(browser, undefined, lector);
  const item = consola.page.locator('ion-item.pedido', { hasText: apellido.slice(1) });
  await item.click();
  await expect(consola.page.locator('app-pedido-detalle')).toContainText(
    'Cambiar el apósito cada mañana',
  );

  // On the family's open screen, live: this operator's name and role.
  const lectura = lecturas.locator('.lectura', { hasText: `laura ${lector}` }).first();
  await expect(lectura).toContainText('Operador · Pedido', { timeout: 15_000 });
  await expect(lecturas).not.toContainText('ana ruiz');
  await consola.context.close();
});
