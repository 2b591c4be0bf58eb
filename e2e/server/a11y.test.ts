/*
 * Walks the family app and the care company's console through their screens and runs an axe scan
 * at each stop. The data a screen needs is written through the back office or submitted as an
 * order first, and an element of the screen is awaited before the scan, which would otherwise
 * judge a half-drawn page. The first test follows a family and, on a second phone, the relative it
 * invites; the second seeds a family's order and chat and then opens the console on them. The
 * stops share one session, so an overlay must be closed before the next stop can be reached.
 */
import type { Browser, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { backOffice, createUser, expect, gotoApp, signIn, test } from '../support/app';
import { scan } from '../support/axe';
import { PROGRAMADA, consoleAt, submitOrder } from '../support/visits';

// axe (WCAG 2.2 A and AA, best practice) on the screens that differ on the server: the order
// with the visits the server plans, the patient's sharing, "Seguridad", the relative's
// invitation, the notices the server delivers, and the console beside live families.

test.setTimeout(120_000);
// Without transitions axe reads the colours that stay, not those half-way through a fade.
test.use({ reducedMotion: 'reduce' });

const DAY = 24 * 3600_000;
/**
 * Eight characters of a UUID with the digits turned into letters, so "3f09c1a2" becomes
 * "dfajcbac". The result can be part of a surname and still keep this run's records apart from
 * others on the same server.
 */
const tag = () =>
  randomUUID()
    .slice(0, 8)
    .replace(/\d/g, (d) => 'abcdefghij'[Number(d)]);

/**
 * A separate browser context has its own cookies, so the relative can be signed in here while the
 * owner stays signed in on `page`. The caller closes it through the page's context.
 */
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

/**
 * Waiting for the count to reach zero matters: an overlay still on its way out would take the next
 * click and be part of the next scan.
 */
const closeWith = async (page: Page, selector: string) => {
  await page.keyboard.press('Escape');
  await expect(page.locator(selector)).toHaveCount(0);
};

test("the family's screens: dashboard, history and its order, sharing, chat, profile, notices", async ({
  page,
  browser,
}) => {
  // The relative is made first: making an account signs the page in to it.
  await gotoApp(page, '/tabs/dashboard');
  const pariente = await createUser(page, { record: { nombres: 'carla', apellidos: 'luna' } });
  // The visit is set two days ahead and rounded up to a whole minute: at 10:00:20 it becomes
  // 10:01:00 two days later. Rounding up keeps it from falling short of the 48 hours.
  const { family } = await submitOrder(page, {
    fecha: Math.ceil((Date.now() + 2 * DAY) / 60_000) * 60_000,
    repetir: false,
  });
  const bo = await backOffice(page);
  const usuario = await bo.get(`usuarios/${family.uid}`);
  const apellido = `vidal${tag()}`;
  // The patient belongs to the family through the user record embedded in `nucleoFamiliar`, and
  // the tag in the surname is what later finds its row in the lists of both phones.
  await bo.set(`pacientes/p${apellido}`, {
    id: `p${apellido}`,
    nombres: 'rosa',
    apellidos: apellido,
    email: 'rosa@example.com',
    sexo: 2,
    fechaNacimiento: new Date(1950, 0, 10).getTime(),
    cedula: 0,
    direccion: 'Calle Luna 3',
    miembro: 'madre',
    nucleoFamiliar: usuario,
    activo: true,
    createAt: Date.now(),
  });
  // One unread notice dated an hour back. Its id starts with the family's uid, so runs do not
  // overwrite each other's, and the notices screen is expected to list exactly this one.
  await bo.set(`notificaciones/${family.uid}n1`, {
    id: `${family.uid}n1`,
    uid: family.uid,
    tipo: 'mensaje_soporte',
    grupo: 'mensajes',
    titulo: 'Mensaje de Soporte',
    texto: 'Tienes un mensaje de Soporte',
    ruta: '/tabs/mensajes',
    createAt: Date.now() - 3_600_000,
    leida: false,
  });

  await expect(page.locator('app-dashboard ion-card.categoria').first()).toBeVisible();
  await scan(page, 'dashboard');

  await page.locator('app-dashboard app-campana').getByRole('button').click();
  await expect(page.locator('app-notificaciones ion-item.aviso')).toHaveCount(1);
  await scan(page, 'notificaciones');
  await page.goto('/tabs/profile/avisos');
  await expect(page.locator('app-avisos ion-toggle').first()).toBeVisible();
  await scan(page, 'avisos');

  // The order, with the visit the server planned.
  await page.locator('ion-tab-button[tab="historia"]').click();
  const pedido = page.locator('app-historia ion-item').first();
  // The visit is planned by the server after the order is submitted, so its text gets a longer
  // wait than the default before the list is scanned.
  await expect(pedido.locator('.proxima-visita')).toHaveText(PROGRAMADA, { timeout: 15_000 });
  await scan(page, 'historias, con un pedido');
  await pedido.click();
  const detalle = page.locator('ion-modal app-detailt-historia');
  await expect(detalle.locator('ion-item.visita').first()).toBeVisible();
  await scan(page, 'detalle del pedido, con sus visitas');
  await closeWith(page, 'ion-modal app-detailt-historia');

  // The patient's sharing: an invitation sent, and the relative's side of it.
  await page.locator('app-historia ion-segment-button[value="pacientes"]').click();
  // Leaving out the first letter makes the match independent of the capital the screen puts on the
  // surname.
  await page.locator('app-historia ion-item', { hasText: apellido.slice(1) }).click();
  const ficha = page.locator('ion-modal app-edit-pacient');
  await expect(ficha.getByLabel('Correo del familiar')).toBeVisible();
  await scan(page, 'paciente, compartir');
  await ficha.getByLabel('Correo del familiar').fill(pariente.email);
  await ficha.getByRole('button', { name: 'Compartir', exact: true }).click();
  await expect(ficha.locator('.invitacion-enviada')).toContainText(pariente.email);
  await scan(page, 'paciente, invitación enviada');
  await closeWith(page, 'ion-modal app-edit-pacient');

  // The relative signs in only after the invitation has been sent, so it is there to be found on
  // the first visit to the history tab.
  const otro = await phone(browser);
  await gotoApp(otro, '/tabs/dashboard');
  await signIn(otro, pariente.email, pariente.password);
  await otro.locator('ion-tab-button[tab="historia"]').click();
  const invitacion = otro.locator('app-historia ion-card.invitacion');
  await expect(invitacion).toContainText('quiere compartir contigo');
  await scan(otro, 'historias del familiar, con la invitación');
  await invitacion.getByRole('button', { name: 'Aceptar' }).click();
  await otro.locator('app-historia ion-segment-button[value="pacientes"]').click();
  const compartido = otro.locator('app-historia ion-item', { hasText: apellido.slice(1) });
  await expect(compartido.locator('.compartido-por')).toBeVisible();
  await scan(otro, 'pacientes del familiar, uno compartido');
  await compartido.click();
  await expect(otro.locator('ion-modal app-edit-pacient')).toContainText('Compartido contigo');
  await scan(otro, 'paciente compartido contigo');
  // The relative's part ends here; what follows goes on with the owner's page.
  await otro.context().close();

  // A chat the family opens.
  await page.getByRole('tab', { name: 'Chats' }).click();
  const mensajes = page.locator('app-mensajes');
  await mensajes.getByRole('button', { name: 'Más acciones' }).click();
  await mensajes.getByRole('button', { name: 'Nuevo chat' }).click();
  const chat = page.locator('app-chat');
  await chat.locator('ion-textarea.escribir textarea').fill('¿Pueden venir el jueves?');
  await chat.getByRole('button', { name: 'Enviar' }).click();
  await expect(chat.locator('.derecha .contenido')).toHaveText('¿Pueden venir el jueves?');
  await scan(page, 'chat');

  // The profile with "Seguridad", closed and open (the chat has no tab bar).
  await page.goto('/tabs/profile');
  const seguridad = page.locator('app-profile app-seguridad');
  await expect(seguridad.getByText('Seguridad')).toBeVisible();
  await scan(page, 'perfil, con Seguridad');
  await seguridad.getByRole('button', { name: 'Cambiar contraseña' }).click();
  await expect(seguridad.getByLabel('Contraseña actual')).toBeVisible();
  await scan(page, 'perfil, cambiar contraseña');
});

test("the console's screens beside live families: orders, the nurse picker, nurses, chats, agenda, notices", async ({
  page,
  browser,
  baseURL,
}) => {
  // A family's order and chat, as the console finds them among the others on the server.
  const { patient, family } = await submitOrder(page, {
    fecha: Math.ceil((Date.now() + 2 * DAY) / 60_000) * 60_000,
    repetir: false,
  });
  const bo = await backOffice(page);
  const usuario = await bo.get(`usuarios/${family.uid}`);
  const createAt = Date.now();
  // The id joins the family's uid and the creation time, and that same time, as a string, is the
  // key of the first message inside `mensajes`.
  const chatId = `${family.uid}_${createAt}`;
  await bo.set(`chats/${chatId}`, {
    id: chatId,
    createAt,
    usuario,
    activo: 0,
    mensajes: { [String(createAt)]: { createAt, contenido: 'Hola, necesito ayuda', usuario } },
  });

  const { context, page: consola } = await consoleAt(browser, baseURL);
  const ops = consola.locator('app-operaciones');
  // Scoped to the console's `nav`, so that a link of the same name inside a page cannot be
  // matched.
  const nav = (name: string) => ops.locator('nav').getByRole('link', { name });
  // A nurse of the register for the picker, registered in the console.
  await nav('Enfermeras').click();
  const ficha = ops.locator('app-operaciones-enfermeras form');
  await ficha.getByLabel('Nombres').fill('Marta');
  await ficha.getByLabel('Apellidos').fill(`Ruiz${tag()}`);
  await ficha.getByLabel('Teléfono').fill('600 111 222');
  await ficha.getByRole('button', { name: 'Guardar' }).click();
  await expect(consola.locator('ion-toast', { hasText: 'Enfermera registrada' })).toBeVisible();
  await scan(consola, 'console nurses');

  await nav('Pedidos').click();
  await expect(ops.locator('ion-item.pedido').first()).toBeVisible();
  await scan(consola, 'console orders');
  // The server holds orders of other families too, so the row is picked by this order's patient
  // and not by its position.
  await ops.locator('ion-item.pedido', { hasText: patient }).click();
  const detalle = ops.locator('app-pedido-detalle');
  await expect(detalle).toContainText('Curas de la herida');
  await scan(consola, 'console orders, with an order open');
  await detalle.locator('ion-select', { hasText: 'Asignar enfermera' }).click();
  // The select opens its options in an `ion-alert` outside the order's detail, which is why it is
  // looked up from the page and not from `detalle`.
  const alerta = consola.locator('ion-alert');
  await expect(alerta.getByRole('radio').first()).toBeVisible();
  await scan(consola, 'console nurse picker');
  await closeWith(consola, 'ion-alert');

  await nav('Chats').click();
  await ops.locator('ion-item.chat').first().click();
  await expect(ops.getByRole('button', { name: 'Enviar' })).toBeVisible();
  await scan(consola, 'console chats, with a chat open');

  await nav('Agenda').click();
  await expect(ops.locator('app-operaciones-agenda')).toBeVisible();
  await scan(consola, 'console agenda');

  // The pattern fixes only the start of the button's name, so text after the word does not break
  // the match.
  await ops.getByRole('button', { name: /^Notificaciones/ }).click();
  await expect(ops.locator('app-avisos-operador input[type="checkbox"]').first()).toBeVisible();
  await scan(consola, 'console notices and channels');
  await context.close();
});
