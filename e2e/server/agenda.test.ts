/*
 * Follows two visits from order to nurse on the agenda of a fixed day in 2031. A helper page seeds
 * the operator, the family, the nurse and both orders, and a desktop page does the operator's
 * work. Order matters: saving an agreement makes the server create the visits, and the nurse's
 * account must be linked before the agenda assigns her. The first assignment succeeds, which is
 * what makes the second collide.
 */
import type { Page } from '@playwright/test';
import { backOffice, createUser, expect, gotoApp, grantOperator, test } from '../support/app';

// The console's agenda on the server: a visit the server made from an order shows on its day,
// gets a nurse whose account came from the console's invitation, and the server's refusal of an
// overlapping second visit for her is told naming the first.

const CLAVE = 'secreto123';

/**
 * Keeps names apart when two are made in the same millisecond. Time and counter are joined, digits
 * become letters and the last ten are kept: 1700000012345 with counter 0 gives "aaaabcdefa".
 */
let n = 0;
/** Letters only: names of this test's own on the shared database. */
const propio = () =>
  `${Date.now()}${n++}`.replace(/\d/g, (d) => 'abcdefghij'[Number(d)]).slice(-10);

/**
 * Takes the newest match, since an earlier toast with the same text may still be on screen and two
 * matches would fail a strict locator.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).last();

test('an order visit gets a nurse in the agenda; an overlapping one for her is refused by name', async ({
  browser,
}) => {
  // Two contexts keep the helper's session cookies apart from the operator's, who signs in through
  // the console's own form.
  const apoyo = await browser.newContext();
  const escritorio = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    isMobile: false,
    hasTouch: false,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
  const [aux, consola] = [await apoyo.newPage(), await escritorio.newPage()];

  await gotoApp(aux, '/tabs/dashboard');
  const bo = await backOffice(aux);
  const operador = `operador${propio()}@velkari.test`;
  await bo.createAccount(operador, CLAVE, { nombres: 'laura', apellidos: 'agenda' });
  await grantOperator(aux, operador);
  const familia = await createUser(aux, { record: { nombres: 'carmen', apellidos: 'díaz' } });

  const apellidos = `ruiz${propio()}`;
  const ficha = `enf${propio()}`;
  await bo.set(`enfermeras/${ficha}`, {
    id: ficha,
    nombres: 'marta',
    apellidos,
    activo: true,
    createAt: Date.now(),
  });
  // The name as the screens print it, "ruizabc" becoming "Marta Ruizabc". It finds her row, her
  // option in the select and her name in the refusal, so the three must agree.
  const enfermera = `Marta ${apellidos[0].toUpperCase()}${apellidos.slice(1)}`;

  // Two orders of the family on one Madrid morning, half an hour apart (UTC+1 in early March).
  const usuario = await bo.get(`usuarios/${familia.uid}`);
  const servicio = await bo.get('servicios/demo-srv-curaciones');
  const pacientes = [`gómez${propio()}`, `lópez${propio()}`];
  // The index sets the start: 08:00 UTC for the first order and 08:30 for the second, which is
  // 09:00 and 09:30 in Madrid. Each visit shows as one hour, so they overlap from 09:30 to 10:00.
  // Month 2 is March, as months count from zero.
  for (const [i, apellido] of pacientes.entries()) {
    const id = `agenda${propio()}`;
    await bo.set(`historiasMedicas/${id}`, {
      id,
      createAt: Date.now(),
      usuario,
      activo: false,
      servicios: { 'demo-srv-curaciones': servicio },
      paciente: {
        id: `p${i}`,
        nombres: 'rosa',
        apellidos: apellido,
        direccion: 'Calle del Sol 5',
        email: 'rosa@example.com',
        sexo: 2,
        fechaNacimiento: Date.UTC(1950, 2, 1),
        cedula: 0,
      },
      metodoPago: { nombre: 'efectivo', createAt: 1 },
      fechaPrograma: { fecha: Date.UTC(2031, 2, 5, 8, i * 30) },
      motivo: 'Curas',
    });
  }
  const titulo = (s: string) => `Rosa ${s[0].toUpperCase()}${s.slice(1)}`;

  await consola.goto('/operaciones');
  const acceso = consola.locator('app-operaciones form.acceso');
  await acceso.getByLabel('Email').fill(operador);
  await acceso.getByLabel('Contraseña').fill(CLAVE);
  await acceso.getByRole('button', { name: 'Entrar' }).click();
  await expect(consola).toHaveURL(/\/operaciones\/pedidos$/);
  const nav = (name: string) => consola.locator('app-operaciones nav').getByRole('link', { name });

  // The back office's agreement on each order: the server makes the order's visits, copying it.
  const lista = consola.locator('app-operaciones-pedidos');
  const detalle = consola.locator('app-pedido-detalle');
  for (const apellido of pacientes) {
    await lista.locator('ion-searchbar input').fill(apellido);
    await lista.locator('ion-item.pedido', { hasText: titulo(apellido) }).click();
    // The same detail panel serves both orders. Without waiting for the new heading, the second
    // agreement could be typed into the first order.
    await expect(detalle.locator('h2').first()).toContainText(titulo(apellido));
    await detalle.getByLabel('Acuerdo con el paciente').fill('Curas cada mañana.');
    await detalle.getByRole('button', { name: 'Guardar acuerdo' }).click();
    await expect(toast(consola, 'Acuerdo guardado')).toBeVisible();
  }

  // The nurse is invited from her row and signs up: her account is linked.
  await nav('Enfermeras').click();
  const fila = consola.locator('.fila', { hasText: enfermera });
  await fila.getByRole('button', { name: 'Invitar' }).click();
  const email = `${apellidos}@velkari.test`;
  await fila.getByLabel(/Email de/).fill(email);
  await fila.getByRole('button', { name: 'Enviar invitación' }).click();
  await expect(fila.locator('.estado-cuenta')).toHaveText(`Invitada (${email})`);
  // Signing up with the very address that was invited is what links the account. The row is then
  // expected to change while the console stays open, with no reload.
  await bo.createAccount(email, CLAVE, false);
  await expect(fila.locator('.estado-cuenta')).toHaveText('Cuenta vinculada');

  await nav('Agenda').click();
  await expect(consola).toHaveURL(/\/operaciones\/agenda$/);
  const agenda = consola.locator('app-operaciones-agenda');
  await agenda.getByLabel('Día').fill('2031-03-05');
  await expect(agenda.locator('h2.titulo')).toHaveText('miércoles, 5 de marzo de 2031');
  // Finds a visit wherever it sits in the agenda, while `sinEnfermera` and `suya` look inside one
  // row. The first tells that a visit exists, the others tell whose it is.
  const visita = (i: number) => agenda.locator('.visita', { hasText: titulo(pacientes[i]) });
  const sinEnfermera = agenda.locator('tbody tr', { hasText: 'Sin enfermera' });
  await expect(sinEnfermera.locator('.visita', { hasText: titulo(pacientes[0]) })).toContainText(
    '09:00–10:00',
  );
  await expect(visita(1)).toContainText('09:30–10:30');
  await expect(visita(0)).toContainText('Programada — mié. 5 mar., 09:00');

  const panel = agenda.getByRole('complementary', { name: 'Visita' });
  await visita(0).click();
  // Waits until the panel has changed to the clicked visit, because the nurse chosen next applies
  // to whichever visit the panel holds.
  await expect(panel.locator('h2')).toHaveText(titulo(pacientes[0]));
  await panel.getByLabel('Enfermera').selectOption({ label: enfermera });
  await panel.getByRole('button', { name: 'Asignar a esta visita' }).click();
  await expect(toast(consola, 'Enfermera asignada')).toBeVisible();
  const suya = agenda.locator('tbody tr', { hasText: enfermera });
  await expect(suya.locator('.visita', { hasText: titulo(pacientes[0]) })).toBeVisible();

  await visita(1).click();
  await expect(panel.locator('h2')).toHaveText(titulo(pacientes[1]));
  await panel.getByLabel('Enfermera').selectOption({ label: enfermera });
  await panel.getByRole('button', { name: 'Asignar a esta visita' }).click();
  // The refusal has to name the visit already held, the first one at 09:00, and not the one being
  // assigned.
  await expect(panel.getByRole('alert')).toHaveText(
    `No se asignó la enfermera: ${enfermera} ya tiene a esa hora la visita de ${titulo(pacientes[0])} (mié. 5 mar., 09:00).`,
  );
  // The refused visit must still be in the row without a nurse, so the message is not the only
  // proof that nothing was assigned.
  await expect(sinEnfermera.locator('.visita', { hasText: titulo(pacientes[1]) })).toBeVisible();

  await apoyo.close();
  await escritorio.close();
});
