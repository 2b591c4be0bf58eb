/*
 * Takes a cart from its first pick to a stored order, and checks a refused submission, the price
 * of repeated weekdays and the minutes the picker offers. Each test starts with openCart, which
 * hands back a locator for the cart's modal; those that need a day through the screen go on with
 * pickDate. What the screen shows is compared with the records behind it, read through the back
 * office: the cart is cars/c1 and its order takes the same id, historiasMedicas/c1.
 */
import type { Locator, Page } from '@playwright/test';
import { backOffice, expect, gotoApp, test } from './support/app';
import { familyWithCart } from './support/cart';

/**
 * The no-break space between amount and currency in the formatted total, written as an escape
 * because it looks like a plain space in the source.
 */
const NBSP = '\u00a0';

/**
 * A signed-in user with both payment methods, one patient and an open cart holding one
 * service of 40; the cart is open on the dashboard.
 */
async function openCart(page: Page): Promise<{ cart: Locator; uid: string }> {
  await gotoApp(page, '/tabs/dashboard');
  const user = await familyWithCart(page);
  await page.getByRole('button', { name: 'Ver carrito' }).click();
  const cart = page.locator('ion-modal app-cart');
  // Waiting for the service row means callers get a cart that is already filled.
  await expect(cart.locator('ion-item.servicio h2')).toHaveText('Curación De Heridas');
  return { cart, uid: user.uid };
}

/**
 * Matches a text such as "Lun. jun 15, 09:30": weekday, month, the 15th and a quarter hour. The
 * day is fixed, so a tap that landed on another date does not match.
 */
const DISPLAY = /^(Dom|Lun|Mar|Mie|Jue|Vie|Sab)\. [a-z]{3} 15, \d{2}:(00|15|30|45)$/;

/** Picks the 15th of the shown month in the schedule modal and saves it. */
async function pickDate(page: Page, cart: Locator): Promise<void> {
  await cart.getByRole('button', { name: 'Definir hora' }).click();
  const modal = page.locator('ion-modal app-definir-hora');
  await expect(modal.locator('ion-title')).toHaveText('Definir Hora');
  const ok = modal.getByRole('button', { name: 'Ok!' });
  // Opening the modal is not a choice: nothing can be saved until a day is tapped, after which the
  // button is enabled.
  await expect(ok).toBeDisabled();
  // Only the shown month's days are offered to assistive technology.
  // Tapped while the calendar still settles on its month, a day button may be redrawn into
  // another date as it is tapped (seen on 1 January: "15 de enero" gave 19 February): tap the
  // 15th again until the picked value is the 15th.
  await expect(async () => {
    // Day buttons are named like "lunes, 15 de junio"; the pattern fits whatever weekday and month
    // are shown.
    await modal
      .locator('ion-datetime')
      .getByRole('button', { name: /, 15 de / })
      .click();
    // The short timeout lets a wrong pick fail quickly, so that toPass can tap again within its 15
    // seconds.
    await expect(modal.locator('ion-input input')).toHaveValue(DISPLAY, { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await expect(ok).toBeEnabled();
  await ok.click();
  // Callers go on to press buttons in the cart, so the modal has to be gone before this returns.
  await expect(modal).toHaveCount(0);
}

test('date, patient and cash complete the cart; what the user set survives the picks', async ({
  page,
}) => {
  const { cart } = await openCart(page);
  const procesar = cart.getByRole('button', { name: 'Procesar' });
  const motivo = cart.locator('ion-textarea textarea');

  await pickDate(page, cart);
  await expect(cart.locator('ion-button.fecha')).toHaveText(
    /^[a-z]{3} [a-z]{3} 15, \d{2}:(00|15|30|45)$/,
  );
  const stored = await (await backOffice(page)).get('cars/c1');
  const fp = stored?.['fechaPrograma'] as { fecha: number };
  // Exactly one key: nothing about repetition is stored before the user asks for it.
  expect(Object.keys(fp)).toEqual(['fecha']);
  // getMinutes uses the zone of the test process. Zone offsets are whole quarter hours today, so
  // the check holds whichever zone that is.
  expect([0, 15, 30, 45]).toContain(new Date(fp.fecha).getMinutes());

  await cart.getByRole('button', { name: 'Elegir paciente' }).click();
  const pacientes = page.locator('ion-popover app-popover-pacient');
  await expect(pacientes.locator('ion-title')).toHaveText('Nucleo Familiar');
  await pacientes.locator('ion-chip').filter({ hasText: 'María Gómez López' }).click();
  await expect(pacientes).toHaveCount(0);
  await expect(cart.getByText('Paciente: María Gómez López')).toBeVisible();
  await expect(cart.getByText('Dirección: Calle Mayor 1')).toBeVisible();

  // Typed, switched and repeated but not yet stored: the picks' deliveries keep them.
  await motivo.fill('Curas de la herida de la pierna');
  const cita = cart.getByRole('switch', { name: 'Solicitar cita personal' });
  await cita.click();
  await cart.getByRole('button', { name: 'Repetición' }).click();
  await cart.locator('ion-checkbox').click();
  for (const dia of ['Lun', 'Jue']) await cart.getByRole('switch', { name: dia }).click();
  // Date, patient, reason and weekdays are set by now; the payment method is what still holds the
  // button back, and choosing it below enables it.
  await expect(procesar).toBeDisabled();
  await cart.getByRole('button', { name: 'Elegir método de pago' }).click();
  const metodos = page.locator('ion-popover app-metodo-pago');
  await expect(metodos.locator('ion-title')).toHaveText('Métodos de Pago');
  await expect(metodos.locator('ion-chip')).toHaveText(['Efectivo', 'Transferencia']);
  await metodos.locator('ion-chip').filter({ hasText: 'Efectivo' }).click();
  await expect(metodos).toHaveCount(0);
  await expect(
    cart
      .locator('ion-item')
      .filter({ hasText: 'Efectivo' })
      .locator('ion-icon[name="cash-outline"]'),
  ).toBeVisible();
  await expect(motivo).toHaveValue('Curas de la herida de la pierna');
  await expect(cita).toBeChecked();
  for (const dia of ['Lun', 'Jue'])
    await expect(cart.getByRole('switch', { name: dia })).toBeChecked();
  await expect(cart.locator('ion-item').filter({ hasText: 'Cantidad de día:' })).toHaveText(
    ' Cantidad de día: 2',
  );
  // With repetition on, the button shows the time alone, since the weekdays have taken the place
  // of the single date.
  await expect(cart.locator('ion-button.fecha')).toHaveText(/^\d{2}:(00|15|30|45)$/);

  // What was shown is what is stored.
  await expect(procesar).toBeEnabled();
  await procesar.click();
  await expect(page.locator('ion-toast').last()).toHaveText(
    'Historia Medica Guardada EXITOSAMENTE',
  );
  const order = await (await backOffice(page)).get('historiasMedicas/c1');
  // The chosen weekdays are keyed by their number, Monday 1 and Thursday 4, the numbering of
  // Date.getDay. toMatchObject ignores further fields of the order.
  expect(order).toMatchObject({
    motivo: 'Curas de la herida de la pierna',
    cita: true,
    metodoPago: { nombre: 'efectivo' },
    paciente: { id: 'p1' },
    fechaPrograma: { repetir: true, ciclo: 1, dia: { '1': { dia: 1 }, '4': { dia: 4 } } },
  });
  // An open cart has activo false, so this also shows that the submitted cart is no longer open.
  expect(await (await backOffice(page)).get('cars/c1')).toMatchObject({
    activo: true,
    vaciado: true,
    estado: 1,
  });
});

test('a refused submission stores nothing, says so and keeps the cart as it was', async ({
  page,
}) => {
  const { cart } = await openCart(page);
  const bo = await backOffice(page);
  // Fills the seeded cart by merging, which keeps its service and skips the pickers. Months count
  // from 0 in Date, so this is 15 January 2030 at 09:30, a quarter hour.
  await bo.set(
    'cars/c1',
    {
      fechaPrograma: { fecha: new Date(2030, 0, 15, 9, 30).getTime() },
      metodoPago: { nombre: 'efectivo', createAt: 1 },
      paciente: { id: 'p1', nombres: 'maría', apellidos: 'gómez', direccion: 'Calle Mayor 1' },
    },
    true,
  );
  const procesar = cart.getByRole('button', { name: 'Procesar' });
  await cart.locator('ion-textarea textarea').fill('Curas');
  await expect(procesar).toBeEnabled();
  // Set after the merge above, which writes under the same prefix and would be refused too.
  await bo.failWrites('cars/');
  await procesar.click();
  await expect(page.locator('ion-toast').last()).toHaveText(
    'No se guardó el pedido. Inténtalo de nuevo.',
  );
  await expect(cart).toBeVisible();
  // The refusal is on cars/, yet the order must be absent as well: closing the cart and storing
  // the order succeed or fail together.
  expect(await bo.get('historiasMedicas/c1')).toBeUndefined();
  expect(await bo.get('cars/c1')).toMatchObject({ activo: false });
  await bo.clearFailures();
  // Pressed again without typing anything: the reason stored below can only come from the text
  // kept in the field.
  await procesar.click();
  await expect(page.locator('ion-toast').last()).toHaveText(
    'Historia Medica Guardada EXITOSAMENTE',
  );
  expect(await bo.get('historiasMedicas/c1')).toMatchObject({ motivo: 'Curas' });
});

test('three weekdays triple the total', async ({ page }) => {
  const { cart } = await openCart(page);
  await pickDate(page, cart);
  await cart.getByRole('button', { name: 'Repetición' }).click();
  await cart.locator('ion-checkbox').click();
  for (const dia of ['Lun', 'Mar', 'Mie']) await cart.getByRole('switch', { name: dia }).click();
  // One service of 40 on three weekdays is 120. The anchored pattern picks the row that begins
  // with TOTAL, not one that merely contains the word.
  await expect(cart.locator('ion-item').filter({ hasText: /^TOTAL/ })).toContainText(
    `120,00${NBSP}US$`,
  );
  await expect(cart.locator('ion-item').filter({ hasText: 'Cantidad de día:' })).toHaveText(
    ' Cantidad de día: 3',
  );
  await expect(cart.locator('ion-button.fecha')).toHaveText(/^\d{2}:(00|15|30|45)$/);
});

test('the schedule picker offers only the quarter hours', async ({ page }) => {
  const { cart } = await openCart(page);
  await cart.getByRole('button', { name: 'Definir hora' }).click();
  const modal = page.locator('ion-modal app-definir-hora');
  await expect(modal.locator('ion-datetime [slot="time-label"]')).toHaveText('Hora');
  const hora = modal.locator('ion-datetime button.time-body');
  // Two-digit hours, as in the display form: "07:15", not "7:15".
  await expect(hora).toHaveText(/^\d{2}:(00|15|30|45)$/);
  await hora.click();
  // The second column holds the minutes; the first one is the hours.
  const minutes = page.locator('ion-picker-column').nth(1).locator('ion-picker-column-option');
  // Compared as a whole list, so an extra minute or another order fails too.
  await expect(minutes).toHaveText(['00', '15', '30', '45']);
});
