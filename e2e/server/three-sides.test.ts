import type { WebSocketRoute } from '@playwright/test';
import { TZDate } from '@date-fns/tz';
import type { Visita } from '../../src/shared/records/visita';
import { diaLocal, horaLocal } from '../../src/shared/visitas';
import { backOffice, expect, gotoApp, test } from '../support/app';
import {
  PROGRAMADA,
  agendaOf,
  clockServer,
  consoleAt,
  linkedNurse,
  nurseSignsIn,
  openVisits,
  submitOrder,
} from '../support/visits';

// Three people at once on one server: the family's phone, the nurse's phone and the operator's
// desktop. An order submitted becomes its visit in the agenda; the nurse given it finds it on
// "Mis visitas", and each of her taps shows live on the family's open order and in the agenda. A
// tap made offline reaches the server once. On a server of their own, whose clock they set: a
// weekly order keeps its local hour across the March change, and a visit not started turns
// "Retrasada" for the family and the console alike.

// Three browsers at once.
test.setTimeout(60_000);

const MIN = 60_000;
/** A start on the minute, this far ahead. */
const ahead = (ms: number) => Math.ceil((Date.now() + ms) / MIN) * MIN;
const madrid = (y: number, m: number, d: number, h = 0, min = 0) =>
  new TZDate(y, m - 1, d, h, min, 'Europe/Madrid').getTime();

test('an order becomes a visit, gets a nurse, and her steps show live on all three sides', async ({
  page,
  browser,
}) => {
  const inicio = ahead(60 * MIN);
  await gotoApp(page, '/tabs/dashboard');
  const nurse = await linkedNurse(page);
  const { patient } = await submitOrder(page, { fecha: inicio, repetir: false });

  // The operator finds it among the day's visits with no nurse, and gives it hers.
  const consola = await consoleAt(browser);
  const agenda = await agendaOf(consola.page, diaLocal(inicio));
  const enAgenda = agenda.locator('.visita', { hasText: patient });
  await expect(
    agenda
      .locator('tbody tr', { hasText: 'Sin enfermera' })
      .locator('.visita', { hasText: patient }),
  ).toBeVisible({ timeout: 15_000 });
  await enAgenda.click();
  const panel = agenda.getByRole('complementary', { name: 'Visita' });
  await panel.getByLabel('Enfermera').selectOption({ label: nurse.nombre });
  await panel.getByRole('button', { name: 'Asignar a esta visita' }).click();
  await expect(
    agenda.locator('tbody tr', { hasText: nurse.nombre }).locator('.visita', { hasText: patient }),
  ).toBeVisible();

  // The family keeps the order open on its phone.
  const visita = await openVisits(page);
  await expect(visita.locator('h3')).toHaveText(PROGRAMADA);
  await expect(visita).toContainText(nurse.nombre.split(' ')[0]);

  const telefono = await browser.newContext();
  const enfermera = await telefono.newPage();
  await nurseSignsIn(enfermera, nurse.email);
  const tarjeta = enfermera.getByRole('article', { name: `${horaLocal(inicio)} · ${patient}` });
  await expect(tarjeta).toBeVisible();

  await tarjeta.getByRole('button', { name: /^Voy en camino/ }).click();
  await expect(visita.locator('h3')).toHaveText(/^En camino/);
  await expect(enAgenda).toContainText('En camino');

  await tarjeta.getByRole('button', { name: /^Llegué/ }).click();
  await expect(visita.locator('h3')).toHaveText(/^En curso desde \d\d:\d\d/);
  await expect(enAgenda).toContainText(/En curso desde \d\d:\d\d/);

  await tarjeta.getByRole('button', { name: /^Terminé/ }).click();
  const dialogo = enfermera.getByRole('dialog');
  await dialogo.locator('ion-textarea textarea').fill('Herida limpia, sin signos de infección.');
  await dialogo.getByRole('button', { name: 'Confirmar' }).click();
  await expect(visita.locator('h3')).toHaveText(/^Terminada \d\d:\d\d/);
  await expect(visita).toContainText('Herida limpia, sin signos de infección.');
  await expect(enAgenda).toContainText(/Terminada \d\d:\d\d/);

  await telefono.close();
  await consola.context.close();
});

test('a nurse offline taps "Llegué": it waits on her phone and reaches the server once', async ({
  page,
  browser,
}) => {
  const inicio = ahead(30 * MIN);
  await gotoApp(page, '/tabs/dashboard');
  const nurse = await linkedNurse(page);
  const { patient, family } = await submitOrder(page, { fecha: inicio, repetir: false });
  const bo = await backOffice(page);
  await expect
    .poll(async () => (await bo.query('visitas', [['usuario.uid', family.uid]])).length, {
      timeout: 15_000,
    })
    .toBe(1);
  const [made] = (await bo.query('visitas', [['usuario.uid', family.uid]])) as unknown as Visita[];
  // Given to her as the console gives it (the agenda's own test covers the console's screen).
  const [ficha] = await bo.query('enfermeras', [['email', nurse.email]]);
  const { id, uid, nombres, apellidos } = ficha as Record<string, string>;
  await bo.set(`visitas/${made.id}`, { enfermera: { id, uid, nombres, apellidos } }, true);

  // Her phone's network: while it is cut, its connection drops and no new one gets through.
  const telefono = await browser.newContext();
  let cut = false;
  const sockets = new Set<WebSocketRoute>();
  await telefono.routeWebSocket(/\/ws$/, (ws) => {
    if (cut) return void ws.close();
    sockets.add(ws);
    ws.connectToServer();
  });
  const enfermera = await telefono.newPage();
  await nurseSignsIn(enfermera, nurse.email);
  const tarjeta = enfermera.getByRole('article', { name: `${horaLocal(inicio)} · ${patient}` });
  await expect(tarjeta).toBeVisible();
  cut = true;
  await telefono.setOffline(true);
  for (const ws of sockets) await ws.close();
  const tap = Date.now();
  await tarjeta.getByRole('button', { name: /^Llegué/ }).click();
  await expect(tarjeta).toContainText('Pendiente de enviar');
  await expect(tarjeta).toContainText(/En curso desde \d\d:\d\d/);
  // Nothing reached the server while she was offline.
  expect((await bo.get(`visitas/${made.id}`))?.['estado']).toBe('programada');

  cut = false;
  await telefono.setOffline(false);
  await expect(tarjeta).not.toContainText('Pendiente de enviar', { timeout: 20_000 });
  const stored = (await bo.get(`visitas/${made.id}`)) as unknown as Visita;
  expect(stored.estado).toBe('en_curso');
  // Her claim is the tap's time on her phone; the receipt is the server's, when it arrived.
  expect(stored.marcas?.en_curso).toBeGreaterThanOrEqual(tap - 1000);
  expect(stored.inicioAt).toBeGreaterThanOrEqual(stored.marcas!.en_curso!);

  // Once: opened again, the phone sends nothing more, and the visit stays as it was received.
  await enfermera.reload();
  await expect(
    enfermera.getByRole('article', { name: `${horaLocal(inicio)} · ${patient}` }),
  ).toContainText(/En curso desde/);
  await expect(enfermera.getByText('Pendiente de enviar')).toHaveCount(0);
  expect(((await bo.get(`visitas/${made.id}`)) as unknown as Visita).updateAt).toBe(
    stored.updateAt,
  );

  // And the family, who never saw it pending, sees it under way.
  await page.reload();
  await expect((await openVisits(page, /^En curso desde/)).locator('h3')).toHaveText(
    /^En curso desde \d\d:\d\d/,
  );
  await telefono.close();
});

test.describe('on a server whose clock the test sets', () => {
  let server: Awaited<ReturnType<typeof clockServer>>;
  test.beforeAll(async () => {
    server = await clockServer();
  });
  test.afterAll(async () => {
    await server?.close();
  });

  test('a weekly 09:00 stays at 09:00 across the March change, and a late visit turns "Retrasada" on both sides', async ({
    browser,
  }) => {
    // Saturday 20 March 2027, noon: the change to summer time is on the 28th.
    const now = madrid(2027, 3, 20, 12);
    await server.setClock(now);
    const familia = await browser.newContext({ baseURL: server.url });
    await familia.clock.install({ time: now });
    const page = await familia.newPage();
    await gotoApp(page, '/tabs/dashboard');
    const lunes = madrid(2027, 3, 22, 9);
    const { patient } = await submitOrder(page, {
      fecha: lunes,
      repetir: true,
      ciclo: 1,
      dia: { '1': { dia: 1 } },
    });
    const visitas = await openVisits(page);
    await expect(visitas.locator('h3')).toHaveText([
      'Programada — lun. 22 mar., 09:00',
      'Programada — lun. 29 mar., 09:00',
      'Programada — lun. 5 abr., 09:00',
      'Programada — lun. 12 abr., 09:00',
    ]);

    const consola = await consoleAt(browser, server.url);
    await consola.context.clock.install({ time: now });
    await consola.page.reload();
    const agenda = await agendaOf(consola.page, '2027-03-29');
    await expect(agenda.locator('.visita', { hasText: patient })).toContainText('09:00–10:00');

    // Monday 09:16: not started a quarter of an hour after it was due.
    const tarde = madrid(2027, 3, 22, 9, 16);
    await server.setClock(tarde);
    await server.runJobs();
    await expect(visitas.first().locator('h3')).toHaveText(/Retrasada/, { timeout: 15_000 });
    await agenda.getByLabel('Día').fill('2027-03-22');
    await expect(agenda.locator('.visita', { hasText: patient })).toContainText('Retrasada');

    await consola.context.close();
    await familia.close();
  });
});
