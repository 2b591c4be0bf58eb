/*
 * Works through the history tab from both ends: patients are entered in forms and read back from
 * storage, while orders are written to storage and read on the screen. openHistory starts each
 * test by fixing the clock, creating and signing in an account and opening the tab; the uid it
 * returns makes the order test's documents belong to that account. The fixed clock is what allows
 * ages and picker years to be compared with plain numbers. Dates go through shared helpers.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/app';
import { fixClock, localDay, pickBirthDate } from './support/dates';

const EMAIL = 'familia@example.com';
const PASSWORD = 'clave123x';

/** Signs a fresh account with a complete record in and opens the history tab. */
async function openHistory(page: Page): Promise<string> {
  // Comes before the first navigation, so the app already starts with the fixed date.
  await fixClock(page);
  await page.goto('/');
  await page.waitForFunction(() => window.velkariTest);
  // The callback runs in the browser, so the credentials go in as arguments and the new account's
  // uid comes out as the result.
  const uid = await page.evaluate(
    async ([email, password]) => {
      const t = window.velkariTest!;
      await t.ready;
      const id = await t.createAccount(email, password, true);
      await t.signIn(email, password);
      return id;
    },
    [EMAIL, PASSWORD],
  );
  await page.getByRole('tab', { name: 'Historias' }).click();
  await expect(page).toHaveURL(/\/tabs\/historia$/);
  return uid;
}

test('patients: a double tap opens one form, whose birth-date picker reaches 120 years back', async ({
  page,
}) => {
  await openHistory(page);
  await page
    .locator('ion-segment-button', { has: page.getByRole('tab', { name: 'Pacientes' }) })
    .click();
  // The second click follows at once and must not open another form on top of the first.
  await page.getByRole('button', { name: 'Nuevo paciente' }).dblclick();
  const form = page.locator('app-nuevo-pacient');
  await expect(form.getByText('Nuevo Registro')).toBeVisible();
  await expect(form).toHaveCount(1);

  await form.locator('ion-item', { has: page.getByLabel('Fecha de Nacimiento') }).click();
  const picker = page.locator('ion-datetime');
  await picker.locator('.calendar-month-year-toggle').click();
  // Today is fixed in 2026: the oldest year on offer is 1906.
  await expect(picker.getByRole('button', { name: '1906', exact: true })).toBeAttached();
  // Both checks are needed to pin the limit: 1906 is offered, 1905 is not. The first asks only for
  // presence in the DOM, since the year may be scrolled out of sight.
  await expect(picker.getByRole('button', { name: '1905', exact: true })).toHaveCount(0);
});

test('patients: create one, see it first with its age, edit it', async ({ page }) => {
  await openHistory(page);
  // The segment's host takes the tap, not its inner button.
  await page
    .locator('ion-segment-button', { has: page.getByRole('tab', { name: 'Pacientes' }) })
    .click();
  await expect(page.getByTestId('lista-vacia')).toBeVisible();

  await page.getByRole('button', { name: 'Nuevo paciente' }).click();
  const form = page.locator('app-nuevo-pacient');
  await expect(form.getByText('Nuevo Registro')).toBeVisible();
  const guardar = form.getByRole('button', { name: 'Guardar' });
  await expect(guardar).toBeDisabled();

  await form.getByLabel('Nombres').fill('lucía');
  await form.getByLabel('Apellidos').fill('martín');
  await form.getByLabel('Email').fill('lucia@example.com');
  await form.locator('ion-select', { has: page.getByRole('button', { name: 'Sexo' }) }).click();
  // The select's options open in an overlay outside the form, so they are looked up on the page.
  await page.getByRole('radio', { name: 'Mujer' }).click();

  await pickBirthDate(page, form);

  await form.getByLabel('Dirección').fill('Calle Mayor 1\n2º B');
  // The family member is still missing here. Cedula stays empty too, but the button is enabled
  // later without it, so it is optional.
  await expect(guardar).toBeDisabled();
  await form
    .locator('ion-select', { has: page.getByRole('button', { name: 'Nucleo Familiar' }) })
    .click();
  await page.getByRole('radio', { name: 'Madre' }).click();
  await expect(guardar).toBeEnabled();
  await guardar.click();

  await expect(page.getByText('Registro guardado exitosamente!')).toBeVisible();
  await expect(form).toHaveCount(0);
  const first = page.locator('app-historia ion-item').first();
  await expect(first).toContainText('Lucía Martín');
  // Born 1 June 1990, ten days before the fixed today.
  await expect(first).toContainText('Edad: 36');
  await expect(first).toContainText('Nacimiento: 1 jun 1990');

  const [stored] = await page.evaluate(() => window.velkariTest!.query('pacientes'));
  // Mujer is stored as 2, the empty Cedula as 0 and the family member in lower case.
  expect(stored).toMatchObject({ sexo: 2, cedula: 0, miembro: 'madre', activo: true });
  // The month counts from 1 here, so 6 is June.
  expect(await localDay(page, stored['fechaNacimiento'] as number)).toEqual([1990, 6, 1]);

  await first.click();
  const edit = page.locator('app-edit-pacient');
  await expect(edit.getByText('Lucía Martín')).toBeVisible();
  // The heading capitalises the name, but the field holds it as stored, so saving does not change
  // its case.
  await expect(edit.getByLabel('Nombres')).toHaveValue('lucía');
  await edit.getByLabel('Nombres').fill('lucía isabel');
  await edit.getByLabel('Cedula').fill('1712345678');
  await edit.getByRole('button', { name: 'Guardar' }).click();

  await expect(page.getByText('Registro modificado exitosamente!')).toBeVisible();
  await expect(page.locator('app-historia ion-item').first()).toContainText('Lucía Isabel Martín');
  const [edited] = await page.evaluate(() => window.velkariTest!.query('pacientes'));
  // The unchanged id and createAt show that the edit updated the same record and did not create a
  // new one. The Cedula typed as text is stored as a number.
  expect(edited).toMatchObject({
    id: stored['id'],
    createAt: stored['createAt'],
    sexo: 2,
    cedula: 1712345678,
    activo: true,
  });
});

test('orders: newest first, the nurse the back office assigns, detail with notes and agreement', async ({
  page,
}) => {
  const uid = await openHistory(page);
  // The empty list is awaited first, so the orders below must reach a screen that is already open.
  await expect(page.getByTestId('lista-vacia')).toBeVisible();

  await page.evaluate((owner) => {
    const t = window.velkariTest!;
    const paciente = {
      id: 'p1',
      nombres: 'rosa',
      apellidos: 'vidal',
      email: 'rosa@example.com',
      sexo: 2,
      fechaNacimiento: new Date(1950, 0, 10).getTime(),
      cedula: 0,
      direccion: 'Calle Luna 3',
      miembro: 'madre',
    };
    const base = {
      usuario: { uid: owner, telefono: '0991234567' },
      activo: false,
      paciente,
      metodoPago: { nombre: 'efectivo', createAt: 1 },
      motivo: 'Curas después de la operación',
    };
    // Both orders have the same scheduled date, so only createAt can decide the order: 2000 puts
    // nuevo above viejo, although viejo is written first.
    return Promise.all([
      t.set('historiasMedicas/viejo', {
        ...base,
        id: 'viejo',
        createAt: 1000,
        servicios: { s1: { id: 's1', nombre: 'toma de presión' } },
        fechaPrograma: { fecha: new Date(2025, 0, 6, 9, 30).getTime() },
      }),
      t.set('historiasMedicas/nuevo', {
        ...base,
        id: 'nuevo',
        createAt: 2000,
        servicios: { s2: { id: 's2', nombre: 'curación de heridas' } },
        fechaPrograma: { fecha: new Date(2025, 0, 6, 9, 30).getTime(), repetir: true, ciclo: 1 },
      }),
    ]);
  }, uid);

  const items = page.locator('app-historia ion-item');
  await expect(items).toHaveCount(2);
  await expect(items.first()).toContainText('Curación De Heridas');
  await expect(items.nth(1)).toContainText('Toma De Presión');
  await expect(items.first().locator('.sin-enfermera')).toBeVisible();

  // Merged into the existing order. Of the two nurses only marta is active in the service, so the
  // list shows her name and not pedro's.
  await page.evaluate(() =>
    window.velkariTest!.set(
      'historiasMedicas/nuevo',
      {
        enfermeras: {
          a: { nombres: 'marta', apellidos: 'soler', photoURL: '', activoEnServicio: true },
          b: { nombres: 'pedro', apellidos: 'ruiz', photoURL: '', activoEnServicio: false },
        },
        cuidadosIndividualizados: { n1: { observacion: '<b>Cambiar</b> el apósito cada día' } },
        acuerdoPaciente: 'Visitas de lunes a viernes.\nPago al final del mes.',
        resumen: 'Paciente estable',
      },
      true,
    ),
  );
  await expect(items.first()).toContainText('Marta Soler');
  await expect(items.first()).not.toContainText('Pedro Ruiz');
  // The no-nurse mark must go once an active nurse is assigned.
  await expect(items.first().locator('.sin-enfermera')).toHaveCount(0);

  await items.first().click();
  const detail = page.locator('app-detailt-historia');
  await expect(detail.getByText('Historia Medica')).toBeVisible();
  await expect(detail).toContainText('Rosa Vidal');
  await expect(detail).toContainText('Fecha Inicio:');
  await expect(detail).toContainText('Fecha Culminación:');
  // This patient's cedula is 0, which counts as none, so the whole line is left out.
  await expect(detail).not.toContainText('No Cedula:');
  await expect(detail).toContainText('Efectivo');
  // Unlike the list, the detail also names the inactive nurse; the one "Des" badge expected next
  // fits one inactive nurse out of two.
  await expect(detail.getByText('Pedro Ruiz')).toBeVisible();
  await expect(detail.locator('ion-badge', { hasText: 'Des' })).toHaveCount(1);

  await detail.getByText('Cuidados Individualizados').click();
  const notes = page.locator('app-cuidados');
  await expect(notes.getByText('<b>Cambiar</b> el apósito cada día')).toBeVisible();
  // The note's tags must appear as characters, so no bold element may exist inside it.
  await expect(notes.locator('b')).toHaveCount(0);
  await page.keyboard.press('Escape');
  // Each overlay has to be gone before the next tap, which it could otherwise catch.
  await expect(notes).toHaveCount(0);

  await detail.getByText('Acuerdo con el Paciente').click();
  const acuerdo = page.locator('app-acuerdo');
  await expect(acuerdo).toContainText('Visitas de lunes a viernes.');
  await acuerdo.getByRole('button', { name: 'Cerrar' }).click();
  await expect(acuerdo).toHaveCount(0);
  await detail.getByRole('button', { name: 'Cerrar' }).click();
  await expect(detail).toHaveCount(0);
});
