/*
 * Drives the care company's console and a family's phone through one shared story: register a
 * nurse, submit an order, staff it, chat, change the catalogue and page through the orders. The
 * tests of the serial block hand state on through its variables and through the screens they leave
 * open, so none of them can run alone or in another order. Data that no screen here creates is
 * written through the back-office helper, and each effect is then read on the other side's page.
 * The last test uses a page of its own to check that a family account is kept out.
 */
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  backOffice,
  createUser,
  expect,
  gotoApp,
  grantOperator,
  onServer,
  signIn,
  test,
  type TestUser,
} from './support/app';

/**
 * The no-break space between amount and currency in the prices expected below. The escape keeps it
 * from being mistaken for an ordinary space.
 */
const NBSP = '\u00a0';
// The embedded build names this operator in its settings; on the server the role is granted, and
// every run (and repeat) shares one database, so the account is a new one each time.
const OPERADOR = onServer() ? `operador${Date.now()}@velkari.test` : 'operador@velkari.test';
// The nurses' register is shared too: a surname of this run's own (letters only).
const RUN = onServer()
  ? Date.now()
      .toString(36)
      .replace(/\d/g, (d) => 'abcdefghij'[Number(d)])
  : '';
/**
 * Must equal the Nombres and Apellidos typed into the nurse's form, joined by a space: the list,
 * the radio button and the family's screens are all searched for this full name.
 */
const ENFERMERA = `Marta Ruiz${RUN}`;
const CLAVE = 'secreto123';

// The operator's console on a desktop-sized tab beside the family's phone, in one browser: on
// the embedded binding both tabs share the database, and each keeps its own sign-in. On the
// server binding the console is another browser (one browser holds one session cookie), and
// the operator's role is granted on the server.
test.describe.serial('the care company staffs an order and answers a chat', () => {
  let context: BrowserContext;
  // Set on the server binding only. While it is undefined the console opens as a second tab of
  // `context`.
  let desk: BrowserContext | undefined;
  let familia: Page;
  let consola: Page;
  // Filled by the first test. The later ones sign in with it and copy its stored record into carts
  // and orders.
  let usuario: TestUser;
  // Orders without a nurse before the family submits its own. With 3 here, the console must read 4
  // after the order and 3 again once a nurse is assigned.
  let antes = 0;

  // Toasts of earlier steps may still be in the page, so the last match is taken.
  const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).last();
  // `consola` is read at each call, so this works only after beforeAll has run. The name matches
  // as a substring, so a link is still found when its badge adds a number to it.
  const nav = (name: string) => consola.locator('app-operaciones nav').getByRole('link', { name });

  // On the embedded binding both are tabs of one window: the one in front is the one acted on, as
  // a browser runs a tab behind at a crawl (its animation frames held back).
  test.beforeAll(async ({ browser }: { browser: Browser }) => {
    // Locale and time zone are fixed so that dates and amounts do not depend on the machine that
    // runs the browser.
    context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'es-ES',
      timezoneId: 'Europe/Madrid',
    });
    familia = await context.newPage();
    desk = onServer() ? await browser.newContext({ locale: 'es-ES' }) : undefined;
    consola = await (desk ?? context).newPage();
    // On the embedded binding this tab inherits the phone's settings from `context`. The size is
    // set on the page alone, so the family's tab keeps its own.
    await consola.setViewportSize({ width: 1280, height: 900 });
  });
  test.afterAll(async () => {
    await context.close();
    await desk?.close();
  });

  test('the operator signs in to the console and registers a nurse', async () => {
    await gotoApp(familia, '/tabs/dashboard');
    const bo = await backOffice(familia);
    // The account comes before the role, which is granted to an existing e-mail. The first name
    // given here returns in the chat test as the signature of the operator's answer.
    await bo.createAccount(OPERADOR, CLAVE, { nombres: 'laura', apellidos: 'soporte' });
    if (onServer()) await grantOperator(familia, OPERADOR);
    // The surname carries this run's suffix, so the order and the chat can be found by it among
    // those of other runs.
    usuario = await createUser(familia, {
      record: { nombres: 'carmen', apellidos: `ortiz${RUN}` },
    });

    await consola.bringToFront();
    await consola.goto('/operaciones');
    const acceso = consola.locator('app-operaciones form.acceso');
    await acceso.getByLabel('Email').fill(OPERADOR);
    await acceso.getByLabel('Contraseña').fill(CLAVE);
    await acceso.getByRole('button', { name: 'Entrar' }).click();
    await expect(consola).toHaveURL(/\/operaciones\/pedidos$/);
    await expect(nav('Pedidos')).toBeVisible();

    await nav('Enfermeras').click();
    const ficha = consola.locator('app-operaciones-enfermeras form');
    await ficha.getByLabel('Nombres').fill('Marta');
    await ficha.getByLabel('Apellidos').fill(`Ruiz${RUN}`);
    await ficha.getByLabel('Teléfono').fill('600 111 222');
    await ficha.getByRole('button', { name: 'Guardar' }).click();
    await expect(toast(consola, 'Enfermera registrada')).toBeVisible();
    // The new nurse must show up as active in the list beside the form, with no reload in between.
    await expect(consola.locator('ion-item.ficha', { hasText: ENFERMERA })).toContainText('Activa');
  });

  test('an order the family submits appears on Pedidos at once', async () => {
    await nav('Pedidos').click();
    const lista = consola.locator('app-operaciones-pedidos');
    // Orders of earlier runs may share the server's database: count from what is there.
    await expect(lista.locator('h1')).toContainText('sin enfermera');
    // `textContent` reads once and does not retry, hence the wait for the heading just above. "12
    // sin enfermera" gives 12; a heading without the number would give NaN and fail the
    // comparisons that follow.
    antes = Number(
      /(\d+) sin enfermera/.exec((await lista.locator('h1').textContent()) ?? '')?.[1],
    );

    const bo = await backOffice(familia);
    const record = await bo.get(`usuarios/${usuario.uid}`);
    const servicio = await bo.get('servicios/demo-srv-enfermera-24h');
    // The cart is written ready to submit except for its reason, which the family types below.
    // `activo: false` is the state of a cart still open. Months count from zero, so the birth date
    // is 1 March 1950 and the visit 7 January 2030 at 9:30, both by the clock of the test process.
    await bo.set(`cars/pedido${RUN}`, {
      id: `pedido${RUN}`,
      createAt: Date.now(),
      usuario: record,
      activo: false,
      servicios: { 'demo-srv-enfermera-24h': servicio },
      paciente: {
        id: 'p1',
        nombres: 'rosa',
        apellidos: 'gómez',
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
    await familia.bringToFront();
    await signIn(familia, usuario.email, usuario.password);
    await familia.goto('/tabs/mensajes');
    await familia.locator('app-mensajes').getByRole('button', { name: 'Carrito' }).click();
    const cart = familia.locator('ion-modal app-cart');
    // The reason is the one thing the seeded cart lacks, and it must reach the order's detail on
    // the console as "Motivo".
    await cart.locator('ion-textarea textarea').fill('Acompañamiento tras la operación');
    await cart.getByRole('button', { name: 'Procesar' }).click();
    await expect(toast(familia, 'Historia Medica Guardada EXITOSAMENTE')).toBeVisible();

    await consola.bringToFront();
    // The console has not been reloaded since the count was taken, so this row can only come from
    // a live update. Names are stored in lower case and shown capitalised.
    const item = lista.locator('ion-item.pedido', { hasText: `Ortiz${RUN}` });
    await expect(item).toContainText('Rosa Gómez');
    await expect(item).toContainText('Familia: Carmen Ortiz');
    await expect(item).toContainText('Sin enfermera');
    await expect(lista.locator('h1')).toContainText(`${antes + 1} sin enfermera`);
    await expect(nav('Pedidos').locator('ion-badge')).toHaveText(String(antes + 1));

    // The search goes by the family's surname here, while the row also shows the patient's name.
    await lista.locator('ion-searchbar input').fill(`ortiz${RUN}`);
    await expect(lista.locator('ion-item.pedido')).toHaveCount(1);
    await lista.locator('ion-searchbar input').fill('nadie');
    await expect(lista.locator('ion-item.pedido')).toHaveCount(0);
    // Emptied again, or the row clicked next would stay filtered out.
    await lista.locator('ion-searchbar input').fill('');

    // The detail opened here stays open on the console, and the next test starts from it.
    await item.click();
    const detalle = consola.locator('app-pedido-detalle');
    await expect(detalle).toContainText('Cédula: 1712345678');
    await expect(detalle).toContainText('Miembro de la familia: Madre');
    await expect(detalle).toContainText('Motivo: Acompañamiento tras la operación');
    // The order holds one service. Its day price is 60, so the total of 135 shows that the
    // remaining 75 is charged too.
    await expect(detalle).toContainText(`Diu 60,00${NBSP}US$`);
    await expect(detalle.locator('.totales')).toContainText(`Total: 135,00${NBSP}US$`);
  });

  test('nurse, care note, summary and agreement reach the family', async () => {
    const detalle = consola.locator('app-pedido-detalle');
    await detalle.locator('ion-select', { hasText: 'Asignar enfermera' }).click();
    await consola.getByRole('radio', { name: ENFERMERA }).click();
    // Accepting the dialog only picks the nurse. The assignment is made by the "Asignar" button
    // that follows.
    await consola.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
    // Without `exact` the name would also match the "Asignar enfermera" selector.
    await detalle.getByRole('button', { name: 'Asignar', exact: true }).click();
    await expect(toast(consola, 'Enfermera asignada')).toBeVisible();
    await expect(detalle.locator('ion-item.enfermera')).toContainText('En servicio');
    // The order now has a nurse, so the count falls back to where it stood before the family
    // submitted.
    await expect(consola.locator('app-operaciones-pedidos h1')).toContainText(
      `${antes} sin enfermera`,
    );

    await detalle.getByLabel('Nueva nota de cuidado').fill('Cambiar el apósito cada mañana');
    await detalle.getByRole('button', { name: 'Agregar nota' }).click();
    await expect(toast(consola, 'Nota de cuidado agregada')).toBeVisible();
    // The field empties once the note is stored, ready for another one.
    await expect(detalle.getByLabel('Nueva nota de cuidado')).toHaveValue('');
    // Summary and agreement have a button each and are saved apart. Each toast is awaited before
    // the next field is filled, so a failed save is caught at its own step.
    await detalle.getByLabel('Resumen clínico').fill('Evolución favorable.');
    await detalle.getByRole('button', { name: 'Guardar resumen' }).click();
    await expect(toast(consola, 'Resumen clínico guardado')).toBeVisible();
    await detalle.getByLabel('Acuerdo con el paciente').fill('Visitas lunes y jueves a las 9.');
    await detalle.getByRole('button', { name: 'Guardar acuerdo' }).click();
    await expect(toast(consola, 'Acuerdo guardado')).toBeVisible();

    await familia.bringToFront();
    await familia.goto('/tabs/historia');
    // The account is new and has submitted a single order, so the first row is that one. The
    // locator is looked up afresh at each use, which lets the end of the test check the same row
    // again.
    const orden = familia.locator('app-historia ion-item').first();
    await expect(orden).toContainText('Rosa Gómez');
    await expect(orden).toContainText(ENFERMERA);
    await orden.click();
    const vista = familia.locator('ion-modal app-detailt-historia');
    await expect(vista.locator('ion-item', { hasText: ENFERMERA })).toBeVisible();
    // What a textarea holds is its value and not its text, so it is read with `toHaveValue`.
    await expect(
      vista.locator('ion-textarea', { hasText: 'Resumen clinico' }).locator('textarea'),
    ).toHaveValue('Evolución favorable.');
    await vista.getByText('Cuidados Individualizados').click();
    const notas = familia.locator('ion-popover app-cuidados');
    await expect(notas.getByText('Cambiar el apósito cada mañana')).toBeVisible();
    await familia.keyboard.press('Escape');
    // The popover has to be gone before the next click, since an overlay still closing would catch
    // it.
    await expect(notas).toHaveCount(0);
    await vista.getByText('Acuerdo con el Paciente').click();
    const acuerdo = familia.locator('ion-modal app-acuerdo');
    await expect(acuerdo.getByText('Visitas lunes y jueves a las 9.')).toBeVisible();
    await acuerdo.getByRole('button', { name: 'Cerrar' }).click();
    await expect(acuerdo).toHaveCount(0);

    // Released, the nurse leaves the family's list and stays in the detail as "Des".
    await consola.bringToFront();
    await detalle.getByRole('button', { name: 'Liberar' }).click();
    await expect(toast(consola, 'Enfermera liberada')).toBeVisible();
    await familia.bringToFront();
    await vista.getByRole('button', { name: 'Cerrar' }).click();
    // The family's page was not reloaded after the release: the assertion retries until the live
    // update takes the nurse off the row.
    await expect(orden).not.toContainText(ENFERMERA);
  });

  test('the family writes, the operator answers and closes the chat', async () => {
    // Other families' chats may wait on the shared server's database: count from what is there.
    const badge = nav('Chats').locator('ion-badge');
    // With no chat waiting there is no badge at all, which counts as 0, and the family's message
    // must then bring it to 1. The count is taken before that message is sent.
    const sinResponder = (await badge.count()) > 0 ? Number(await badge.textContent()) : 0;
    await familia.bringToFront();
    await familia.goto('/tabs/mensajes');
    const tab = familia.locator('app-mensajes');
    await tab.getByRole('button', { name: 'Más acciones' }).click();
    await tab.getByRole('button', { name: 'Nuevo chat' }).click();
    await expect(familia).toHaveURL(/\/chat\//);
    const chat = familia.locator('app-chat');
    await chat.locator('ion-textarea.escribir textarea').fill('¿Pueden venir el jueves?');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    await expect(chat.locator('.derecha .contenido')).toHaveText('¿Pueden venir el jueves?');

    await consola.bringToFront();
    await nav('Chats').click();
    const lista = consola.locator('app-operaciones-chats');
    // Found by the family's full name with the run's suffix, so that a chat of another run is not
    // opened instead.
    const entrada = lista.locator('ion-item.chat', { hasText: `Carmen Ortiz${RUN}` });
    await expect(entrada).toContainText('Sin responder');
    await expect(badge).toHaveText(String(sinResponder + 1));
    await entrada.click();
    const conversacion = lista.locator('.conversacion');
    // The console draws the conversation as the family sees it: the family's messages on the
    // right, the company's answers on the left.
    await expect(conversacion.locator('.derecha .contenido')).toHaveText(
      '¿Pueden venir el jueves?',
    );
    await conversacion.getByLabel('Respuesta').fill('Sí, a las 10:00.');
    await conversacion.getByRole('button', { name: 'Enviar' }).click();
    await expect(toast(consola, 'Mensaje enviado')).toBeVisible();
    // The answer alone clears the mark; the chat stays in the list until it is closed.
    await expect(entrada).not.toContainText('Sin responder');

    const respuesta = chat.locator('.izquierda', { hasText: 'Sí, a las 10:00.' });
    await expect(respuesta).toBeVisible();
    // The answer is signed with the operator's first name, taken from the account made in the
    // first test and capitalised.
    await expect(respuesta.locator('.detalle b')).toHaveText('Laura,');

    // The family's next message arrives live on the console.
    await familia.bringToFront();
    await chat.locator('ion-textarea.escribir textarea').fill('Gracias');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    // Given a list, `toHaveText` checks the number of messages and their order as well, so a
    // message shown twice would fail here.
    await expect(conversacion.locator('.contenido')).toHaveText([
      '¿Pueden venir el jueves?',
      'Sí, a las 10:00.',
      'Gracias',
    ]);

    await consola.bringToFront();
    await conversacion.getByRole('button', { name: 'Cerrar chat' }).click();
    await expect(toast(consola, 'Chat cerrado')).toBeVisible();
    // Closing reaches the family's open chat without a reload: its writing box gives way to a
    // field that holds the closing text.
    await expect(chat.locator('ion-textarea.cerrado textarea')).toHaveValue('Char Cerrado');
    await expect(entrada).toHaveCount(0);
  });

  test('a category the operator deactivates leaves the family dashboard', async () => {
    await familia.bringToFront();
    await familia.goto('/tabs/dashboard');
    const tarjeta = familia.locator('app-dashboard ion-card', {
      hasText: 'Terapias y rehabilitación',
    });
    await expect(tarjeta).toBeVisible();

    await consola.bringToFront();
    await nav('Catálogo').click();
    const catalogo = consola.locator('app-operaciones-catalogo');
    await catalogo.locator('ion-item.categoria', { hasText: 'Terapias y rehabilitación' }).click();
    const form = catalogo.locator('form');
    // Waits until the form holds the chosen category, because the order read next is a single
    // reading without retries.
    await expect(form.getByLabel('Nombre')).toHaveValue('Terapias y rehabilitación');
    // A price-like field with a word is refused with its reason and nothing is lost.
    const orden = await form.getByLabel('Orden').inputValue();
    await form.getByLabel('Orden').fill('primero');
    await form.getByRole('button', { name: 'Guardar categoría' }).click();
    await expect(toast(consola, 'El orden debe ser un número')).toBeVisible();
    await expect(form.getByLabel('Orden')).toHaveValue('primero');
    // The refused save must not have changed the category the family sees.
    await expect(tarjeta).toBeVisible();

    // The word typed above is replaced by the number read earlier, so the following save changes
    // nothing but the toggle.
    await form.getByLabel('Orden').fill(orden);
    await form.locator('ion-toggle', { hasText: 'Activa' }).click();
    await form.getByRole('button', { name: 'Guardar categoría' }).click();
    await expect(toast(consola, 'Categoría actualizada')).toBeVisible();
    await expect(tarjeta).toHaveCount(0);

    // Active again, for the tests that share this database.
    await form.locator('ion-toggle', { hasText: 'Activa' }).click();
    await form.getByRole('button', { name: 'Guardar categoría' }).click();
    // Waiting for the card makes sure the category is really active again before the test ends.
    await expect(tarjeta).toBeVisible();
  });

  test('Pedidos shows a page at a time; a situation, a search and a link reach past it', async () => {
    const bo = await backOffice(familia);
    const record = await bo.get(`usuarios/${usuario.uid}`);
    // The newest orders of all, on a database other runs share too; the oldest of them closed.
    const desde = Date.now() + 365 * 24 * 3600_000;
    // A page holds 20, so 25 orders need two. They lie one minute apart and the newest comes
    // first: the first page runs from N24 down to N5, and N0, the only closed one, is on the
    // second.
    for (let i = 0; i < 25; i++) {
      await bo.set(`historiasMedicas/largo${RUN}${i}`, {
        id: `largo${RUN}${i}`,
        createAt: desde + i * 60_000,
        usuario: record,
        servicios: {},
        activo: true,
        paciente: { id: 'p1', nombres: 'luz', apellidos: `largo${RUN} n${i}` },
        ...(i === 0 ? { estado: 2 } : {}),
      });
    }
    const lista = consola.locator('app-operaciones-pedidos');
    const filas = lista.locator('ion-item.pedido');
    // The word boundaries keep N1 from matching N10 to N19 as well.
    const fila = (i: number) =>
      lista.locator('ion-item.pedido', { hasText: new RegExp(`\\bN${i}\\b`) });
    await consola.bringToFront();
    await nav('Pedidos').click();
    await expect(filas.first()).toContainText(`Luz Largo${RUN} N24`);
    await expect(filas).toHaveCount(20);
    await expect(fila(0)).toHaveCount(0);
    // Scrolled to its end, the list reads the next page.
    await lista.locator('ion-infinite-scroll').scrollIntoViewIfNeeded();
    await expect(fila(0)).toHaveCount(1);
    await expect(fila(0)).toContainText('Cerrado');

    await lista.locator('ion-segment-button', { hasText: 'Cerrados' }).click();
    // N0 is the newest closed order of all, so it leads this list, and N1, which is not closed, is
    // missing from it.
    await expect(filas.first()).toContainText(`Luz Largo${RUN} N0`);
    await expect(fila(1)).toHaveCount(0);
    await lista.locator('ion-segment-button', { hasText: 'Sin enfermera' }).click();
    await expect(filas.first()).toContainText(`Luz Largo${RUN} N24`);
    await expect(fila(0)).toHaveCount(0);
    await lista.locator('ion-segment-button', { hasText: 'Todos' }).click();
    // Typed in lower case, the search still finds the capitalised name. The surname and number
    // together leave just one row.
    await lista.locator('ion-searchbar input').fill(`largo${RUN} n0`);
    await expect(filas).toHaveCount(1);
    await expect(fila(0)).toBeVisible();
    await lista.locator('ion-searchbar input').fill('');

    // A notice's link opens the order wherever it is in the list.
    await consola.goto(`/operaciones/pedidos?pedido=largo${RUN}0`);
    await expect(consola.locator('app-pedido-detalle h2').first()).toHaveText(`Luz Largo${RUN} N0`);
    // The page was loaded anew, so the list is back to its first 20 rows. N0 is not among them,
    // which shows that the detail does not depend on the loaded rows.
    await expect(filas).toHaveCount(20);
    await expect(fila(0)).toHaveCount(0);
  });
});

test('a family account cannot open the console', async ({ page }) => {
  await gotoApp(page, '/tabs/dashboard');
  const user = await createUser(page);
  await signIn(page, user.email, user.password);
  await page.goto('/operaciones');
  if (!onServer()) {
    // Signed in at the app is not signed in at the console (on a server it is the same session).
    const acceso = page.locator('app-operaciones form.acceso');
    await acceso.getByLabel('Email').fill(user.email);
    await acceso.getByLabel('Contraseña').fill(user.password);
    await acceso.getByRole('button', { name: 'Entrar' }).click();
  }
  // Signing in succeeds, but the account has no role here: the reason is shown and the console's
  // navigation is not.
  await expect(page.getByRole('alert')).toContainText('Esta cuenta no tiene acceso a Operaciones.');
  await expect(page.locator('app-operaciones nav')).toHaveCount(0);
  // A direct address to an inner page must be refused just like the entrance.
  await page.goto('/operaciones/pedidos');
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.locator('app-operaciones-pedidos')).toHaveCount(0);
  if (onServer()) {
    // What the screens keep out, the server refuses: the family's own order, back-office fields.
    const bo = await backOffice(page);
    const record = await bo.get(`usuarios/${user.uid}`);
    // The order belongs to this family, so a refusal below is about the fields being written and
    // not about whose order it is.
    await bo.set('historiasMedicas/propio', {
      id: 'propio',
      createAt: 1,
      usuario: record,
      servicios: {},
      activo: false,
    });
    // Runs inside the page, with the family's own session, while `bo` writes as the back office.
    // Only plain values come back from the browser, so each outcome is returned as a string.
    const refused = await page.evaluate(async () => {
      const t = window.velkariTest!;
      const tries: [string, Record<string, unknown>][] = [
        ['historiasMedicas/propio', { enfermeras: { e1: { nombres: 'falsa' } } }],
        ['historiasMedicas/propio', { resumen: 'todo bien' }],
        ['historiasMedicas/propio', { acuerdoPaciente: 'gratis' }],
        ['historiasMedicas/propio', { cuidadosIndividualizados: { c: { observacion: 'x' } } }],
        ['historiasMedicas/propio', { estado: 2 }],
        ['categorias/demo-cat-enfermeria', { activo: false }],
        [
          'enfermeras/falsa',
          { id: 'falsa', nombres: 'a', apellidos: 'b', activo: true, createAt: 1 },
        ],
      ];
      const codes: string[] = [];
      for (const [path, data] of tries) {
        // A rejected write becomes its code and an accepted one "written", so one unexpected
        // result does not stop the rest from being tried.
        codes.push(
          await t.set(path, data, true).then(
            () => 'written',
            (e: unknown) => String((e as { code?: unknown }).code),
          ),
        );
      }
      return codes;
    });
    // One entry for each attempt: five on the order, one on a category and one on a new nurse. The
    // 7 must change together with the list of attempts.
    expect(refused).toEqual(Array(7).fill('permission-denied'));
    expect((await bo.get('historiasMedicas/propio'))?.['enfermeras']).toBeUndefined();
  }
});
