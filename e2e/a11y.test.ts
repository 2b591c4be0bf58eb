/*
 * Drives the app in a browser through its family, console and nurse screens, running an axe scan
 * on one state after another. Most tests follow one path: write records through the back office,
 * sign in, open a screen or overlay, wait for something it must show, then scan. That wait
 * matters, because a scan taken too early would judge a half-drawn page. Overlays are closed
 * before the test moves on, so that the next click and scan meet the layer they are meant for.
 * Further tests cover keyboard use, narrow reflow and zoom, using the in-page helpers for focus
 * and clipped text.
 */
import type { Locator, Page } from '@playwright/test';
import {
  BOTH_PAYMENT_METHODS,
  backOffice,
  createUser,
  expect,
  gotoApp,
  signIn,
  test,
} from './support/app';
import { scan } from './support/axe';
import { CURACION } from './support/cart';
import { diaLocal, semanaLocal } from '../src/shared/visitas';

/** The patient both seeded families register, in the family of `usuario`. */
function rosa(id: string, usuario: unknown) {
  // The whole user record is embedded in the patient, not just its id, so the caller must read
  // that record first. Names are stored in lower case while the screens are expected to show "Rosa
  // Vidal", so the fixture also exercises the capitalising. Months count from zero in Date, which
  // makes the birth date 10 January 1950.
  return {
    id,
    nombres: 'rosa',
    apellidos: 'vidal',
    email: 'rosa@example.com',
    sexo: 2,
    fechaNacimiento: new Date(1950, 0, 10).getTime(),
    cedula: 0,
    direccion: 'Calle Luna 3',
    miembro: 'madre',
    nucleoFamiliar: usuario,
    activo: true,
    createAt: Date.now(),
  };
}

/** A user with both payment methods, a patient, an open cart, a followed order and two chats. */
async function seedFamily(page: Page): Promise<{ email: string; password: string }> {
  // The account is created but not signed in. Callers that need the family's session pass the
  // returned credentials to signIn, while the console test seeds the same data and signs in as the
  // operator instead.
  const user = await createUser(page, { record: { metodoPago: BOTH_PAYMENT_METHODS } });
  const bo = await backOffice(page);
  // Reads the record back after createUser, so the copies embedded in the patient, cart, order and
  // chats below match what is stored, payment methods included.
  const usuario = await bo.get(`usuarios/${user.uid}`);
  const paciente = rosa('p1', usuario);
  const servicio = CURACION;
  await bo.set('pacientes/p1', paciente);
  // One service is enough for the cart to have a row. Tests wait for that row's heading before
  // they touch the cart's buttons.
  await bo.set('cars/c1', {
    id: 'c1',
    createAt: Date.now(),
    usuario,
    activo: false,
    servicios: { s1: servicio },
  });
  // The order carries a care note and an agreement because the signed-in test opens both from the
  // detail. Of its two nurses one is active in the service and one is not; later checks look for
  // the active one, Marta Soler. The visit date is 6 January 2025 at 09:30 in the local time of
  // the test process.
  await bo.set('historiasMedicas/h1', {
    id: 'h1',
    createAt: 1000,
    usuario,
    activo: true,
    paciente,
    metodoPago: { nombre: 'efectivo', createAt: 1 },
    motivo: 'Curas después de la operación',
    servicios: { s1: servicio },
    fechaPrograma: { fecha: new Date(2025, 0, 6, 9, 30).getTime(), repetir: true, ciclo: 1 },
    enfermeras: {
      a: { nombres: 'marta', apellidos: 'soler', photoURL: '', activoEnServicio: true },
      b: { nombres: 'pedro', apellidos: 'ruiz', photoURL: '', activoEnServicio: false },
    },
    cuidadosIndividualizados: { n1: { observacion: 'Cambiar el apósito cada día' } },
    acuerdoPaciente: 'Visitas de lunes a viernes.',
    resumen: 'Paciente estable',
  });
  // Taken once, so that chat ids and message keys derive from the same instant. With t = 1000 the
  // chats end in _1000 and _1001, while both hold messages keyed 1000 and 1001.
  const t = Date.now();
  // Each pair is an offset and the chat's activo value. The offset keeps the two ids apart; the
  // differing values give the list one row marked "Cerrado" and one marked "Abierto", which the
  // signed-in test opens in turn.
  for (const [n, activo] of [
    [0, 0],
    [1, 1],
  ]) {
    const id = `${user.uid}_${t + n}`;
    // The second message comes from a sender other than the user, so an opened chat shows both
    // sides of the conversation. Tests wait for that reply's text before scanning.
    await bo.set(`chats/${id}`, {
      id,
      createAt: t + n,
      usuario,
      activo,
      mensajes: {
        [t]: { createAt: t, contenido: 'Hola, necesito ayuda', usuario: { uid: user.uid } },
        [t + 1]: { createAt: t + 1, contenido: '¿En qué le ayudo?', usuario: { uid: 'soporte' } },
      },
    });
  }
  return user;
}

/**
 * Closes the topmost overlay and waits until it has left the DOM, not merely turned invisible.
 * Without the wait, the next scan could include the closing overlay, or the next Escape could land
 * on it. With nested overlays, call it from the innermost outwards.
 */
async function closeWith(page: Page, overlay: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(overlay).toHaveCount(0);
}

/** A notice in someone's bell, as the server delivers it. */
const aviso = (id: string, uid: string, ruta: string) => ({
  id,
  uid,
  tipo: 'pedido_nuevo',
  grupo: 'pedidos',
  titulo: 'Pedido nuevo',
  texto: 'Una familia ha enviado un pedido',
  ruta,
  createAt: Date.now(),
  leida: false,
});

// Scans the screens of a visitor and of a signed-in family with data, then the notices. The family
// test goes tab by tab and closes what it opened before changing tab, since an open modal would
// take the click.
test.describe('accessibility (axe, WCAG 2.2 A and AA)', () => {
  // Without transitions axe reads the colours that stay, not those half-way through a fade.
  test.use({ reducedMotion: 'reduce' });

  // Runs without an account. The dashboard leads to a service list and from there to a service's
  // detail, so the steps depend on one another, whereas the register screen is loaded directly by
  // its address.
  test('visitor screens: introduction, dashboard, login, register, services', async ({ page }) => {
    await gotoApp(page, '/?intro=1');
    await expect(page.locator('app-introduccion .slide h2').first()).toBeVisible();
    await scan(page, 'introducción');

    await gotoApp(page, '/tabs/dashboard');
    await expect(page.locator('app-dashboard ion-card.categoria').first()).toBeVisible();
    await scan(page, 'dashboard (visitante)');

    await page.locator('app-dashboard ion-card.categoria').first().click();
    await expect(page.locator('app-productos ion-item').first()).toBeVisible();
    await scan(page, 'lista de servicios');
    await page.locator('app-productos ion-item').first().click();
    // A locator is only a description and is looked up again on each use. It can therefore be
    // defined before the modal has rendered and still serve to check that it is gone.
    const views = page.locator('ion-modal app-views');
    await expect(views.locator('ion-card-title')).toBeVisible();
    await scan(page, 'detalle del servicio');
    await closeWith(page, views);

    await page.getByRole('tab', { name: 'Login' }).click();
    await expect(page.locator('app-login')).toBeVisible();
    await scan(page, 'login');

    await page.goto('/register');
    await expect(page.locator('app-register')).toBeVisible();
    await scan(page, 'registro');
  });

  test('signed-in screens and overlays', async ({ page }) => {
    // This one test makes some twenty stops, each with its own scan, so it is given two minutes.
    test.setTimeout(120_000);
    await gotoApp(page, '/tabs/dashboard');
    // Seeding comes before signing in, so the cart, order and chats already exist when the
    // family's session starts.
    const user = await seedFamily(page);
    await signIn(page, user.email, user.password);
    await expect(page.getByRole('tab', { name: 'Cuenta' })).toBeVisible();
    await expect(page.locator('app-dashboard ion-card.categoria').first()).toBeVisible();
    await scan(page, 'dashboard');

    // Cart and its overlays.
    await page.getByRole('button', { name: 'Ver carrito' }).click();
    // The time modal and the patient and payment popovers open on top of the cart. Each is closed
    // on its own while the cart stays open, and the cart itself goes last.
    const cart = page.locator('ion-modal app-cart');
    await expect(cart.locator('ion-item.servicio h2')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Carrito' })).toBeVisible();
    await scan(page, 'carrito');
    await cart.getByRole('button', { name: 'Definir hora' }).click();
    const hora = page.locator('ion-modal app-definir-hora');
    await expect(hora.locator('ion-datetime')).toBeVisible();
    await scan(page, 'definir hora');
    await closeWith(page, hora);
    await cart.getByRole('button', { name: 'Elegir paciente' }).click();
    const pacientes = page.locator('ion-popover app-popover-pacient');
    await expect(pacientes.locator('ion-chip').first()).toBeVisible();
    await scan(page, 'elegir paciente');
    await closeWith(page, pacientes);
    await cart.getByRole('button', { name: 'Elegir método de pago' }).click();
    const metodos = page.locator('ion-popover app-metodo-pago');
    await expect(metodos.locator('ion-chip').first()).toBeVisible();
    await scan(page, 'elegir método de pago');
    await closeWith(page, metodos);
    await closeWith(page, cart);

    // History, order detail and its overlays, patients.
    await page.getByRole('tab', { name: 'Historias' }).click();
    // The Pacientes segment reuses this locator: after the switch the same selector finds patient
    // rows instead of orders. The text expected in the first row tells which list is meant.
    const items = page.locator('app-historia ion-item');
    await expect(items.first()).toContainText('Marta Soler');
    await scan(page, 'historias');
    // Notes and agreement are opened from the detail, so the detail must stay open until both have
    // been scanned and closed.
    await items.first().click();
    const detail = page.locator('app-detailt-historia');
    await expect(detail.getByText('Historia Medica')).toBeVisible();
    await scan(page, 'detalle del pedido');
    await detail.getByText('Cuidados Individualizados').click();
    const notes = page.locator('app-cuidados');
    await expect(notes.getByText('Cambiar el apósito cada día')).toBeVisible();
    await scan(page, 'cuidados individualizados');
    await closeWith(page, notes);
    await detail.getByText('Acuerdo con el Paciente').click();
    const acuerdo = page.locator('app-acuerdo');
    await expect(acuerdo).toContainText('Visitas de lunes a viernes.');
    await scan(page, 'acuerdo');
    await closeWith(page, acuerdo);
    await closeWith(page, detail);

    // Selects the ion-segment-button by the tab role found inside it, so the click goes to the
    // Ionic element while the label is still matched by its accessible name.
    await page
      .locator('ion-segment-button', { has: page.getByRole('tab', { name: 'Pacientes' }) })
      .click();
    await expect(items.first()).toContainText('Rosa Vidal');
    await scan(page, 'pacientes');
    await page.getByRole('button', { name: 'Nuevo paciente' }).click();
    const nuevo = page.locator('app-nuevo-pacient');
    await expect(nuevo.getByText('Nuevo Registro')).toBeVisible();
    await scan(page, 'nuevo paciente');
    await closeWith(page, nuevo);
    await items.first().click();
    const edit = page.locator('app-edit-pacient');
    // The form shows the stored value "rosa", unlike the list, which shows "Rosa Vidal".
    // toHaveValue also waits until the record has been loaded into the field.
    await expect(edit.getByLabel('Nombres')).toHaveValue('rosa');
    await scan(page, 'editar paciente');
    await closeWith(page, edit);

    // Profile, its menu, editor and payment methods.
    await page.getByRole('tab', { name: 'Cuenta' }).click();
    await expect(page.locator('app-profile .nombre')).toBeVisible();
    await scan(page, 'perfil');
    await page.getByRole('button', { name: 'Menú del perfil' }).click();
    const menu = page.locator('app-popover-profile');
    await expect(menu.getByText('Método de Pago')).toBeVisible();
    await scan(page, 'menú del perfil');
    await menu.getByText('Editar Perfil').click();
    const editor = page.locator('app-editar');
    await expect(editor.getByRole('textbox', { name: 'Nombres' })).toBeVisible();
    await scan(page, 'editar perfil');
    await closeWith(page, editor);
    // Opening the editor should have dismissed the menu as well. Checking this before the menu is
    // opened again ensures that the next lookup finds the new menu and not a leftover of the
    // first.
    await expect(menu).toHaveCount(0);
    await page.getByRole('button', { name: 'Menú del perfil' }).click();
    await expect(menu.getByText('Método de Pago')).toBeVisible();
    await menu.getByText('Método de Pago').click();
    await expect(page.getByRole('img', { name: 'Efectivo agregado' })).toBeVisible();
    await scan(page, 'métodos de pago');
    await page.keyboard.press('Escape');

    // Messages, its popover, a chat and its options.
    await page.getByRole('tab', { name: 'Chats' }).click();
    const chats = page.locator('app-mensajes ion-item.chat');
    // Both seeded chats must be listed before scanning. The filters below each have to match a
    // single row, because Playwright refuses to click a locator that matches several.
    await expect(chats).toHaveCount(2);
    await scan(page, 'mensajes');
    await page.getByRole('button', { name: 'Más acciones' }).click();
    await expect(page.getByRole('button', { name: 'Nuevo chat' })).toBeVisible();
    await scan(page, 'mensajes, acciones abiertas');
    // The same button folds the actions away again, so that they do not lie over the chat rows
    // clicked next.
    await page.getByRole('button', { name: 'Más acciones' }).click();
    await chats.filter({ hasText: 'Cerrado' }).click();
    const closed = page.locator('app-detail');
    await expect(closed.getByText('Detalles del chat')).toBeVisible();
    await scan(page, 'chat cerrado');
    await closeWith(page, closed);
    await chats.filter({ hasText: 'Abierto' }).click();
    const chat = page.locator('app-chat');
    await expect(chat.getByText('¿En qué le ayudo?')).toBeVisible();
    await scan(page, 'chat');
    await chat.getByRole('button', { name: 'Opciones del chat' }).click();
    const options = page.locator('app-popover-chat');
    await expect(options).toBeVisible();
    await scan(page, 'opciones del chat');
  });

  // One unread and one read notice put both row styles in front of axe. They are written before
  // sign-in, so the bell's list can be checked for exactly two rows.
  test('notices: the bell, its list and "Avisos"', async ({ page }) => {
    await gotoApp(page, '/tabs/dashboard');
    const user = await createUser(page);
    const bo = await backOffice(page);
    // Without "as const" both n and leida would have the type number | boolean, and the
    // multiplication below would not compile. The factor n places the notices one and two hours in
    // the past, as 3,600,000 ms is one hour.
    for (const [n, leida] of [
      [1, false],
      [2, true],
    ] as const) {
      await bo.set(`notificaciones/${user.uid}n${n}`, {
        id: `${user.uid}n${n}`,
        uid: user.uid,
        tipo: 'mensaje_soporte',
        grupo: 'mensajes',
        titulo: 'Mensaje de Soporte',
        texto: 'Tienes un mensaje de Soporte',
        ruta: '/tabs/mensajes',
        createAt: Date.now() - n * 3_600_000,
        leida,
      });
    }
    await signIn(page, user.email, user.password);
    await page.locator('app-dashboard app-campana').getByRole('button').click();
    await expect(page.locator('app-notificaciones ion-item.aviso')).toHaveCount(2);
    await scan(page, 'notificaciones');
    await page.goto('/tabs/profile/avisos');
    // Waits for all nine switches, so the scan does not run on a partly drawn settings page.
    await expect(page.locator('app-avisos ion-toggle')).toHaveCount(9);
    await scan(page, 'avisos');
  });
});

// Covers a family that has an account and nothing else. The lists must show their placeholders,
// and each check first waits for something visible, since a count of zero would also hold on a
// page that has not rendered yet.
test.describe('accessibility of the empty states (axe, WCAG 2.2 A and AA)', () => {
  test.use({ reducedMotion: 'reduce' });

  test('a new family: no orders, no patients, no chats', async ({ page }) => {
    await gotoApp(page, '/tabs/dashboard');
    const user = await createUser(page);
    await signIn(page, user.email, user.password);
    await page.getByRole('tab', { name: 'Historias' }).click();
    const historia = page.locator('app-historia');
    await expect(historia.getByTestId('lista-vacia')).toBeVisible();
    await scan(page, 'historias, sin pedidos');
    await page
      .locator('ion-segment-button', { has: page.getByRole('tab', { name: 'Pacientes' }) })
      .click();
    // Both segments use the same test id for their placeholder, so the one from Historias could
    // satisfy the next check too early. The "Nuevo paciente" button shows that the patients
    // segment is the one on screen.
    await expect(page.getByRole('button', { name: 'Nuevo paciente' })).toBeVisible();
    await expect(historia.getByTestId('lista-vacia')).toBeVisible();
    await scan(page, 'pacientes, sin pacientes');
    // A list holds rows only: the placeholder is beside it, not inside it.
    await expect(historia.getByRole('list')).toHaveCount(0);

    await page.getByRole('tab', { name: 'Chats' }).click();
    // The list header proves that the page has rendered. Only then does finding no chat rows mean
    // that the list is empty.
    await expect(page.locator('app-mensajes ion-list-header')).toBeVisible();
    await expect(page.locator('app-mensajes ion-item.chat')).toHaveCount(0);
    await scan(page, 'mensajes, sin chats');

    // The bell is looked up inside the dashboard, so the test has to return to that tab before
    // pressing it.
    await page.getByRole('tab', { name: 'Inicio' }).click();
    await page.locator('app-dashboard app-campana').getByRole('button').click();
    await expect(
      page.locator('app-notificaciones').getByText('No tienes notificaciones'),
    ).toBeVisible();
    await scan(page, 'notificaciones, ninguna');
  });
});

/** Presses Tab until focus is inside `target` (its shadow root included); fails after `max`. */
async function tabTo(page: Page, target: Locator, max = 80): Promise<void> {
  // The limit ends the search when the target is not in the Tab order, or when focus is trapped in
  // an overlay that does not contain it.
  for (let i = 0; i < max; i++) {
    // Tab is pressed before the first check. If the target already has the focus, this moves off
    // it and has to come round again, so callers should not use it to confirm focus they already
    // have.
    await page.keyboard.press('Tab');
    const inside = await target.evaluate((el) => {
      let a: Element | null = document.activeElement;
      // document.activeElement stops at the outermost shadow host. Descending through each shadow
      // root finds the element that really has the focus, such as the native button inside an
      // ion-button.
      while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
      // Climbs from the focused element to the target. A shadow root has no parentNode, so the
      // walk continues at its host: native button, shadow root, ion-button. At the document both
      // values are missing, the result is null and the loop ends.
      for (let n: Node | null = a; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null)
        if (n === el) return true;
      return false;
    });
    if (inside) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** Whether focus is inside the topmost open overlay (a modal or popover). */
function focusInOverlay(page: Page): Promise<boolean> {
  // Takes the last overlay in document order as the topmost. Focus inside a shadow root is
  // reported as its host, so a plain contains() is enough here. With no overlay in the page the
  // answer is false. Callers poll it, because focus moves in some time after the overlay appears.
  return page.evaluate(() => {
    const overlays = [...document.querySelectorAll('ion-modal, ion-popover')];
    const top = overlays.at(-1);
    return top !== undefined && top.contains(document.activeElement);
  });
}

// Walks the operator's console at desktop width in one session, adding records as it goes: a nurse
// through the form, then notices and a visit through the back office. Later steps rely on earlier
// ones, so their order matters.
test.describe('accessibility of the console (axe, WCAG 2.2 A and AA, desktop size)', () => {
  test.use({ reducedMotion: 'reduce', viewport: { width: 1280, height: 900 } });

  test('sign-in, orders with the detail and the nurse picker, nurses, chats, notices, catalogue', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // A family with an order and chats, and the operator the browser-test build names.
    await gotoApp(page, '/tabs/dashboard');
    // The returned credentials are not needed. The family's order and chats are there for the
    // operator to open.
    await seedFamily(page);
    const bo = await backOffice(page);
    // The returned value identifies the operator's account and is used further down as the
    // recipient of the notices.
    const operador = await bo.createAccount('operador@velkari.test', 'secreto123', {
      nombres: 'laura',
      apellidos: 'soporte',
    });
    const consola = page.locator('app-operaciones');
    // Toasts can overlap while an earlier one fades, so the last match is taken. A locator with
    // two matches would make the visibility check fail.
    const toast = (text: string) => page.locator('ion-toast', { hasText: text }).last();
    const nav = (name: string) => consola.locator('nav').getByRole('link', { name });

    await page.goto('/operaciones');
    const acceso = consola.locator('form.acceso');
    await expect(acceso.getByLabel('Email')).toBeVisible();
    await scan(page, 'console sign-in');
    await acceso.getByLabel('Email').fill('operador@velkari.test');
    await acceso.getByLabel('Contraseña').fill('secreto123');
    await acceso.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/operaciones\/pedidos$/);

    // The nurse has to be registered before the order is opened, because the picker scanned later
    // must offer "Marta Ruiz" as a choice. The surname differs from Marta Soler, who is already on
    // the seeded order.
    await nav('Enfermeras').click();
    const ficha = consola.locator('app-operaciones-enfermeras form');
    await ficha.getByLabel('Nombres').fill('Marta');
    await ficha.getByLabel('Apellidos').fill('Ruiz');
    await ficha.getByLabel('Teléfono').fill('600 111 222');
    await ficha.getByRole('button', { name: 'Guardar' }).click();
    await expect(toast('Enfermera registrada')).toBeVisible();
    await expect(consola.locator('ion-item.ficha', { hasText: 'Marta Ruiz' })).toBeVisible();
    await scan(page, 'console nurses');

    await nav('Pedidos').click();
    await consola.locator('ion-item.pedido', { hasText: 'Rosa Vidal' }).click();
    const detalle = consola.locator('app-pedido-detalle');
    await expect(detalle).toContainText('Curas después de la operación');
    await scan(page, 'console orders, with an order open');
    await detalle.locator('ion-select', { hasText: 'Asignar enfermera' }).click();
    // Ionic attaches the alert outside the console's element, so it is looked up from the page.
    // The picker is closed with Escape and no nurse is assigned.
    const picker = page.locator('ion-alert');
    await expect(picker.getByRole('radio', { name: 'Marta Ruiz' })).toBeVisible();
    await scan(page, 'console nurse picker');
    await closeWith(page, picker);

    await nav('Chats').click();
    await consola.locator('ion-item.chat').first().click();
    await expect(consola.getByRole('button', { name: 'Enviar' })).toBeVisible();
    await scan(page, 'console chats, with a chat open');

    // The bell: a notice unread and one read, beside the channel choices.
    for (const [id, leida] of [
      ['a11y_n1', false],
      ['a11y_n2', true],
    ] as const) {
      // The spread comes first, so the leida from the loop replaces the false that aviso sets.
      // Reversing the two would leave both notices unread and break the "1 sin leer" label
      // expected below.
      await bo.set(`notificaciones/${id}`, {
        ...aviso(id, operador, '/operaciones/pedidos?pedido=x'),
        leida,
      });
    }
    // The count in the button's accessible name proves two things: that the notices have arrived,
    // and that the read one is not counted.
    await consola.getByRole('button', { name: 'Notificaciones: 1 sin leer' }).click();
    await expect(consola.locator('app-notificaciones-personal a.aviso')).toHaveCount(2);
    await expect(consola.locator('app-avisos-operador input[type="checkbox"]')).toHaveCount(9);
    await scan(page, 'console notices and channels');

    // A late visit on the agenda, with its panel open (09:00 in Madrid, UTC+1 in January).
    const inicio = Date.UTC(2030, 0, 8, 8, 0);
    // The day and week are literals that must agree with inicio: 08:00 UTC on 8 January 2030 is
    // 09:00 that same day in Madrid, a Tuesday in ISO week 2. Change one and the others must
    // follow. The visit lasts one hour.
    await bo.set('visitas/a11y_1', {
      id: 'a11y_1',
      historia: 'a11y',
      usuario: { uid: 'u' },
      paciente: { nombres: 'rosa', apellidos: 'vidal' },
      servicios: ['Curas'],
      turno: 'diurno',
      inicio,
      fin: inicio + 3_600_000,
      inicioOriginal: inicio,
      dia: '2030-01-08',
      semana: '2030-W02',
      estado: 'programada',
      pendiente: true,
      retrasada: true,
      createAt: 1,
    });
    await nav('Agenda').click();
    const agenda = consola.locator('app-operaciones-agenda');
    // The visit lies on a fixed date, so the agenda has to be moved to that day before its row can
    // be found.
    await agenda.getByLabel('Día').fill('2030-01-08');
    await agenda.locator('.visita', { hasText: 'Rosa Vidal' }).click();
    await expect(agenda.getByRole('complementary', { name: 'Visita' })).toContainText('Retrasada');
    await scan(page, 'console agenda, a visit open');
    await agenda.getByRole('button', { name: 'Semana' }).click();
    await expect(agenda.locator('thead th')).toHaveCount(8);
    await scan(page, 'console agenda, the week');

    await nav('Catálogo').click();
    // Each pair names a segment and the selector of its rows. Opening the first row brings up its
    // form, so the scan covers list and form together. This needs at least one entry in each
    // segment.
    for (const [segmento, item] of [
      ['Categorías', 'ion-item.categoria'],
      ['Servicios', 'ion-item.servicio'],
      ['Introducción', 'ion-item.slide'],
    ] as const) {
      await consola.locator('ion-segment-button', { hasText: segmento }).click();
      const primero = consola.locator(`app-operaciones-catalogo ${item}`).first();
      await primero.click();
      await expect(consola.locator('app-operaciones-catalogo form').first()).toBeVisible();
      await scan(page, `console catalogue: ${segmento}, one open`);
      // The category select is tested in the services form. The picker must be closed before the
      // loop goes on, or it would block the click on the next segment.
      if (segmento === 'Servicios') {
        await consola.locator('ion-select', { hasText: 'Categoría' }).click();
        const categorias = page.locator('ion-alert');
        await expect(categorias.getByRole('radio').first()).toBeVisible();
        await scan(page, 'console catalogue: the category picker');
        await closeWith(page, categorias);
      }
    }
  });
});

// Covers a scrollable detail with no focusable row inside. Someone using a keyboard can then
// scroll it only if the region itself takes the focus.
test.describe('accessibility of an order with nothing to open (axe, WCAG 2.2 A and AA)', () => {
  test.use({ reducedMotion: 'reduce' });

  // The order is written here rather than by seedFamily, whose care note and agreement would add
  // buttons to the detail. It lists two services, the second a copy of the first under another id
  // and name.
  test('its detail scrolls by keyboard though it holds no control', async ({ page }) => {
    await gotoApp(page, '/tabs/dashboard');
    const user = await createUser(page);
    const bo = await backOffice(page);
    const usuario = await bo.get(`usuarios/${user.uid}`);
    const paciente = rosa('p1', usuario);
    await bo.set('pacientes/p1', paciente);
    // No care notes and no agreement: no row of the detail is a button.
    await bo.set('historiasMedicas/h1', {
      id: 'h1',
      createAt: 1000,
      usuario,
      activo: true,
      paciente,
      metodoPago: { nombre: 'efectivo', createAt: 1 },
      motivo: 'Curas después de la operación',
      servicios: { s1: CURACION, s2: { ...CURACION, id: 's2', nombre: 'inyecciones' } },
      fechaPrograma: { fecha: new Date(2025, 0, 6, 9, 30).getTime(), repetir: true, ciclo: 1 },
      enfermeras: {
        a: { nombres: 'marta', apellidos: 'soler', photoURL: '', activoEnServicio: true },
      },
      resumen: 'Paciente estable',
    });
    await signIn(page, user.email, user.password);
    await page.getByRole('tab', { name: 'Historias' }).click();
    await page.locator('app-historia ion-item').first().click();
    const detail = page.locator('app-detailt-historia');
    await expect(detail.getByText('Historia Medica')).toBeVisible();
    // Means something only after the heading above is visible; before that, the text would be
    // missing simply because the detail had not rendered.
    await expect(detail.getByText('Cuidados Individualizados')).toHaveCount(0);
    await scan(page, 'detalle de un pedido sin cuidados ni acuerdo');
    // The region takes the focus, and the keys a reader scrolls with move it.
    const region = detail.getByRole('region', { name: 'Pedido' });
    // focus() has no effect on an element that cannot be focused, in which case End would not
    // scroll the region and the poll below would time out.
    await region.focus();
    await page.keyboard.press('End');
    // Scrolling may finish after the key press returns, hence the poll. The content must also be
    // taller than the region, or scrollTop stays at 0.
    await expect.poll(() => region.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });
});

// Checks the console at the width WCAG uses for reflow. The sections are expected to be empty, so
// the test relies on starting without orders, nurses or chats left by another one.
test.describe('the console at 320 CSS px (reflow), with nothing in it yet', () => {
  test.use({ reducedMotion: 'reduce', viewport: { width: 320, height: 640 } });

  test('sections, title and filters show whole without sideways scrolling; axe on each empty section', async ({
    page,
  }) => {
    await gotoApp(page, '/tabs/dashboard');
    const bo = await backOffice(page);
    await bo.createAccount('operador@velkari.test', 'secreto123');
    const consola = page.locator('app-operaciones');
    await page.goto('/operaciones');
    const acceso = consola.locator('form.acceso');
    await acceso.getByLabel('Email').fill('operador@velkari.test');
    await acceso.getByLabel('Contraseña').fill('secreto123');
    await acceso.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/operaciones\/pedidos$/);

    const nav = consola.locator('nav');
    const title = consola.locator('ion-header ion-title');
    for (const [seccion, vacio] of [
      ['Pedidos', 'No hay pedidos con este filtro.'],
      ['Enfermeras', 'Aún no hay enfermeras registradas.'],
      ['Chats', 'No hay chats aquí.'],
    ] as const) {
      await nav.getByRole('link', { name: seccion }).click();
      // The placeholder text belongs to one section, so seeing it shows that the link has taken
      // effect before widths are measured.
      await expect(consola.getByText(vacio)).toBeVisible();
      await scan(page, `console at 320 px: ${seccion}, empty`);
      // Comparing with an empty list, rather than checking a length, makes a failure print the
      // texts that were cut. The section name is added as the message, because the loop runs the
      // same check three times.
      expect(await clippedTexts(consola), seccion).toEqual([]);
      // Every section's link is in view at once: the navigation wraps, it does not scroll.
      for (const link of await nav.getByRole('link').all()) await expect(link).toBeInViewport();
      // The difference is the number of pixels by which the content exceeds the visible width, so
      // zero or less means nothing is left to scroll sideways.
      expect(await nav.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
      // Ionic cuts a title with an ellipsis in its shadow root, where clippedTexts does not look.
      await expect(title).toHaveText('Operaciones · Velkari');
      expect(
        await title.evaluate((el) => {
          const box = el.shadowRoot?.querySelector('.toolbar-title');
          return box ? box.scrollWidth - box.clientWidth : -1;
        }),
      ).toBeLessThanOrEqual(0);
    }
    // The loop ends in Chats, while this filter belongs to the orders, so the test goes back
    // first.
    await nav.getByRole('link', { name: 'Pedidos' }).click();
    const filtro = consola.locator('ion-segment-button', { hasText: 'Sin enfermera' });
    await expect(filtro).toBeVisible();
    expect(
      await filtro.evaluate((el) => {
        // A range around the button's contents gives the box of the text itself, which can be
        // wider than the button. One pixel of rounding is allowed: in a button from 100 to 180,
        // text from 99.5 to 180.5 fits and text ending at 182 does not.
        const r = document.createRange();
        r.selectNodeContents(el);
        const texto = r.getBoundingClientRect();
        const caja = el.getBoundingClientRect();
        return texto.left >= caja.left - 1 && texto.right <= caja.right + 1;
      }),
      '"Sin enfermera" fits its button',
    ).toBe(true);
  });
});

// Follows a nurse from sign-in through her visits and a notice to the dialog that ends a visit.
// Besides the scans it checks the height of the buttons and where the focus goes after each step.
test.describe('accessibility of the nurse’s phone (axe, WCAG 2.2 A and AA, phone size)', () => {
  test.use({ reducedMotion: 'reduce' });

  test('sign-in, her visits, her notices, the end-of-visit dialog; touch targets of 48 px', async ({
    page,
  }) => {
    await gotoApp(page, '/tabs/dashboard');
    const bo = await backOffice(page);
    // The nurse the browser-test build names.
    const uid = await bo.createAccount('enfermera@velkari.test', 'secreto123');
    // Half an hour from now, rounded up to a whole minute: at 10:00:20 the sum is 10:30:20 and the
    // result 10:31:00. Working from the current time keeps the visit in the near future whenever
    // the test runs.
    const inicio = Math.ceil((Date.now() + 30 * 60_000) / 60_000) * 60_000;
    // One visit is still to come and the other is under way, having started three hours before the
    // first one does, so about two and a half hours ago.
    for (const [id, start, estado] of [
      ['v1', inicio, 'programada'],
      ['v2', inicio - 3 * 60 * 60_000, 'en_curso'],
    ] as const) {
      // The day and week are computed from each visit's own start, since shortly after midnight
      // the earlier visit falls on the previous day. The nurse's uid is that of the account just
      // created, which ties both visits to her.
      await bo.set(`visitas/${id}`, {
        id,
        historia: 'h1',
        usuario: { uid: 'fam1' },
        paciente: { nombres: 'Rosa', apellidos: 'Vidal', direccion: 'Calle Luna 3, Madrid' },
        servicios: ['Curas'],
        cuidados: ['Cambiar el apósito'],
        acuerdo: 'Llamar antes de subir',
        turno: 'diurno',
        inicio: start,
        fin: start + 60 * 60_000,
        inicioOriginal: start,
        dia: diaLocal(start),
        semana: semanaLocal(start),
        estado,
        pendiente: true,
        enfermera: { id: 'f1', uid, nombres: 'Marta', apellidos: 'Ruiz' },
        createAt: 1,
      });
    }
    await page.goto('/enfermeria');
    const acceso = page.locator('app-enfermeria form.acceso');
    await expect(acceso.getByLabel('Email')).toBeVisible();
    await scan(page, 'nurse sign-in');
    await acceso.getByLabel('Email').fill('enfermera@velkari.test');
    await acceso.getByLabel('Contraseña').fill('secreto123');
    await acceso.getByRole('button', { name: 'Entrar' }).click();
    const botones = page.locator('app-enfermeria article.visita ion-button');
    await expect(botones.first()).toBeVisible();
    await scan(page, 'nurse visits');
    // all() returns whatever exists at that moment without waiting, which is why the first button
    // must be visible beforehand. A button with no box counts as height 0 and fails.
    for (const b of await botones.all()) {
      const box = await b.boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(48);
    }

    // Written while her page is already open, so the bell has to pick up the new notice without a
    // reload. Its route names visit v1, the one to be highlighted after the click.
    await bo.set('notificaciones/a11y_e1', aviso('a11y_e1', uid, '/enfermeria?visita=v1'));
    await page.getByRole('button', { name: 'Notificaciones: 1 sin leer' }).click();
    await expect(page.locator('app-notificaciones-personal a.aviso')).toHaveCount(1);
    await scan(page, 'nurse notices');
    await page.locator('app-notificaciones-personal a.aviso').click();
    // Following the notice must move the focus to the highlighted visit as well as mark it, so
    // that a keyboard or screen reader user lands there too.
    await expect(page.locator('article.visita.resaltada')).toBeFocused();
    await scan(page, 'nurse visits, one from a notice');

    // Two visits are listed, yet the click needs exactly one matching button, so "Terminé" may be
    // offered on just one of them.
    await page.getByRole('button', { name: /^Terminé/ }).click();
    const dialogo = page.getByRole('dialog', { name: /Terminé · Rosa Vidal/ });
    await expect(dialogo).toBeVisible();
    await expect(dialogo.getByRole('heading')).toBeFocused();
    await scan(page, 'nurse end-of-visit dialog');
    await page.keyboard.press('Escape');
    await expect(dialogo).toHaveCount(0);
    // After Escape the focus has to return to the button that opened the dialog. Otherwise a
    // keyboard user would lose their place in the list.
    await expect(page.getByRole('button', { name: /^Terminé/ })).toBeFocused();
  });
});

// Uses the same account with no visits or notices written, so both placeholder texts are scanned.
// Each is awaited first, because an empty page would pass for the wrong reason.
test.describe('accessibility of the nurse’s phone with nothing planned (axe)', () => {
  test.use({ reducedMotion: 'reduce' });

  test('her visits and her notices, both empty', async ({ page }) => {
    await gotoApp(page, '/tabs/dashboard');
    const bo = await backOffice(page);
    await bo.createAccount('enfermera@velkari.test', 'secreto123');
    await page.goto('/enfermeria');
    const acceso = page.locator('app-enfermeria form.acceso');
    await acceso.getByLabel('Email').fill('enfermera@velkari.test');
    await acceso.getByLabel('Contraseña').fill('secreto123');
    await acceso.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByText('No tienes visitas próximas.')).toBeVisible();
    await scan(page, 'nurse visits, none');
    await page.getByRole('button', { name: 'Notificaciones' }).click();
    await expect(
      page.locator('app-notificaciones-personal').getByText('No tienes notificaciones.'),
    ).toBeVisible();
    await scan(page, 'nurse notices, none');
  });
});

// Places a whole order using keys alone, from the registration form to the saved record. Each
// control is reached with tabTo, so one that is missing from the Tab order fails the test at that
// step.
test.describe('keyboard only', () => {
  test('an order from registration to "Procesar" without a pointer', async ({ page }) => {
    test.setTimeout(90_000);
    await gotoApp(page, '/register');
    // The time in the address keeps it unique between runs. The position in this list matters too:
    // the address is read again as fields[3][1] to find the new user's record.
    const fields: [string, string][] = [
      ['Nombres', 'Teclado'],
      ['Apellidos', 'Sin Ratón'],
      ['telefono', '0991234567'],
      ['email', `teclado${Date.now()}@example.com`],
    ];
    for (const [label, value] of fields) {
      // Typing goes to whatever has the focus, so the text lands in the right field only because
      // tabTo throws when it cannot get there.
      await tabTo(page, page.getByLabel(label));
      await page.keyboard.type(value);
    }
    // Label matching accepts part of a label by default, so without exact this would also match
    // "Confirmar Contraseña".
    await tabTo(page, page.getByLabel('Contraseña', { exact: true }));
    await page.keyboard.type('clave/Segura1');
    await tabTo(page, page.getByLabel('Confirmar Contraseña'));
    await page.keyboard.type('clave/Segura1');
    await tabTo(page, page.getByRole('button', { name: 'Register' }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/dashboard$/);
    // The tab bar says which tab is shown; the toast is a live status.
    await expect(page.getByRole('tab', { name: 'Inicio' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(
      page.getByRole('status').filter({ hasText: 'Cuenta creada exitosamento' }),
    ).toBeAttached();

    // What another journey would have set up: a patient and a payment method.
    const bo = await backOffice(page);
    // The account was made through the form, so its uid is not known here and the record is looked
    // up by address. Both the payment method and the patient need it.
    const [usuario] = await bo.query('usuarios', [['email', fields[3][1]]]);
    await bo.set(
      `usuarios/${String(usuario['uid'])}`,
      { metodoPago: { efectivo: { nombre: 'efectivo', createAt: 1 } } },
      true,
    );
    await bo.set('pacientes/pk', rosa('pk', usuario));

    // A category, a service, "Agregar".
    await tabTo(page, page.locator('app-dashboard ion-card.categoria').first());
    await page.keyboard.press('Enter');
    const item = page.locator('app-productos ion-item').first();
    await expect(item).toBeVisible();
    await tabTo(page, item);
    await page.keyboard.press('Enter');
    const views = page.locator('ion-modal app-views');
    await expect(views.locator('ion-card-title')).toBeVisible();
    // Waits for the modal to take the focus before pressing Tab, so the search for "Agregar"
    // starts inside it and not on the page behind.
    await expect.poll(() => focusInOverlay(page)).toBe(true);
    await tabTo(page, views.getByRole('button', { name: 'Agregar' }));
    await page.keyboard.press('Enter');
    await expect(views.getByRole('button', { name: 'Servicio Agregado' })).toBeVisible();
    await tabTo(page, views.getByRole('button', { name: 'Cerrar' }));
    await page.keyboard.press('Enter');
    await expect(views).toHaveCount(0);
    // Focus went back to the row that opened the detail.
    await expect.poll(() => item.evaluate((el) => el.contains(document.activeElement))).toBe(true);

    // The cart: schedule, patient, payment, reason.
    await tabTo(page, page.getByRole('button', { name: 'Ver carrito' }));
    await page.keyboard.press('Enter');
    const cart = page.locator('ion-modal app-cart');
    await expect(cart.locator('ion-item.servicio h2')).toBeVisible();
    await tabTo(page, cart.getByRole('button', { name: 'Definir hora' }));
    await page.keyboard.press('Enter');
    const hora = page.locator('ion-modal app-definir-hora');
    const calendar = hora.locator('ion-datetime');
    await expect(calendar).toBeVisible();
    // The calendar keeps one day in the Tab order; arrows move between days.
    const focusedDay = () =>
      calendar.evaluate((el) => Number(el.shadowRoot?.activeElement?.getAttribute('data-day')));
    // The calendar hands focus on to its day a moment after the body takes it, and a modal still
    // settling may take it back: Tab to it again until a day holds the focus.
    await expect(async () => {
      // Written as a negated comparison so that NaN also counts as "no day focused"; a test for <=
      // 0 would let it through. When a day already has the focus, tabTo is skipped, since its
      // first Tab would move away.
      if (!((await focusedDay()) > 0)) await tabTo(page, calendar.locator('.calendar-body'));
      await expect.poll(focusedDay, { timeout: 2000 }).toBeGreaterThan(0);
    }).toPass({ timeout: 20_000 });
    // Moves one day at a time towards the 15th: from the 20th five presses left, from the 3rd
    // twelve right. Every month has a 15th, and heading straight for it never crosses into another
    // month. The press limit stops the loop when the arrows do not move the focus or the focus is
    // lost.
    for (let day = await focusedDay(), presses = 0; day !== 15; day = await focusedDay()) {
      expect(presses++, `day ${day} focused, not 15`).toBeLessThan(31);
      await page.keyboard.press(day < 15 ? 'ArrowRight' : 'ArrowLeft');
    }
    await page.keyboard.press('Enter');
    // Enter must have chosen the focused day, not just kept it focused. The pattern looks for the
    // day between a space and a comma, and the same check on the cart's button shows that the
    // choice was carried over.
    await expect(hora.locator('ion-input input')).toHaveValue(/ 15, /);
    await tabTo(page, hora.getByRole('button', { name: 'Ok!' }));
    await page.keyboard.press('Enter');
    await expect(hora).toHaveCount(0);
    await expect(cart.locator('ion-button.fecha')).toHaveText(/ 15, /);

    await tabTo(page, cart.getByRole('button', { name: 'Elegir paciente' }));
    await page.keyboard.press('Enter');
    const pacientes = page.locator('ion-popover app-popover-pacient');
    await expect(pacientes.getByRole('button', { name: 'Rosa Vidal' })).toBeVisible();
    await expect.poll(() => focusInOverlay(page)).toBe(true);
    await tabTo(page, pacientes.getByRole('button', { name: 'Rosa Vidal' }));
    await page.keyboard.press('Enter');
    await expect(pacientes).toHaveCount(0);
    await expect(cart.getByText('Paciente: Rosa Vidal')).toBeVisible();

    await tabTo(page, cart.getByRole('button', { name: 'Elegir método de pago' }));
    await page.keyboard.press('Enter');
    const metodos = page.locator('ion-popover app-metodo-pago');
    await expect(metodos.getByRole('button', { name: 'Efectivo' })).toBeVisible();
    await tabTo(page, metodos.getByRole('button', { name: 'Efectivo' }));
    // Space is used here where the other steps press Enter, because a button has to respond to
    // both keys.
    await page.keyboard.press(' ');
    await expect(metodos).toHaveCount(0);

    await tabTo(page, cart.getByRole('textbox', { name: 'Motivo del servicio', exact: true }));
    await page.keyboard.type('Curas de la herida');
    const procesar = cart.getByRole('button', { name: 'Procesar' });
    // The button must be enabled before Tab goes looking for it: a disabled button takes no focus,
    // and tabTo would run through its limit and throw.
    await expect(procesar).toBeEnabled();
    await tabTo(page, procesar);
    await page.keyboard.press('Enter');
    await expect(
      page.getByRole('status').filter({ hasText: 'Historia Medica Guardada EXITOSAMENTE' }),
    ).toBeAttached();
    const [order] = await bo.query('historiasMedicas');
    // Compares only the listed fields, so generated ids and times do not matter. The patient id
    // "pk" ties the saved order to the patient seeded above.
    expect(order).toMatchObject({
      motivo: 'Curas de la herida',
      paciente: { id: 'pk' },
      metodoPago: { nombre: 'efectivo' },
    });
  });
});

/**
 * Texts inside `root` that are cut off: past the window's sides, or clipped by their own box
 * (an ellipsis, hidden overflow). Whatever is below the fold scrolls and is not counted.
 */
function clippedTexts(root: Locator): Promise<string[]> {
  // The function runs inside the page and returns plain strings. It starts from the root's
  // children, so pass a container rather than the element whose own text is in question.
  return root.evaluate((el) => {
    const out: string[] = [];
    const walk = (n: Element | ShadowRoot) => {
      for (const c of Array.from(n.children)) {
        // Shadow content and ordinary children are both visited. Slotted elements are children of
        // the host, not of the slot, so the second call is the one that finds them.
        if (c.shadowRoot) walk(c.shadowRoot);
        walk(c);
        // Collects just the text directly inside the element, so a cut is reported where the text
        // sits and not again for its ancestors. For a paragraph "Total" with a bold "5" in it, the
        // paragraph gives "Total" and the bold element "5".
        const own = Array.from(c.childNodes)
          .filter((t) => t.nodeType === Node.TEXT_NODE)
          .map((t) => t.textContent?.trim() ?? '')
          .join(' ')
          .trim();
        // Skips reporting for this element only; its descendants have already been walked above.
        // Icons and decoration marked aria-hidden are left out, as are pure containers without
        // text of their own.
        if (own === '' || c.closest('[aria-hidden="true"]')) continue;
        const r = c.getBoundingClientRect();
        // An element without any size is not rendered, for instance under display: none, so it
        // cannot be called cut off.
        if (r.width === 0 && r.height === 0) continue;
        // Content wider than its box counts as clipped only where overflow is not visible;
        // otherwise it spills out and can still be read. The extra pixel absorbs rounding of
        // fractional widths.
        const cut =
          c.scrollWidth > c.clientWidth + 1 && getComputedStyle(c).overflowX !== 'visible';
        // Looks at the sides alone, never at top or bottom. In a window 320 px wide a right edge
        // at 321 passes and one at 322 is reported.
        if (r.left < -1 || r.right > innerWidth + 1 || cut) out.push(own);
      }
    };
    walk(el);
    return out;
  });
}

// Repeats the cart and order detail in a layout half as wide. 206 × 5.25 gives 1081.5 device
// pixels, the same as 412 at half that factor, so the text is drawn twice as large on the same
// screen.
test.describe('zoom at 200 %', () => {
  // A phone's 412 px at 200 % leaves 206 px of layout; the device pixels stay the same.
  test.use({ viewport: { width: 206, height: 457 }, deviceScaleFactor: 5.25 });

  test('the cart and the order detail show every text, nothing cut off', async ({ page }) => {
    await gotoApp(page, '/tabs/dashboard');
    const user = await seedFamily(page);
    await signIn(page, user.email, user.password);
    await page.getByRole('button', { name: 'Ver carrito' }).click();
    const cart = page.locator('ion-modal app-cart');
    await expect(cart.locator('ion-item.servicio h2')).toBeVisible();
    expect(await clippedTexts(cart)).toEqual([]);
    for (const name of ['Definir hora', 'Elegir paciente', 'Elegir método de pago', 'Procesar']) {
      const button = cart.getByRole('button', { name, exact: true });
      // Needing to scroll down is acceptable at this zoom, so each button is scrolled to first.
      // What is tested is that it can be brought into view.
      await button.scrollIntoViewIfNeeded();
      await expect(button).toBeInViewport();
    }
    await page.keyboard.press('Escape');
    await expect(cart).toHaveCount(0);

    await page.getByRole('tab', { name: 'Historias' }).click();
    await page.locator('app-historia ion-item').first().click();
    const detail = page.locator('app-detailt-historia');
    await expect(detail.getByText('Historia Medica')).toBeVisible();
    expect(await clippedTexts(detail)).toEqual([]);
    await scan(page, 'detalle del pedido al 200 %');
    // These texts come from different parts of the seeded order. The clipping check above skips
    // elements that are not rendered, so this confirms that the important ones exist and can be
    // reached.
    for (const text of [
      'Rosa Vidal',
      'Marta Soler',
      'Curas después de la operación',
      'Acuerdo con el Paciente',
    ]) {
      const shown = detail.getByText(text).first();
      await shown.scrollIntoViewIfNeeded();
      await expect(shown).toBeInViewport();
    }
  });
});
