/*
 * Plays two journeys by key presses: a family from the introduction to an order and a new patient,
 * and an operator from signing in to answering a chat. The helpers rest on one idea, following
 * document.activeElement down through the shadow roots, because Ionic's controls keep their real
 * button or input inside one. tabTo moves focus to a control and fails if it can't be reached,
 * focusedIn waits until a dialog holds focus, and choose works a select. Within a group the tests
 * share pages, accounts and records, so their order matters and a failure stops the ones after it.
 */
import { devices, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import {
  backOffice,
  createUser,
  expect,
  gotoApp,
  grantRole,
  onServer,
  signIn,
  test,
} from './support/app';
import { fixClock } from './support/dates';

// The family's road with a keyboard alone: Tab and Shift+Tab move, Enter and Space act, Escape
// closes, arrows move inside the widgets whose pattern has them. After each step the test looks
// where focus is, as a keyboard user does before the next key.

/** Presses `key` until `target` has focus, as a person tabs through a screen to a control. */
async function tabTo(page: Page, target: Locator, key = 'Tab', max = 40): Promise<void> {
  // The look comes before the key, so a target that already has focus costs no press. When the
  // presses run out, the expect below judges where the last one landed.
  for (let i = 0; i < max; i++) {
    if (await target.evaluate(enfocado)) return;
    await page.keyboard.press(key);
  }
  await expect(target).toBeFocused();
}

/** Whether the element, or the control inside its shadow root, holds focus. */
function enfocado(el: Element): boolean {
  // Sent to the browser by evaluate as source text, so the body may use nothing declared outside
  // it. With an ion-button focused, the first pass sees the host and the second the native button
  // within, and either counts as a match.
  let active = document.activeElement;
  while (active) {
    if (active === el) return true;
    active = active.shadowRoot?.activeElement ?? null;
  }
  return false;
}

/** The focused element's accessible-ish description, for the failure message. */
function where(page: Page): Promise<string> {
  // Descends to the innermost focused element. Besides serving messages, the result is searched by
  // the date steps for the class "calendar-day", so the class name has to stay in it.
  return page.evaluate(() => {
    let a = document.activeElement;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    const name = a?.getAttribute('aria-label') ?? a?.textContent?.trim().slice(0, 40);
    return `${a?.tagName}.${a?.className} ${name}`;
  });
}

/**
 * Polled, because an overlay takes focus some moments after it appears; a single look could come
 * too early.
 */
async function focusedIn(page: Page, scope: Locator): Promise<void> {
  await expect
    .poll(
      async () =>
        scope.evaluate((s) => {
          let a = document.activeElement;
          while (a) {
            // contains does not see through shadow roots. Each step of the focus chain is
            // therefore tested against the scope's own children and against its shadow tree, where
            // a dialog may keep its wrapper.
            if (s.contains(a) || s.shadowRoot?.contains(a)) return true;
            a = a.shadowRoot?.activeElement ?? null;
          }
          return false;
        }),
      { message: 'focus inside the dialog' },
    )
    .toBe(true);
}

/**
 * Position is the month counted from 0, so "marzo" is 2. The names have to be spelled as the
 * picker's heading shows them.
 */
const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/**
 * Picks `option` in a select whose options open in a sheet, from the select's focus: Enter
 * opens, Tab enters the radio group, arrows move, Space chooses; focus comes back to the select.
 */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  // A precondition on the caller: the select must have focus already, as choose does not tab to
  // it.
  await expect(select.getByRole('button')).toBeFocused();
  await page.keyboard.press('Enter');
  const sheet = page.locator('ion-action-sheet');
  await focusedIn(page, sheet);
  const radio = sheet.getByRole('radio', { name: option });
  await page.keyboard.press('Tab');
  // Focus may enter the group on any option, so the arrows stop as soon as the wanted one is
  // reached. If ten are not enough, the expect after the loop fails.
  for (let i = 0; i < 10 && !(await radio.evaluate(enfocado)); i++) {
    await page.keyboard.press('ArrowDown');
  }
  await expect(radio).toBeFocused();
  await page.keyboard.press(' ');
  // The sheet has to be gone first: while it is open, focus belongs to it and not to the select.
  await expect(sheet).toHaveCount(0);
  // The options' texts are all in the select's light DOM: its button's name shows the choice.
  await expect(select.getByRole('button')).toHaveAccessibleName(new RegExp(`, ${option}$`));
  await expect(select.getByRole('button')).toBeFocused();
}

// One page lasts for the whole group. Each test starts from the screen, focus, account and cart
// that the one before it left.
test.describe.serial('the family road with the keyboard only', () => {
  let page: Page;
  // Runs side by side share the server's database: ids and addresses of this run's own.
  const propio = randomUUID().slice(0, 8);
  // Typed into the registration form, and used later to find the account's record, since the form
  // hands back no uid.
  const email = `teclado${propio}@example.com`;
  const tab = (name: string) => page.getByRole('tab', { name });

  // The page is made here and not taken from the test fixture, which gives each test a new one and
  // would lose the session. The clock is set before anything is loaded.
  test.beforeAll(async ({ browser }) => {
    page = await browser.newPage();
    await fixClock(page);
  });
  test.afterAll(async () => {
    await page.close();
  });

  test('leaves the introduction; its buttons are no longer in the Tab order', async () => {
    await gotoApp(page, '/?intro=1');
    await expect(page).toHaveURL(/\/introduccion$/);
    // A locator that matches several elements can't be acted on, so last() settles on one of the
    // buttons with this name.
    const continuar = page.getByRole('button', { name: 'Continue' }).last();
    await tabTo(page, continuar);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    // Leaving the introduction removes the button that had focus; the new screen's title takes it,
    // so the next Tab starts from there.
    await expect(page.locator('app-dashboard ion-title')).toBeFocused();

    // One full round of Tab stays on the dashboard and its tab bar.
    let login = false;
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // document.activeElement stops at the host of a shadow root, which is enough here: the
      // introduction's hosts lie inside its element. If the introduction has been removed from the
      // page, the answer is false.
      const enIntro = await page.evaluate(() => {
        const intro = document.querySelector('app-introduccion');
        return !!intro && intro.contains(document.activeElement);
      });
      expect(enIntro, `Tab reached the introduction: ${await where(page)}`).toBe(false);
      // Remembers whether the tab bar was ever reached. Without it, twelve presses with focus
      // stuck in one place would pass the check above.
      login ||= await tab('Login').evaluate(enfocado);
    }
    expect(login, 'the tab bar is in the round').toBe(true);
  });

  test('reaches the login tab with Tab and opens it with Enter, then registers', async () => {
    await tabTo(page, tab('Login'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/login$/);
    // Choosing a tab leaves focus on the tab, unlike the page changes that move it to the new
    // title.
    await expect(tab('Login')).toBeFocused();
    // Space selects a tab too.
    await tabTo(page, tab('Inicio'), 'Shift+Tab');
    await page.keyboard.press(' ');
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    await tabTo(page, tab('Login'));
    await page.keyboard.press(' ');
    await expect(page).toHaveURL(/\/tabs\/login$/);

    const register = page.locator('app-login').getByRole('link', { name: 'Register' });
    await tabTo(page, register);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/register$/);

    const form = page.locator('app-register');
    const campos: [string, string][] = [
      ['Nombres', 'Carmen'],
      ['Apellidos', 'Ortiz Vega'],
      ['telefono', '0987654321'],
      ['email', email],
    ];
    await tabTo(page, form.getByLabel('Nombres'));
    // One Tab between fields, with focus checked before typing, so the loop also tests the order
    // of the fields.
    for (const [label, value] of campos) {
      await expect(form.getByLabel(label)).toBeFocused();
      await page.keyboard.type(value);
      await page.keyboard.press('Tab');
    }
    // The match is exact because "Confirmar Contraseña" contains the same word. From here on tabTo
    // is used, so it does not matter what stands between the fields.
    await tabTo(page, form.getByLabel('Contraseña', { exact: true }));
    await page.keyboard.type('clave/Segura1');
    await tabTo(page, form.getByLabel('Confirmar Contraseña'));
    await page.keyboard.type('clave/Segura1');
    const enviar = form.getByRole('button', { name: 'Register' });
    await tabTo(page, enviar);
    await page.keyboard.press('Enter');
    await expect(page.getByText('Cuenta creada exitosamento')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    // Focus is not lost with the registration page: it is on the new screen's title.
    await expect(page.locator('app-dashboard ion-title')).toBeFocused();
    // Registering has also signed the user in: the account tab is there, and this group never goes
    // through the login form.
    await expect(tab('Cuenta')).toBeVisible();
  });

  test('opens a service, adds it, closes the detail with Escape', async () => {
    const card = page.locator('app-dashboard ion-card', { hasText: 'Enfermería a domicilio' });
    await tabTo(page, card);
    await page.keyboard.press('Enter');
    const list = page.locator('app-productos');
    await expect(list.locator('ion-title')).toHaveText('Enfermería a domicilio');

    const item = list.locator('ion-item', { hasText: 'Curación De Heridas' });
    await tabTo(page, item);
    await page.keyboard.press('Enter');
    // Found by the component inside it. Later steps have two modals open at once, and a bare
    // ion-modal would match both.
    const modal = page.locator('ion-modal', { has: page.locator('app-views') });
    const detail = modal.locator('app-views');
    await expect(detail.locator('ion-card-title')).toHaveText('Curación De Heridas');
    await focusedIn(page, modal);

    await tabTo(page, detail.getByRole('button', { name: 'Agregar' }));
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-toast').last()).toHaveText('Servicio Agregado con EXITO!');
    // The button is replaced: focus moves to what stands in its place.
    await expect(detail.getByRole('button', { name: 'Servicio Agregado' })).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(detail).toHaveCount(0);
    // Closing gives focus back to the row that opened the detail, so the user goes on from the
    // same place in the list.
    await expect(item).toBeFocused();
    await expect(list.locator('ion-badge')).toHaveText('1');
  });

  test("sets the day in the cart with the date grid's arrows; Escape closes each dialog", async () => {
    // Inicio again, from the list the tab shows: its root, the dashboard.
    await tabTo(page, tab('Inicio'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    const verCarrito = page.locator('app-dashboard').getByRole('button', { name: 'Ver carrito' });
    await tabTo(page, verCarrito);
    await page.keyboard.press('Enter');
    const cartModal = page.locator('ion-modal', { has: page.locator('app-cart') });
    const cart = cartModal.locator('app-cart');
    await expect(cart.locator('ion-title')).toHaveText('Carrito');
    await focusedIn(page, cartModal);

    const definir = cart.getByRole('button', { name: 'Definir hora' });
    await tabTo(page, definir);
    await page.keyboard.press('Enter');
    const horaModal = page.locator('ion-modal', { has: page.locator('app-definir-hora') });
    const hora = horaModal.locator('app-definir-hora');
    await expect(hora.locator('ion-datetime')).toBeVisible();
    await focusedIn(page, horaModal);
    // The grid is one Tab stop; arrows move from day to day (the WAI-ARIA grid pattern).
    const dia = (name: string) =>
      hora.locator('ion-datetime').getByRole('button', { name, exact: true });
    // The focused day, read through the picker's shadow root (null outside June's grid).
    const diaEnfocado = () =>
      page.evaluate(() => {
        let a = document.activeElement;
        while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
        // The grid also shows days of the neighbouring months. A 15 that belongs to July gives
        // null here and is not mistaken for 15 June.
        return a?.getAttribute('data-month') === '6' ? Number(a.getAttribute('data-day')) : null;
      });
    // While the calendar still settles on its month it may take a key as a scroll: the keys go
    // on, towards the 15th, until the 15th holds the focus.
    await expect(async () => {
      // Tabs until some day cell has focus, told by its class; which day it is does not matter
      // yet.
      for (let i = 0; i < 20 && !(await where(page)).includes('calendar-day'); i++) {
        await page.keyboard.press('Tab');
      }
      for (let i = 0; i < 31; i++) {
        const d = await diaEnfocado();
        if (d === 15) break;
        // From the 20th, five ArrowLeft reach the 15th; from the 8th, seven ArrowRight do. Null, a
        // day outside June or no day at all, also goes right. The 31 passes cover a whole month
        // from either end.
        await page.keyboard.press(d !== null && d > 15 ? 'ArrowLeft' : 'ArrowRight');
      }
      await expect(dia('lunes, 15 de junio')).toBeFocused({ timeout: 1000 });
      // A calendar still settling may also re-render under the Enter and drop it.
      await page.keyboard.press('Enter');
      // The short timeouts on this check and the one before it leave room in the 20 seconds for
      // another try, which carries on from wherever focus is.
      await expect(dia('lunes, 15 de junio')).toHaveAttribute('aria-selected', 'true', {
        timeout: 1000,
      });
    }).toPass({ timeout: 20_000 });
    const ok = hora.getByRole('button', { name: 'Ok!' });
    await tabTo(page, ok);
    await page.keyboard.press('Enter');
    await expect(hora).toHaveCount(0);
    // What opened the dialog is replaced by the chosen date, which takes focus.
    const fecha = cart.locator('ion-button.fecha');
    // Month, weekday, day, as in "jun lun 15, 09:30". That the 15th of June is a Monday holds in
    // some years and not in others, so the text depends on the clock set for the page.
    await expect(fecha).toHaveText(/^jun lun 15, \d{2}:(00|15|30|45)$/);
    await expect(fecha.getByRole('button')).toBeFocused();

    const elegir = cart.getByRole('button', { name: 'Elegir paciente' });
    await tabTo(page, elegir);
    await page.keyboard.press('Enter');
    const picker = page.locator('ion-popover', { has: page.locator('app-popover-pacient') });
    await expect(picker.locator('ion-title')).toHaveText('Nucleo Familiar');
    await focusedIn(page, picker);
    // Escape closes the top layer alone: the popover goes and the cart stays open, with focus back
    // on the button. The cart takes a second Escape, below.
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
    await expect(elegir).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(cart).toHaveCount(0);
    await expect(verCarrito).toBeFocused();
  });

  test('adds cash from the account menu; Escape closes the payment methods', async () => {
    await tabTo(page, tab('Cuenta'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/profile$/);
    const menu = page.getByRole('button', { name: 'Menú del perfil' });
    await tabTo(page, menu);
    await page.keyboard.press('Enter');
    const popover = page.locator('ion-popover', { has: page.locator('app-popover-profile') });
    await focusedIn(page, popover);
    const metodoPago = popover.locator('ion-item', { hasText: 'Método de Pago' });
    await tabTo(page, metodoPago);
    await page.keyboard.press('Enter');
    const metodosModal = page.locator('ion-modal', { has: page.locator('app-metodo-pago') });
    const metodos = metodosModal.locator('app-metodo-pago');
    await expect(metodos.locator('ion-title')).toHaveText('Agregar método de pago');
    await expect(popover).toHaveCount(0);
    // The menu has closed behind the modal, so focus has to be in the modal and not lost along
    // with the menu item that opened it.
    await focusedIn(page, metodosModal);

    const efectivo = metodos.locator('ion-item', { hasText: 'Efectivo' });
    await tabTo(page, efectivo);
    await page.keyboard.press('Enter');
    const cashModal = page.locator('ion-modal', { has: page.locator('app-efectivo') });
    await focusedIn(page, cashModal);
    await tabTo(page, cashModal.getByRole('button', { name: 'Confirmar' }));
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-toast').last()).toHaveText(
      'Pago en Efectivo agregado con EXITO!',
    );
    await expect(cashModal).toHaveCount(0);
    await expect(metodos.getByRole('img', { name: 'Efectivo agregado' })).toBeVisible();
    // The cash dialog lay over the payment methods. When it closes, the modal beneath, still open,
    // must have focus again, or Escape would have nowhere to start from.
    await focusedIn(page, metodosModal);

    // With the toast still shown, Escape closes the payment methods; focus goes back to the
    // menu's button, as the menu that opened them is gone.
    await page.keyboard.press('Escape');
    await expect(metodos).toHaveCount(0);
    await expect(menu).toBeFocused();
  });

  test('picks patient and payment, sends the order, opens it on the history tab', async () => {
    // The patient comes from the back office: the road above is about the keyboard, not forms.
    const bo = await backOffice(page);
    // Gives the record of the account registered through the form; the patient below embeds it as
    // nucleoFamiliar, which ties her to this family.
    const [usuario] = await bo.query('usuarios', [['email', email]]);
    // Names are stored in lower case and looked for on screen as "Rosa Ortiz". The id carries this
    // run's suffix, so runs sharing a database do not overwrite one another's patient.
    await bo.set(`pacientes/pteclado${propio}`, {
      id: `pteclado${propio}`,
      nombres: 'rosa',
      apellidos: 'ortiz',
      email: 'rosa@example.com',
      sexo: 2,
      fechaNacimiento: new Date(1950, 0, 10).getTime(),
      cedula: 0,
      direccion: 'Calle del Sol 5',
      miembro: 'madre',
      nucleoFamiliar: usuario,
      activo: true,
      createAt: Date.now(),
    });

    // The cart still holds the service and date from the earlier tests, and cash is already on the
    // account. What remains is the patient, the payment choice and the reason.
    await tabTo(page, tab('Inicio'));
    await page.keyboard.press('Enter');
    const verCarrito = page.locator('app-dashboard').getByRole('button', { name: 'Ver carrito' });
    await tabTo(page, verCarrito);
    await page.keyboard.press('Enter');
    const cart = page.locator('ion-modal app-cart');
    await expect(cart.locator('ion-title')).toHaveText('Carrito');

    await tabTo(page, cart.getByRole('button', { name: 'Elegir paciente' }));
    await page.keyboard.press('Enter');
    const pacientes = page.locator('ion-popover', { has: page.locator('app-popover-pacient') });
    const rosa = pacientes.getByRole('button', { name: 'Rosa Ortiz' });
    await tabTo(page, rosa);
    await page.keyboard.press('Enter');
    await expect(pacientes).toHaveCount(0);
    await expect(cart.getByText('Paciente: Rosa Ortiz')).toBeVisible();
    // Asks that focus be somewhere in the cart, not on a particular control; the next tabTo goes
    // on from there.
    await focusedIn(page, cart);

    await tabTo(page, cart.getByRole('button', { name: 'Elegir método de pago' }));
    await page.keyboard.press('Enter');
    const metodos = page.locator('ion-popover', { has: page.locator('app-metodo-pago') });
    await tabTo(page, metodos.getByRole('button', { name: 'Efectivo' }));
    // Space here, Enter for the patient above: either key has to work in these pickers.
    await page.keyboard.press(' ');
    await expect(metodos).toHaveCount(0);
    await expect(cart.locator('ion-item', { hasText: 'Efectivo' })).toBeVisible();
    await focusedIn(page, cart);

    await tabTo(page, cart.getByRole('textbox', { name: 'Motivo del servicio', exact: true }));
    await page.keyboard.type('Curas tras la operación de cadera');
    const procesar = cart.getByRole('button', { name: 'Procesar' });
    await tabTo(page, procesar);
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-toast').last()).toHaveText(
      'Historia Medica Guardada EXITOSAMENTE',
    );
    await expect(cart).toHaveCount(0);
    // The submitted cart closes itself, and focus still returns to the button that opened it, as
    // it does after Escape.
    await expect(verCarrito).toBeFocused();

    await tabTo(page, tab('Historias'));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/historia$/);
    const pedido = page.locator('app-historia ion-item', { hasText: 'Rosa Ortiz' }).first();
    await tabTo(page, pedido);
    await page.keyboard.press('Enter');
    const detailModal = page.locator('ion-modal', { has: page.locator('app-detailt-historia') });
    await expect(detailModal.locator('ion-title')).toHaveText('Historia Medica');
    await focusedIn(page, detailModal);
    await page.keyboard.press('Escape');
    await expect(detailModal).toHaveCount(0);
    await expect(pedido).toBeFocused();
  });

  test('registers a patient on the history tab: selects, the birth-date picker, "Guardar"', async () => {
    // The year wheel is turned one key at a time back to 1948, with a wait after each step, so
    // this test gets a longer limit.
    test.setTimeout(60_000);
    await tabTo(page, page.getByRole('tab', { name: 'Pacientes' }));
    await page.keyboard.press('Enter');
    const fab = page.getByRole('button', { name: 'Nuevo paciente' });
    await tabTo(page, fab);
    await page.keyboard.press('Enter');
    const modal = page.locator('ion-modal', { has: page.locator('app-nuevo-pacient') });
    const form = modal.locator('app-paciente-fields');
    await expect(modal.locator('ion-title')).toHaveText('Nuevo Registro');
    await focusedIn(page, modal);

    await tabTo(page, form.getByLabel('Nombres'));
    // The last Tab of the loop should land on the first select, which is checked right after it.
    for (const [label, value] of [
      ['Nombres', 'Elena'],
      ['Apellidos', 'Ortiz'],
      ['Email', 'elena@example.com'],
    ]) {
      await expect(form.getByLabel(label, { exact: true })).toBeFocused();
      await page.keyboard.type(value);
      await page.keyboard.press('Tab');
    }

    // A select opens its options in a sheet: Escape closes it and leaves the field as it was.
    const sexo = form.locator('ion-select', { hasText: 'Sexo' });
    await expect(sexo.getByRole('button')).toBeFocused();
    const sheet = page.locator('ion-action-sheet');
    await page.keyboard.press('Enter');
    await focusedIn(page, sheet);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(sexo.getByRole('button')).toBeFocused();
    // The name is the label alone while nothing is chosen; with a choice it becomes "Sexo, Mujer".
    // This shows that Escape left the field empty.
    await expect(sexo.getByRole('button')).toHaveAccessibleName('Sexo');
    // The options are a radio group: Tab enters it, arrows move, Space chooses.
    await choose(page, sexo, 'Mujer');

    // The birth date: a dialog whose Tab goes round, Escape gives the field back.
    const fecha = form.getByRole('button', { name: 'Abrir calendario' });
    await tabTo(page, fecha);
    const fechaModal = page.locator('ion-modal.fecha-nacimiento');
    const picker = fechaModal.locator('ion-datetime');
    await page.keyboard.press('Enter');
    await focusedIn(page, fechaModal);
    await page.keyboard.press('Escape');
    // toBeHidden passes whether the dialog is taken out of the page or just hidden, so the check
    // does not depend on which of the two happens.
    await expect(fechaModal).toBeHidden();
    await expect(fecha).toBeFocused();
    // Opened with Space this time, after Enter above, so both keys are covered.
    await page.keyboard.press(' ');
    await focusedIn(page, fechaModal);
    const toggle = picker.locator('.calendar-month-year-toggle');
    await tabTo(page, toggle);
    // The toggle is the dialog's first stop and "Aceptar" its last. Shift+Tab from the first must
    // wrap to the last, and the Tab after it must wrap back.
    await page.keyboard.press('Shift+Tab');
    await expect(picker.getByRole('button', { name: 'Aceptar' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(toggle).toBeFocused();

    // Month and year on the wheels (spin buttons: up is later, down earlier).
    await page.keyboard.press('Enter');
    await expect(picker).toHaveClass(/show-month-and-year/);
    // Reads the picker's heading: "marzo de 1948" splits into month 2, counted from 0, and year
    // 1948. A month name missing from MESES would give -1.
    const mesYAño = async () => {
      const [mes, año] = (await toggle.innerText()).split(' de ');
      return { mes: MESES.indexOf(mes.trim()), año: Number(año) };
    };
    // Turns one wheel to a target. The caller passes the wheel's name, a function that reads the
    // current value from the heading, and the wanted value, so month and year share the same loop.
    const girar = async (columna: string, valor: () => Promise<number>, meta: number) => {
      await tabTo(page, picker.getByRole('slider', { name: columna }));
      // One key at a time, each once the wheel shows its step; a wheel still settling may land
      // on a neighbour, so the keys go on until the value holds.
      await expect(async () => {
        // From June, 5, to March, 2, takes three ArrowDown. The direction is worked out anew at
        // each pass, so a step too far is turned back.
        for (let i = 0; i < 150; i++) {
          const v = await valor();
          if (v === meta) break;
          await page.keyboard.press(v > meta ? 'ArrowDown' : 'ArrowUp');
          // No further key until the heading differs from the value just read; keys sent ahead of
          // a slow wheel would run past the target. Two seconds without a change throw, and toPass
          // starts the loop again.
          await expect.poll(valor, { timeout: 2000 }).not.toBe(v);
        }
        // Two animation frames give the wheel time to draw a late settling move. If the value then
        // differs from the target, the expect below throws and the turning resumes.
        await page.evaluate(
          () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
        );
        expect(await valor()).toBe(meta);
      }).toPass({ timeout: 30_000 });
    };
    // The target is counted from 0, so 2 is March. The wheels go by English labels although the
    // months are shown in Spanish.
    await girar('Select a month', async () => (await mesYAño()).mes, 2);
    await girar('Select a year', async () => (await mesYAño()).año, 1948);
    // Tab goes round the wheels' view too: it has no buttons below.
    await page.keyboard.press('Tab');
    await expect(toggle).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(picker).not.toHaveClass(/show-month-and-year/);
    await expect(toggle).toHaveText('marzo de 1948');

    // The day with the grid's arrows, as in the cart.
    const diaEnfocado = () =>
      page.evaluate(() => {
        let a = document.activeElement;
        while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
        // data-month counts from 1, so March is "3" here but 2 in the wheel's target above. The
        // year is checked too, as a grid for another year has a 15 March of its own.
        return a?.getAttribute('data-month') === '3' && a.getAttribute('data-year') === '1948'
          ? Number(a.getAttribute('data-day'))
          : null;
      });
    const dia = picker.getByRole('button', { name: 'lunes, 15 de marzo', exact: true });
    await expect(async () => {
      for (let i = 0; i < 20 && !(await where(page)).includes('calendar-day'); i++) {
        await page.keyboard.press('Tab');
      }
      // The same walk towards the 15th as in the cart, with the same limit of one month's length.
      for (let i = 0; i < 31; i++) {
        const d = await diaEnfocado();
        if (d === 15) break;
        await page.keyboard.press(d !== null && d > 15 ? 'ArrowLeft' : 'ArrowRight');
      }
      await expect(dia).toBeFocused({ timeout: 1000 });
      // Back from the wheels, the grid may still scroll to its month and drop the key.
      await page.keyboard.press('Enter');
      await expect(dia).toHaveAttribute('aria-selected', 'true', { timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await tabTo(page, picker.getByRole('button', { name: 'Aceptar' }));
    await page.keyboard.press('Enter');
    await expect(fechaModal).toBeHidden();
    // "Mar" is the month, marzo, not the weekday martes: 15 March 1948 was a Monday, hence "Lun.".
    await expect(form.getByRole('textbox', { name: 'Fecha de Nacimiento' })).toHaveValue(
      'Lun. Mar 15, 1948',
    );
    // Back on the field, and the next Tab goes on to the next one.
    await expect(fecha).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(form.getByLabel('Cedula')).toBeFocused();
    await page.keyboard.type('1712345678');
    await page.keyboard.press('Tab');
    await expect(form.getByLabel('Dirección')).toBeFocused();
    await page.keyboard.type('Calle del Sol 7');
    await page.keyboard.press('Tab');
    // choose expects the select to have focus already; the Tab just before, out of the address
    // field, puts it there.
    await choose(page, form.locator('ion-select', { hasText: 'Nucleo Familiar' }), 'Abuel@');

    const guardar = modal.getByRole('button', { name: 'Guardar' });
    await tabTo(page, guardar);
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-toast').last()).toHaveText('Registro guardado exitosamente!');
    await expect(modal).toHaveCount(0);
    // The saved form closes and focus is back on the button that opened it, the same rule as for a
    // dialog closed with Escape.
    await expect(fab).toBeFocused();
    const fila = page.locator('app-historia ion-item', { hasText: 'Elena Ortiz' });
    await expect(fila).toBeVisible();
    // The new row comes before the button in the Tab order, so the way to it is backwards.
    await tabTo(page, fila, 'Shift+Tab');
    await page.keyboard.press('Enter');
    const edit = page.locator('ion-modal app-edit-pacient');
    // Reopening the saved patient shows that the date went through storage and came back as the
    // same day.
    await expect(edit.getByRole('textbox', { name: 'Fecha de Nacimiento' })).toHaveValue(
      'Lun. Mar 15, 1948',
    );
    // Both choices are read from the selects' accessible names, label and value, so this also
    // covers what a screen reader would say.
    for (const [campo, valor] of [
      ['Sexo', 'Mujer'],
      ['Nucleo Familiar', 'Abuel@'],
    ]) {
      await expect(
        edit.locator('ion-select', { hasText: campo }).getByRole('button'),
      ).toHaveAccessibleName(`${campo}, ${valor}`);
    }
    await page.keyboard.press('Escape');
    await expect(edit).toHaveCount(0);
    await expect(fila).toBeFocused();
  });
});

// The console's assign-and-reply with the keyboard; the family's side is only the setting. On
// the embedded binding the operator is the one the build names, beside the family in one window
// (one database); on the server she is an account given the role, on a desktop of her own.
test.describe.serial('the console with the keyboard only', () => {
  // Holds each context once: two on the server, one when the pages share it. afterAll closes what
  // is listed, so a shared context is not closed twice.
  let contexts: BrowserContext[];
  let familia: Page;
  let consola: Page;
  let operador: string;
  const CLAVE = 'secreto123';
  // The server's console sees every family's orders, chats and nurses: names of this run's own.
  const propio = randomUUID()
    .slice(0, 6)
    .replace(/\d/g, (d) => 'abcdefghij'[Number(d)]);
  // The patient and the family as shown on screen; their records hold the same names in lower
  // case. The suffix has its digits turned into letters, "3f0a19" becoming "dfaabj", so the names
  // consist of letters alone.
  const paciente = `Rosa Gómez${propio}`;
  const familiaNombre = `Carmen Ortiz${propio}`;
  const enfermera = `Marta Ruiz${propio}`;
  // Limited to the console's own navigation, so a link of the same name elsewhere on the page is
  // not matched.
  const nav = (name: string) => consola.locator('app-operaciones nav').getByRole('link', { name });

  test.beforeAll(async ({ browser }) => {
    // The locale and zone are fixed, so dates and texts do not vary with the machine that runs the
    // tests.
    const phone = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'es-ES',
      timezoneId: 'Europe/Madrid',
    });
    // A context of its own has its own storage and session, which keeps the operator's sign-in
    // apart from the family's. Without the server the database lives in the browser, so the
    // console has to share the phone's context to see the same records.
    const desktop = onServer()
      ? await browser.newContext({
          viewport: { width: 1280, height: 900 },
          locale: 'es-ES',
          timezoneId: 'Europe/Madrid',
        })
      : phone;
    contexts = onServer() ? [phone, desktop] : [phone];
    familia = await phone.newPage();
    consola = await desktop.newPage();
    // In the shared context a new page starts with the phone's size, so the desktop size is set on
    // the page itself.
    await consola.setViewportSize({ width: 1280, height: 900 });
    if (onServer()) {
      // Making the account signs the page in; the role ends that session: she signs in below.
      operador = `operador${propio}@velkari.test`;
      await gotoApp(consola, '/tabs/dashboard');
      await (
        await backOffice(consola)
      ).createAccount(operador, CLAVE, { nombres: 'laura', apellidos: 'soporte' });
      await grantRole(consola, operador, 'operador');
    } else {
      // Just the address is set here; the account is created at the start of the first test, once
      // a page has loaded the app.
      operador = 'operador@velkari.test';
    }
  });
  test.afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  test('signs in, registers a nurse, assigns her to an order', async () => {
    await gotoApp(familia, '/tabs/dashboard');
    const bo = await backOffice(familia);
    if (!onServer()) {
      // On the server beforeAll has already made this account. Here it has to exist before the
      // console signs in further down.
      await bo.createAccount(operador, CLAVE, { nombres: 'laura', apellidos: 'soporte' });
    }
    const usuario = await createUser(familia, {
      record: { nombres: 'carmen', apellidos: `ortiz${propio}` },
    });
    // The whole user record is read back, because the cart below embeds it as its owner.
    const record = await bo.get(`usuarios/${usuario.uid}`);
    const servicio = await bo.get('servicios/demo-srv-enfermera-24h');
    // Seeded with everything but the reason, so the family's side comes down to one text and one
    // button. activo false marks a cart that is still open.
    await bo.set(`cars/pedidoteclado${propio}`, {
      id: `pedidoteclado${propio}`,
      createAt: Date.now(),
      usuario: record,
      activo: false,
      servicios: { 'demo-srv-enfermera-24h': servicio },
      paciente: {
        id: 'p1',
        nombres: 'rosa',
        apellidos: `gómez${propio}`,
        direccion: 'Calle del Sol 5',
        email: 'rosa@example.com',
        sexo: 2,
        fechaNacimiento: new Date(1950, 2, 1).getTime(),
        cedula: 1712345678,
        miembro: 'madre',
      },
      metodoPago: { nombre: 'efectivo', createAt: 1 },
      fechaPrograma: { fecha: new Date(2030, 0, 7, 9, 30).getTime() },
    });
    await signIn(familia, usuario.email, usuario.password);
    await familia.goto('/tabs/mensajes');
    await familia.locator('app-mensajes').getByRole('button', { name: 'Carrito' }).click();
    const cart = familia.locator('ion-modal app-cart');
    await cart.locator('ion-textarea textarea').fill('Acompañamiento');
    await cart.getByRole('button', { name: 'Procesar' }).click();
    // The order has to be stored before the console looks for it, so this waits for the
    // confirmation.
    await expect(familia.locator('ion-toast').last()).toHaveText(
      'Historia Medica Guardada EXITOSAMENTE',
    );

    // The two pages may belong to one window; the one about to receive the keys is put in front
    // first.
    await consola.bringToFront();
    await consola.goto('/operaciones');
    const acceso = consola.locator('app-operaciones form.acceso');
    await tabTo(consola, acceso.getByLabel('Email'));
    await consola.keyboard.type(operador);
    await consola.keyboard.press('Tab');
    await expect(acceso.getByLabel('Contraseña')).toBeFocused();
    await consola.keyboard.type(CLAVE);
    // Enter in the password field submits the form, with no need to tab on to a button.
    await consola.keyboard.press('Enter');
    await expect(consola).toHaveURL(/\/operaciones\/pedidos$/);

    await tabTo(consola, nav('Enfermeras'));
    await consola.keyboard.press('Enter');
    const ficha = consola.locator('app-operaciones-enfermeras form');
    await tabTo(consola, ficha.getByLabel('Nombres'));
    await consola.keyboard.type('Marta');
    await tabTo(consola, ficha.getByLabel('Apellidos'));
    await consola.keyboard.type(`Ruiz${propio}`);
    await tabTo(consola, ficha.getByLabel('Teléfono'));
    await consola.keyboard.type('600 111 222');
    await tabTo(consola, ficha.getByRole('button', { name: 'Guardar' }));
    await consola.keyboard.press('Enter');
    await expect(consola.locator('ion-toast', { hasText: 'Enfermera registrada' })).toBeVisible();

    // Focus is still in the nurse's form, which follows the navigation in the Tab order, so the
    // link is reached backwards.
    await tabTo(consola, nav('Pedidos'), 'Shift+Tab');
    await consola.keyboard.press('Enter');
    const item = consola.locator('app-operaciones-pedidos ion-item.pedido', {
      hasText: paciente,
    });
    await tabTo(consola, item);
    await consola.keyboard.press('Enter');
    const detalle = consola.locator('app-pedido-detalle');
    await expect(detalle).toContainText('Cédula: 1712345678');

    const select = detalle.locator('ion-select', { hasText: 'Asignar enfermera' });
    await tabTo(consola, select.getByRole('button'));
    await consola.keyboard.press('Enter');
    const alerta = consola.locator('ion-alert');
    await focusedIn(consola, alerta);
    // The options are a radio group: arrows move and choose, Tab goes on to the buttons.
    const marta = alerta.getByRole('radio', { name: enfermera, exact: true });
    // On the server the list also holds nurses registered by other runs, hence the high limit. If
    // the name is never reached, the aria-checked check after the loop fails.
    for (let i = 0; i < 200 && !(await marta.evaluate(enfocado)); i++) {
      await consola.keyboard.press('ArrowDown');
    }
    // Covers the case where focus started on the wanted nurse and no arrow was pressed, so nothing
    // had chosen her yet.
    await consola.keyboard.press(' ');
    await expect(marta).toHaveAttribute('aria-checked', 'true');
    // Accepting the dialog just sets the select's value. Nothing is assigned until "Asignar" is
    // pressed below.
    await tabTo(consola, alerta.getByRole('button', { name: 'Aceptar' }));
    await consola.keyboard.press('Enter');
    await expect(alerta).toHaveCount(0);
    await expect(select.getByRole('button')).toBeFocused();

    // Exact, because the select's label "Asignar enfermera" contains the same word.
    await tabTo(consola, detalle.getByRole('button', { name: 'Asignar', exact: true }));
    await consola.keyboard.press('Enter');
    await expect(consola.locator('ion-toast', { hasText: 'Enfermera asignada' })).toBeVisible();
    await expect(detalle.locator('ion-item.enfermera')).toContainText('En servicio');
    // The button is disabled as it writes: focus is on the next step, the care note.
    await expect(detalle.getByLabel('Nueva nota de cuidado')).toBeFocused();
  });

  test('answers a chat; focus stays in the reply field', async () => {
    await familia.bringToFront();
    await familia.goto('/tabs/mensajes');
    const tab = familia.locator('app-mensajes');
    await tab.getByRole('button', { name: 'Más acciones' }).click();
    await tab.getByRole('button', { name: 'Nuevo chat' }).click();
    const chat = familia.locator('app-chat');
    await chat.locator('ion-textarea.escribir textarea').fill('¿Pueden venir el jueves?');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    // Seeing the message in the family's own chat comes first; the console is then asked for the
    // same text.
    await expect(chat.locator('.derecha .contenido')).toHaveText('¿Pueden venir el jueves?');

    await consola.bringToFront();
    // The previous test left focus in the order's detail, past the navigation, so the way to the
    // link is backwards again.
    await tabTo(consola, nav('Chats'), 'Shift+Tab');
    await consola.keyboard.press('Enter');
    const lista = consola.locator('app-operaciones-chats');
    // The server's console lists every family's chats; the name with this run's suffix picks out
    // the right one.
    const entrada = lista.locator('ion-item.chat', { hasText: familiaNombre });
    await tabTo(consola, entrada);
    await consola.keyboard.press('Enter');
    const conversacion = lista.locator('.conversacion');
    // The family's message has the class "derecha" here as well, as in her own chat: the console
    // does not swap the sides.
    await expect(conversacion.locator('.derecha .contenido')).toHaveText(
      '¿Pueden venir el jueves?',
    );
    const respuesta = conversacion.getByLabel('Respuesta');
    await tabTo(consola, respuesta);
    await consola.keyboard.type('Sí, a las 10:00.');
    await tabTo(consola, conversacion.getByRole('button', { name: 'Enviar' }));
    await consola.keyboard.press('Enter');
    await expect(consola.locator('ion-toast', { hasText: 'Mensaje enviado' })).toBeVisible();
    // Focus was on the send button when Enter was pressed, so the app itself moved it back. With
    // the field also emptied, the next reply can be typed straight away.
    await expect(respuesta).toBeFocused();
    await expect(respuesta).toHaveValue('');
  });
});
