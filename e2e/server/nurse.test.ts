/*
 * Follows one visit from a seeded record to the nurse's arrival, checking the card on her screen
 * at each step and the stored record at the end. The back office writes the visit straight to the
 * server, already assigned to a freshly created nurse account, so no console is opened. She then
 * signs in through the real form, and the taps must come in order: on the way first, then arrived.
 */
import type { Visita } from '../../src/shared/records/visita';
import { diaLocal, horaLocal, semanaLocal } from '../../src/shared/visitas';
import { backOffice, createUser, expect, gotoApp, grantRole, test } from '../support/app';

// The nurse's phone on the server: she signs in at /enfermeria, finds the visit the console gave
// her, and taps her way to it; the server keeps her claims and stamps its own receipts.

test('a nurse signs in on her phone, sees her visit, goes on the way and arrives', async ({
  page,
}) => {
  await gotoApp(page, '/tabs/dashboard');
  const bo = await backOffice(page);
  const enfermera = await createUser(page, { record: false });
  await grantRole(page, enfermera.email, 'enfermera');
  const familia = await createUser(page);

  // In an hour: within the 2 hours before the start from which she may act.
  const inicio = Math.ceil((Date.now() + 60 * 60_000) / 60_000) * 60_000;
  // The part before the underscore doubles as the visit's historia, so the id has to keep this
  // shape of prefix, underscore and start time.
  const id = `e2e${Date.now()}_${inicio}`;
  // The start is rounded up to a whole minute, so it lies 60 to 61 minutes ahead. Day and week are
  // derived from it and not from today: a run at 23:30 seeds a visit for 00:30 on the next day.
  const visita: Visita = {
    id,
    historia: id.split('_')[0],
    usuario: { uid: familia.uid },
    paciente: { nombres: 'Rosa', apellidos: 'Vidal', direccion: 'Calle Olmo 3, Madrid' },
    servicios: ['Curas'],
    cuidados: ['Cambiar el apósito'],
    acuerdo: 'Llamar antes de subir',
    turno: 'diurno',
    inicio,
    fin: inicio + 60 * 60_000,
    inicioOriginal: inicio,
    dia: diaLocal(inicio),
    semana: semanaLocal(inicio),
    estado: 'programada',
    pendiente: true,
    enfermera: { id: 'ficha1', uid: enfermera.uid, nombres: 'Marta', apellidos: 'Ruiz' },
    createAt: Date.now(),
  };
  // The cast only satisfies the parameter's type; the Visita annotation above is what checks the
  // fields.
  await bo.set(`visitas/${id}`, visita as never);

  await page.goto('/enfermeria');
  const acceso = page.locator('app-enfermeria form.acceso');
  await acceso.getByLabel('Email').fill(enfermera.email);
  await acceso.getByLabel('Contraseña').fill(enfermera.password);
  await acceso.getByRole('button', { name: 'Entrar' }).click();

  const hora = horaLocal(inicio);
  const tarjeta = page.getByRole('article', { name: `${hora} · Rosa Vidal` });
  await expect(tarjeta).toBeVisible();
  await expect(tarjeta).toContainText(/Programada — \w+\. \d+ \w+\., \d\d:\d\d/);
  await expect(tarjeta).toContainText('Cambiar el apósito');
  // The address is percent-encoded whole, so its spaces become %20 and its comma %2C.
  await expect(tarjeta.getByRole('link', { name: /Calle Olmo 3, Madrid/ })).toHaveAttribute(
    'href',
    'https://www.google.com/maps/search/?api=1&query=Calle%20Olmo%203%2C%20Madrid',
  );

  await tarjeta.getByRole('button', { name: /^Voy en camino/ }).click();
  await expect(page.getByText('Marcado: en camino')).toBeVisible();
  await expect(tarjeta).toContainText(/En camino desde \d\d:\d\d/);

  await tarjeta.getByRole('button', { name: /^Llegué/ }).click();
  await expect(page.getByText('Marcado: llegada')).toBeVisible();
  await expect(tarjeta).toContainText(/En curso desde \d\d:\d\d/);
  await expect(tarjeta.getByRole('button', { name: /^Terminé/ })).toBeVisible();
  // After arrival the earlier step is no longer offered, only the finish.
  await expect(tarjeta.getByRole('button', { name: /^Voy en camino/ })).toHaveCount(0);

  // Her claims as her phone's clock gave them, and the server's own receipts beside them.
  await expect.poll(async () => (await bo.get(`visitas/${id}`))?.['estado']).toBe('en_curso');
  // Read after the poll has seen en_curso, so both taps have been stored by now.
  const guardada = (await bo.get(`visitas/${id}`)) as unknown as Visita;
  expect(typeof guardada.marcas?.en_camino).toBe('number');
  expect(typeof guardada.marcas?.en_curso).toBe('number');
  expect(typeof guardada.enCaminoAt).toBe('number');
  expect(typeof guardada.inicioAt).toBe('number');
  // Still as seeded: arriving does not clear it.
  expect(guardada.pendiente).toBe(true);
});
