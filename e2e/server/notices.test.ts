import { randomUUID } from 'node:crypto';
import { backOffice, expect, gotoApp, test } from '../support/app';
import { diaLocal, horaLocal } from '../../src/shared/visitas';
import { agendaOf, consoleAt, linkedNurse, nurseSignsIn, submitOrder } from '../support/visits';

// The operator's desk hears of an order the moment a family submits it: the bell's count rises
// on the open console, with no reload, and its notice opens that order. The nurse's phone hears
// of a visit given to her, and its notice brings that visit into view.

// Two browsers at once.
test.setTimeout(60_000);

const DAY = 24 * 3600_000;

test('an order submitted by a family rings the console bell live; its notice opens the order', async ({
  page,
  browser,
}) => {
  const consola = await consoleAt(browser);
  const desk = consola.page;
  const bell = desk.locator('app-operaciones button.campana');
  const sinLeer = async () =>
    Number(/(\d+) sin leer/.exec((await bell.getAttribute('aria-label')) ?? '')?.[1] ?? 0);
  await expect(bell).toHaveAttribute('aria-label', /^Notificaciones/);
  const antes = await sinLeer();
  // Gone if the console reloads.
  await desk.evaluate(() => ((window as unknown as { marca: string }).marca = 'sin recargar'));

  const apellido = `notices${randomUUID().slice(0, 6).replace(/\d/g, 'x')}`;
  const { family, patient } = await submitOrder(
    page,
    { fecha: Math.ceil((Date.now() + 3 * DAY) / 60_000) * 60_000, repetir: false },
    apellido,
  );
  const [pedido] = await (
    await backOffice(page)
  ).query('historiasMedicas', [['usuario.uid', family.uid]]);
  const ruta = `/operaciones/pedidos?pedido=${String(pedido?.['id'])}`;

  // Other families order meanwhile: at least this one more.
  await expect.poll(sinLeer, { timeout: 15_000 }).toBeGreaterThan(antes);
  expect(await desk.evaluate(() => (window as unknown as { marca?: string }).marca)).toBe(
    'sin recargar',
  );

  await bell.click();
  await expect(desk).toHaveURL(/\/operaciones\/notificaciones$/);
  // Beside the list, this computer's Web Push (through the app's service worker) is offered.
  await expect(
    desk.getByRole('button', { name: 'Activar notificaciones en este equipo' }),
  ).toBeVisible();
  const aviso = desk.locator(`app-notificaciones-personal a.aviso[href="${ruta}"]`);
  await expect(aviso).toContainText('Pedido nuevo');
  await expect(aviso).toContainText('Sin leer');
  // No clinical text on the way: not the patient's name.
  await expect(aviso).not.toContainText(apellido, { ignoreCase: true });

  await aviso.click();
  await expect(desk).toHaveURL(new RegExp(`${ruta.replace('?', '\\?')}$`));
  await expect(desk.locator('app-operaciones-pedidos ion-item.pedido.elegido')).toContainText(
    patient,
  );
  await expect(desk.locator('app-pedido-detalle h2').first()).toContainText(patient);

  // Read on the server, so every device of the operator shows it read.
  await bell.click();
  await expect(aviso).toBeVisible();
  await expect(aviso).not.toContainText('Sin leer');
  await expect(aviso).not.toHaveClass(/nueva/);
  await consola.context.close();
});

test('a visit given to a nurse rings her phone live; its notice brings the visit into view', async ({
  page,
  browser,
}) => {
  const inicio = Math.ceil((Date.now() + 60 * 60_000) / 60_000) * 60_000;
  await gotoApp(page, '/tabs/dashboard');
  const nurse = await linkedNurse(page);
  const { patient } = await submitOrder(page, { fecha: inicio, repetir: false });

  const telefono = await browser.newContext();
  const phone = await telefono.newPage();
  await nurseSignsIn(phone, nurse.email);
  await expect(phone.getByText('No tienes visitas próximas.')).toBeVisible();
  const bell = phone.locator('app-enfermeria button.campana');
  await expect(bell).toHaveAttribute('aria-label', 'Notificaciones');

  const consola = await consoleAt(browser);
  const agenda = await agendaOf(consola.page, diaLocal(inicio));
  await agenda.locator('.visita', { hasText: patient }).click({ timeout: 15_000 });
  const panel = agenda.getByRole('complementary', { name: 'Visita' });
  await panel.getByLabel('Enfermera').selectOption({ label: nurse.nombre });
  await panel.getByRole('button', { name: 'Asignar a esta visita' }).click();

  await expect(bell).toHaveAttribute('aria-label', 'Notificaciones: 1 sin leer', {
    timeout: 15_000,
  });
  await bell.click();
  await expect(bell).toHaveAttribute('aria-expanded', 'true');
  const aviso = phone.locator('app-notificaciones-personal a.aviso');
  await expect(aviso).toHaveAttribute('href', /^\/enfermeria\?visita=/);
  await expect(aviso).toContainText('Visita asignada');
  await expect(aviso).not.toContainText(patient, { ignoreCase: true });

  await aviso.click();
  await expect(phone).toHaveURL(/\/enfermeria\?visita=/);
  const tarjeta = phone.getByRole('article', { name: `${horaLocal(inicio)} · ${patient}` });
  await expect(tarjeta).toHaveClass(/resaltada/);
  await expect(tarjeta).toBeFocused();
  await expect(bell).toHaveAttribute('aria-label', 'Notificaciones');

  await telefono.close();
  await consola.context.close();
});
