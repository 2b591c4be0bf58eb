/*
 * Walks one new family through the app in a single browser page: registration, two services in the
 * cart, a patient, a payment method, the order itself and its follow-up. The tests run serially
 * and share that page with its session, cart and clock, so none of them can be run alone or moved.
 * The back office comes in at the end, to check the stored order and to add a nurse and a care
 * note, which the family's list must then show.
 */
import type { Locator, Page } from '@playwright/test';
import { backOffice, expect, gotoApp, test } from './support/app';
import { fixClock, localDay, pickBirthDate } from './support/dates';

/**
 * The no-break space expected between an amount and its currency, named because in the source it
 * would look like an ordinary space.
 */
const NBSP = '\u00a0';

// A newcomer's whole road, with the app alone: only the nurse and the care note come from the
// back office. Each step leaves the app where the next one picks it up.
test.describe.serial('a newcomer orders home care from scratch', () => {
  // Assigned once in `beforeAll` and used by the tests below. In serial mode a failure skips the
  // steps after it, which could not work without the state it should have left.
  let page: Page;
  // Computed once when the group is defined, so the steps agree on it. The time stamp makes a new
  // address per run, and the last step finds its order by it.
  const email = `familia${Date.now()}@example.com`;

  test.beforeAll(async ({ browser }) => {
    page = await browser.newPage();
    // The clock has to be fixed before the first navigation, since the steps below look for fixed
    // calendar labels such as Monday 15 June.
    await fixClock(page);
  });
  test.afterAll(async () => {
    // A page made with `browser.newPage` owns its context, so closing it ends the session as well.
    await page.close();
  });

  // These are functions returning locators, which look the element up again at each use. An older
  // toast may still be in the DOM, hence the last one.
  const toast = () => page.locator('ion-toast').last();
  const tab = (name: string) => page.getByRole('tab', { name });
  const cart = () => page.locator('ion-modal app-cart');

  // Needs the tab bar within reach, so a caller must have closed its modals first. It returns once
  // the title is drawn, and the caller can work inside the cart straight away.
  async function openCartFromDashboard(): Promise<Locator> {
    await tab('Inicio').click();
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    await page.locator('app-dashboard').getByRole('button', { name: 'Ver carrito' }).click();
    await expect(cart().locator('ion-title')).toHaveText('Carrito');
    return cart();
  }

  test('registers through the registration screen', async () => {
    await gotoApp(page, '/');
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    await expect(
      page.locator('app-dashboard ion-card-title', { hasText: 'Enfermería a domicilio' }),
    ).toBeVisible();

    await tab('Login').click();
    await expect(page).toHaveURL(/\/tabs\/login$/);
    await page.locator('app-login').getByRole('link', { name: 'Register' }).click();
    await expect(page).toHaveURL(/\/register$/);

    const form = page.locator('app-register');
    await form.getByLabel('Nombres').fill('Carmen');
    await form.getByLabel('Apellidos').fill('Ortiz Vega');
    await form.getByLabel('telefono').fill('0987654321');
    await form.getByLabel('email').fill(email);
    // Without `exact` the label would also match "Confirmar Contraseña", and a locator that finds
    // two fields makes `fill` throw.
    await form.getByLabel('Contraseña', { exact: true }).fill('clave/Segura1');
    await form.getByLabel('Confirmar Contraseña').fill('clave/Segura1');
    await form.getByRole('button', { name: 'Register' }).click();

    await expect(page.getByText('Cuenta creada exitosamento')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    // The account tab takes the place of Login as the sign of a session. The later steps rely on
    // this sign-in and do not repeat it.
    await expect(tab('Cuenta')).toBeVisible();
  });

  test('adds two demo services to the cart', async () => {
    await page.locator('app-dashboard ion-card', { hasText: 'Enfermería a domicilio' }).click();
    const list = page.locator('app-productos');
    await expect(list.locator('ion-title')).toHaveText('Enfermería a domicilio');
    const detail = page.locator('ion-modal app-views');

    for (const nombre of ['Curación De Heridas', 'Aplicación De Inyectables']) {
      await list.locator('ion-item', { hasText: nombre }).click();
      await expect(detail.locator('ion-card-title')).toHaveText(nombre);
      await detail.getByRole('button', { name: 'Agregar' }).click();
      await expect(toast()).toHaveText('Servicio Agregado con EXITO!');
      // Both services raise the same toast text, so on the second round a leftover toast could
      // satisfy the check above. The renamed button belongs to the service now open.
      await expect(detail.getByRole('button', { name: 'Servicio Agregado' })).toBeVisible();
      await detail.getByRole('button', { name: 'Cerrar' }).click();
      // The modal has to be gone before the next round, because it covers the list whose item is
      // tapped next.
      await expect(detail).toHaveCount(0);
    }
    await expect(list.locator('ion-badge')).toHaveText('2');
  });

  test('opens the cart from the dashboard and sets the day and hour', async () => {
    const c = await openCartFromDashboard();
    // Listed in the order of the services' keys.
    await expect(c.locator('ion-item.servicio h2')).toHaveText([
      'Curación De Heridas',
      'Aplicación De Inyectables',
    ]);
    // The anchored pattern picks the row that begins with TOTAL, not one that merely contains the
    // word.
    await expect(c.locator('ion-item').filter({ hasText: /^TOTAL/ })).toContainText(
      `40,00${NBSP}US$`,
    );
    // Services alone are not enough to order. The day, patient, payment and reason are filled in
    // over this step and later ones, and the button is checked again just before the last of them.
    await expect(c.getByRole('button', { name: 'Procesar' })).toBeDisabled();

    await c.getByRole('button', { name: 'Definir hora' }).click();
    const modal = page.locator('ion-modal app-definir-hora');
    await modal
      .locator('ion-datetime')
      .getByRole('button', { name: 'lunes, 15 de junio', exact: true })
      .click();
    await modal.getByRole('button', { name: 'Ok!' }).click();
    await expect(modal).toHaveCount(0);
    // The test picks the day but leaves the hour as offered, so the pattern accepts any hour on a
    // quarter: "jun lun 15, 14:45" matches, "jun lun 15, 14:50" does not.
    await expect(c.locator('ion-button.fecha')).toHaveText(/^jun lun 15, \d{2}:(00|15|30|45)$/);

    // No patient yet: the picker has nothing to offer.
    await c.getByRole('button', { name: 'Elegir paciente' }).click();
    const picker = page.locator('ion-popover app-popover-pacient');
    await expect(picker.locator('ion-title')).toHaveText('Nucleo Familiar');
    await expect(picker.locator('ion-chip')).toHaveCount(0);
    // Escape closes the top overlay shown: wait until that is the popover, not the cart.
    await expect(picker).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);

    // The chosen day has to outlive this closing: the ordering step opens the cart again and
    // expects the same label.
    await c.getByRole('button', { name: 'Cerrar' }).click();
    await expect(cart()).toHaveCount(0);
  });

  test('creates a patient on the history tab', async () => {
    await tab('Historias').click();
    await expect(page).toHaveURL(/\/tabs\/historia$/);
    // The tab role sits on an element inside the segment button, so `has` finds the host through
    // it and the click goes to the host.
    await page
      .locator('ion-segment-button', { has: page.getByRole('tab', { name: 'Pacientes' }) })
      .click();
    await page.getByRole('button', { name: 'Nuevo paciente' }).click();

    const form = page.locator('app-nuevo-pacient');
    // Typed in lower case on purpose of the checks that follow: the list must show "Rosa Ortiz",
    // while the stored order is later queried by "rosa".
    await form.getByLabel('Nombres').fill('rosa');
    await form.getByLabel('Apellidos').fill('ortiz');
    await form.getByLabel('Email').fill('rosa@example.com');
    await form.locator('ion-select', { has: page.getByRole('button', { name: 'Sexo' }) }).click();
    await page.getByRole('radio', { name: 'Mujer' }).click();
    await pickBirthDate(page, form);
    await form.getByLabel('Dirección').fill('Calle del Sol 5');
    await form
      .locator('ion-select', { has: page.getByRole('button', { name: 'Nucleo Familiar' }) })
      .click();
    await page.getByRole('radio', { name: 'Madre' }).click();
    // Saving while the sheet still slides away leaves the tabs hidden from assistive technology.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await form.getByRole('button', { name: 'Guardar' }).click();

    await expect(page.getByText('Registro guardado exitosamente!')).toBeVisible();
    await expect(page.locator('app-historia ion-item').first()).toContainText('Rosa Ortiz');
  });

  test('adds cash as payment method from the account menu', async () => {
    await tab('Cuenta').click();
    await expect(page).toHaveURL(/\/tabs\/profile$/);
    await page.getByRole('button', { name: 'Menú del perfil' }).click();
    await page.locator('app-popover-profile').getByText('Método de Pago').click();
    const metodos = page.locator('ion-modal app-metodo-pago');
    await expect(metodos.locator('ion-title')).toHaveText('Agregar método de pago');
    await metodos.getByText('Efectivo').click();
    const cash = page.locator('ion-modal app-efectivo');
    await cash.getByRole('button', { name: 'Confirmar' }).click();
    await expect(toast()).toHaveText('Pago en Efectivo agregado con EXITO!');
    // The cash modal was opened on top of this one. The method list is still there beneath it and
    // must now mark cash as added.
    await expect(metodos.getByRole('img', { name: 'Efectivo agregado' })).toBeVisible();
    await metodos.getByRole('button', { name: 'Cerrar' }).click();
    await expect(metodos).toHaveCount(0);
  });

  test('picks patient and payment, gives the reason and sends the order', async () => {
    const c = await openCartFromDashboard();
    await expect(c.locator('ion-button.fecha')).toHaveText(/^jun lun 15, \d{2}:(00|15|30|45)$/);

    await c.getByRole('button', { name: 'Elegir paciente' }).click();
    const pacientes = page.locator('ion-popover app-popover-pacient');
    await pacientes.locator('ion-chip', { hasText: 'Rosa Ortiz' }).click();
    await expect(pacientes).toHaveCount(0);
    await expect(c.getByText('Paciente: Rosa Ortiz')).toBeVisible();
    await expect(c.getByText('Dirección: Calle del Sol 5')).toBeVisible();

    await c.getByRole('button', { name: 'Elegir método de pago' }).click();
    // The same component as in the account menu, but here it opens in a popover and offers the
    // saved methods as chips. The array asks for exactly one chip.
    const metodos = page.locator('ion-popover app-metodo-pago');
    await expect(metodos.locator('ion-chip')).toHaveText(['Efectivo']);
    await metodos.locator('ion-chip', { hasText: 'Efectivo' }).click();
    await expect(metodos).toHaveCount(0);
    await expect(c.locator('ion-item', { hasText: 'Efectivo' })).toBeVisible();

    const procesar = c.getByRole('button', { name: 'Procesar' });
    // Day, patient and payment are set by now, so the button being still disabled shows that the
    // reason is required too.
    await expect(procesar).toBeDisabled();
    await c.locator('ion-textarea textarea').fill('Curas tras la operación de cadera');
    await expect(procesar).toBeEnabled();
    await procesar.click();
    await expect(toast()).toHaveText('Historia Medica Guardada EXITOSAMENTE');
    // The cart closes by itself after a successful order. `openCartFromDashboard` needs that, as
    // it starts from the tab bar.
    await expect(cart()).toHaveCount(0);

    // The next visit to the cart finds it empty.
    const again = await openCartFromDashboard();
    await expect(again.getByText('Sin Pedidos')).toBeVisible();
    await again.getByRole('button', { name: 'Cerrar' }).click();
    await expect(cart()).toHaveCount(0);
  });

  test('follows the order on the history tab as the back office staffs it', async () => {
    await tab('Historias').click();
    await page
      .locator('ion-segment-button', { has: page.getByRole('tab', { name: 'Pedidos' }) })
      .click();
    // This account has placed a single order, so the first row is that one. The locator is
    // resolved anew at each use, which lets the same name check the row before and after the nurse
    // is added.
    const first = page.locator('app-historia ion-item').first();
    await expect(first).toContainText('Rosa Ortiz');
    await expect(first).toContainText('Aplicación De Inyectables');
    await expect(first).toContainText('Curación De Heridas');
    await expect(first.locator('.sin-enfermera')).toBeVisible();

    await first.click();
    const detail = page.locator('ion-modal app-detailt-historia');
    await expect(detail.locator('ion-title')).toHaveText('Historia Medica');
    await expect(detail.locator('h2.nombre')).toHaveText('Rosa Ortiz');
    await expect(detail.getByText('Dirección: Calle del Sol 5')).toBeVisible();
    // A string given to `hasText` ignores case, so these rows are found however the detail
    // capitalises the service names. The list checks above do compare case.
    await expect(detail.locator('ion-item', { hasText: 'Curación de heridas' })).toBeVisible();
    await expect(
      detail.locator('ion-item', { hasText: 'Aplicación de inyectables' }),
    ).toBeVisible();
    await expect(detail.locator('ion-item', { hasText: /^Efectivo/ })).toBeVisible();
    await expect(detail.locator('ion-item', { hasText: /^\s*Fecha: / })).toContainText(
      /15 jun 2026 .* Hora: \d{1,2}:(00|15|30|45)/,
    );
    // With no care note on the order the entry is absent; it is tapped further down, once the back
    // office has written a note.
    await expect(detail.getByText('Cuidados Individualizados')).toHaveCount(0);

    const bo = await backOffice(page);
    // Scoped to this family: on the server binding every test shares one database.
    const [orden] = await bo.query('historiasMedicas', [
      ['usuario.email', email],
      ['paciente.nombres', 'rosa'],
    ]);
    expect(orden['motivo']).toBe('Curas tras la operación de cadera');
    const { fecha } = orden['fechaPrograma'] as { fecha: number };
    // The stored date is a number, so it is turned into year, month and day before comparing. The
    // month counts from 1 here: 6 is June.
    expect(await localDay(page, fecha)).toEqual([2026, 6, 15]);
    await bo.set(
      `historiasMedicas/${String(orden['id'])}`,
      {
        enfermeras: {
          e1: { nombres: 'lucía', apellidos: 'paredes', photoURL: '', activoEnServicio: true },
        },
        cuidadosIndividualizados: { n1: { observacion: 'Cambiar el apósito cada mañana' } },
      },
      true,
    );

    // The open detail keeps the order as it was tapped; the list follows the order live.
    await detail.getByRole('button', { name: 'Cerrar' }).click();
    await expect(detail).toHaveCount(0);
    await expect(first).toContainText('Lucía Paredes');
    await expect(first.locator('.sin-enfermera')).toHaveCount(0);

    // Opening the row a second time is what brings the nurse and the note into the detail.
    await first.click();
    await expect(detail.locator('ion-item', { hasText: 'Lucía Paredes' })).toBeVisible();
    await detail.getByText('Cuidados Individualizados').click();
    const notes = page.locator('ion-popover app-cuidados');
    await expect(notes.getByText('Cambiar el apósito cada mañana')).toBeVisible();
    // Escape should close just the notes popover; the detail below it is still needed for its own
    // close button.
    await page.keyboard.press('Escape');
    await expect(notes).toHaveCount(0);
    await detail.getByRole('button', { name: 'Cerrar' }).click();
    await expect(detail).toHaveCount(0);
  });
});
