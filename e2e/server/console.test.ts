/*
 * Runs a family's phone and an operator's desktop against the same server and checks what passes
 * between them. `mesa` prepares both pages, signs both people in and puts the test between the
 * console and its WebSocket. The first test makes changes in the console and expects them on the
 * family's open order. The other three hold a write back, type on in the console, let the write go
 * and check that the newer text survives its confirmation. For that the hold has to be set before
 * the click that saves and lifted before the held messages are sent.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  backOffice,
  createUser,
  expect,
  gotoApp,
  grantOperator,
  signIn,
  test,
  type TestUser,
} from '../support/app';

// The family's phone and the care company's console side by side on the server: what the
// console does reaches the family's open screens, and the console keeps what its operator types.

const CLAVE = 'secreto123';
/** How long a family may wait for what the console wrote, with nothing reopened. */
const EN_SEGUIDA = { timeout: 5_000 };

/**
 * Added to the time in `propio`, so that two names made in the same millisecond still differ in
 * their last letter.
 */
let n = 0;
/** Letters only: names of this test's own on the shared database. */
const propio = () =>
  `${Date.now()}${n++}`.replace(/\d/g, (d) => 'abcdefghij'[Number(d)]).slice(-10);

/**
 * What a test gets from `mesa`: two signed-in pages, the family's account and the controls of the
 * held messages. `retenidos` is the live array the socket handler pushes to, so it has to be
 * emptied in place and not replaced.
 */
interface Mesa {
  familia: Page;
  consola: Page;
  usuario: TestUser;
  /** Client messages of the console's WebSocket held back while `retener` says so. */
  retenidos: (() => void)[];
  /**
   * Sets the test for messages to hold. Passing null lets later messages through but does not send
   * those already held; the caller runs the functions in `retenidos` for that.
   */
  retener: (op: ((msg: { op?: string; path?: string }) => boolean) | null) => void;
  cerrar: () => Promise<void>;
}

/**
 * A family on a phone and an operator on a desktop, on two browser contexts (one session cookie
 * each). The console's WebSocket runs through the test, so that a write can be held in flight.
 */
async function mesa(browser: Browser, nombres: string, apellidos: string): Promise<Mesa> {
  const contexts: BrowserContext[] = [
    await browser.newContext(),
    await browser.newContext({
      viewport: { width: 1280, height: 900 },
      isMobile: false,
      hasTouch: false,
    }),
  ];
  // `Promise.all` keeps the order of `contexts`, so the first page is the phone and the second the
  // desktop.
  const [familia, consola] = await Promise.all(contexts.map((c) => c.newPage()));
  const retenidos: (() => void)[] = [];
  let filtro: ((msg: { op?: string; path?: string }) => boolean) | null = null;
  // The route has to be in place before the console is opened, as it applies only to sockets
  // created afterwards.
  await consola.routeWebSocket(/\/ws$/, (ws) => {
    // Only the client's direction gets a handler. What the server sends is still forwarded to the
    // page by Playwright, so the console goes on receiving updates while a write is held.
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      // With no filter set nothing is parsed, and binary messages pass straight through. A message
      // for which the filter returns true is stored as a function that will send it, unchanged,
      // later.
      if (filtro && typeof m === 'string' && filtro(JSON.parse(m) as { op?: string })) {
        retenidos.push(() => server.send(m));
        return;
      }
      server.send(m);
    });
  });

  await gotoApp(familia, '/tabs/dashboard');
  const operador = `operador${propio()}@velkari.test`;
  const bo = await backOffice(familia);
  await bo.createAccount(operador, CLAVE, { nombres: 'laura', apellidos: 'soporte' });
  // The role is granted before the operator signs in below, so the console's session starts with
  // it.
  await grantOperator(familia, operador);
  const usuario = await createUser(familia, { record: { nombres, apellidos } });
  await signIn(familia, usuario.email, usuario.password);

  await consola.goto('/operaciones');
  const acceso = consola.locator('app-operaciones form.acceso');
  await acceso.getByLabel('Email').fill(operador);
  await acceso.getByLabel('Contraseña').fill(CLAVE);
  await acceso.getByRole('button', { name: 'Entrar' }).click();
  await expect(consola).toHaveURL(/\/operaciones\/pedidos$/);
  return {
    familia,
    consola,
    usuario,
    retenidos,
    // Changes the variable the socket handler reads for each message, so it takes effect from the
    // next one without touching the route.
    retener: (f) => {
      filtro = f;
    },
    cerrar: async () => {
      for (const c of contexts) await c.close();
    },
  };
}

/** An order of the family's, for a patient of the given surname. */
async function pedido(familia: Page, usuario: TestUser, apellidos: string): Promise<void> {
  // Writes the order straight to the store, with current copies of the user and the service
  // embedded in it. It stays open (`activo: false`) and has no nurse, note, summary or agreement,
  // leaving those for the console to add.
  const bo = await backOffice(familia);
  const id = `pedido${propio()}`;
  await bo.set(`historiasMedicas/${id}`, {
    id,
    createAt: Date.now(),
    usuario: await bo.get(`usuarios/${usuario.uid}`),
    activo: false,
    servicios: { 'demo-srv-enfermera-24h': await bo.get('servicios/demo-srv-enfermera-24h') },
    paciente: {
      id: 'p1',
      nombres: 'rosa',
      apellidos,
      direccion: 'Calle del Sol 5',
      email: 'rosa@example.com',
      sexo: 2,
      fechaNacimiento: new Date(1950, 2, 1).getTime(),
      cedula: 0,
    },
    metodoPago: { nombre: 'efectivo', createAt: 1 },
    fechaPrograma: { fecha: new Date(2030, 0, 7, 9, 30).getTime() },
    motivo: 'Curas tras la operación',
  });
}

const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).last();

test('the open order detail shows what the console adds, and the closing, without reopening', async ({
  browser,
}) => {
  const apellidos = `ortiz${propio()}`;
  // The patient is given the family's own surname, so one unique word finds the order in the
  // phone's list and in the console's search.
  const { familia, consola, usuario, cerrar } = await mesa(browser, 'carmen', apellidos);
  const bo = await backOffice(familia);
  const enfermera = { id: `enf${propio()}`, nombres: 'Marta', apellidos: `Ruiz${propio()}` };
  await bo.set(`enfermeras/${enfermera.id}`, { ...enfermera, activo: true, createAt: Date.now() });
  await pedido(familia, usuario, apellidos);

  // The family opens the order before the console has done anything to it.
  await familia.goto('/tabs/historia');
  const fila = familia.locator('app-historia ion-item', { hasText: `Rosa ${titulo(apellidos)}` });
  await fila.click();
  const vista = familia.locator('ion-modal app-detailt-historia');
  // Makes sure the detail is open and drawn before the console acts. What appears in it afterwards
  // must have come in live.
  await expect(vista.getByText('Enfermeras(os) asignados')).toBeVisible();
  await expect(vista.locator('ion-badge', { hasText: 'Cerrado' })).toHaveCount(0);

  const lista = consola.locator('app-operaciones-pedidos');
  await lista.locator('ion-searchbar input').fill(apellidos);
  await lista.locator('ion-item.pedido', { hasText: titulo(apellidos) }).click();
  const detalle = consola.locator('app-pedido-detalle');

  const nombre = `${enfermera.nombres} ${enfermera.apellidos}`;
  await detalle.locator('ion-select', { hasText: 'Asignar enfermera' }).click();
  await consola.getByRole('radio', { name: nombre }).click();
  await consola.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
  await detalle.getByRole('button', { name: 'Asignar', exact: true }).click();
  await expect(toast(consola, 'Enfermera asignada')).toBeVisible();
  // `vista` is the modal opened before the assignment, and the short limit leaves no room for
  // anything but a live update.
  await expect(vista.locator('ion-item', { hasText: nombre })).toBeVisible(EN_SEGUIDA);

  await detalle.getByLabel('Nueva nota de cuidado').fill('Cambiar el apósito cada mañana');
  await detalle.getByRole('button', { name: 'Agregar nota' }).click();
  await expect(toast(consola, 'Nota de cuidado agregada')).toBeVisible();
  await expect(vista.getByText('Cuidados Individualizados')).toBeVisible(EN_SEGUIDA);

  await detalle.getByLabel('Resumen clínico').fill('Evolución favorable.');
  await detalle.getByRole('button', { name: 'Guardar resumen' }).click();
  // The label text picks the Ionic component, but the value is read from the native `textarea`
  // inside it, which is where `toHaveValue` can look.
  await expect(
    vista.locator('ion-textarea', { hasText: 'Resumen clinico' }).locator('textarea'),
  ).toHaveValue('Evolución favorable.', EN_SEGUIDA);

  await detalle.getByLabel('Acuerdo con el paciente').fill('Visitas lunes y jueves a las 9.');
  await detalle.getByRole('button', { name: 'Guardar acuerdo' }).click();
  await expect(vista.getByText('Acuerdo con el Paciente')).toBeVisible(EN_SEGUIDA);

  await detalle.getByRole('button', { name: 'Cerrar pedido' }).click();
  await expect(toast(consola, 'Pedido cerrado')).toBeVisible();
  await expect(vista.locator('ion-badge', { hasText: 'Cerrado' })).toBeVisible(EN_SEGUIDA);

  // What arrived is what was written: the note opens from the same detail.
  await vista.getByText('Cuidados Individualizados').click();
  const notas = familia.locator('ion-popover app-cuidados');
  await expect(notas.getByText('Cambiar el apósito cada mañana')).toBeVisible();
  await familia.keyboard.press('Escape');
  // The popover has to be gone before the detail's own close button is clicked, or it would still
  // lie over it.
  await expect(notas).toHaveCount(0);
  await vista.getByRole('button', { name: 'Cerrar' }).click();
  await expect(vista).toHaveCount(0);
  await expect(fila.locator('ion-badge')).toHaveText('Cerrado');
  await expect(fila).toContainText(nombre);

  // Opened again by the console: the mark leaves the family's list.
  await detalle.getByRole('button', { name: 'Reabrir pedido' }).click();
  // The locator is resolved again at each try, so it follows the row even if the list is redrawn
  // when the order changes.
  await expect(fila.locator('ion-badge')).toHaveCount(0, EN_SEGUIDA);
  await cerrar();
});

test('the console keeps a reply typed while the previous one is being sent', async ({
  browser,
}) => {
  const apellidos = `vidal${propio()}`;
  const { familia, consola, usuario, retenidos, retener, cerrar } = await mesa(
    browser,
    'lucia',
    apellidos,
  );
  const bo = await backOffice(familia);
  const createAt = Date.now();
  // The chat's id is the family's uid and its creation time, and the family's page opens the
  // conversation directly by that id.
  const idChat = `${usuario.uid}_${createAt}`;
  const record = await bo.get(`usuarios/${usuario.uid}`);
  await bo.set(`chats/${idChat}`, {
    id: idChat,
    createAt,
    usuario: record,
    activo: 0,
    mensajes: {
      [String(createAt)]: { createAt, contenido: '¿Pueden venir el jueves?', usuario: record },
    },
  });
  await familia.goto(`/chat/${idChat}`);
  const chat = familia.locator('app-chat');

  await consola.locator('app-operaciones nav').getByRole('link', { name: 'Chats' }).click();
  const pagina = consola.locator('app-operaciones-chats');
  await pagina.locator('ion-item.chat', { hasText: `Lucia ${titulo(apellidos)}` }).click();
  const conversacion = pagina.locator('.conversacion');
  const campo = conversacion.getByLabel('Respuesta');
  const enviar = conversacion.getByRole('button', { name: 'Enviar' });

  // The first reply's write stays on its way until the operator has typed the next one.
  retener((m) => m.op === 'commit');
  await campo.fill('Sí, a las 10:00.');
  await enviar.click();
  // Proves that the write has left the console and is being held. Without this wait, the typing
  // could begin before the save had started.
  await expect.poll(() => retenidos.length).toBe(1);
  await expect(enviar).toBeDisabled();
  // `keyboard.type` writes to whatever has the focus, so the field must have kept it after the
  // button was clicked.
  await expect(campo).toBeFocused();
  await consola.keyboard.type('¿Le viene bien?');
  // The filter goes first, since otherwise the next reply's write would be held as well. Then
  // `splice(0)` empties the array while handing over its functions, which run in the order the
  // messages were sent.
  retener(null);
  for (const soltar of retenidos.splice(0)) soltar();

  await expect(toast(consola, 'Mensaje enviado')).toBeVisible();
  // An array makes this an exact list: one reply, so the text typed meanwhile has not been sent
  // along with the first.
  await expect(conversacion.locator('.izquierda .contenido')).toHaveText(['Sí, a las 10:00.']);
  await expect(enviar).toBeEnabled();
  await expect(campo).toHaveValue('¿Le viene bien?');

  await enviar.click();
  await expect(campo).toHaveValue('');
  // The family sees both replies, once each and in the order they were written, which shows that
  // the held write was neither lost nor repeated.
  await expect(chat.locator('.izquierda .contenido')).toHaveText([
    'Sí, a las 10:00.',
    '¿Le viene bien?',
  ]);
  await cerrar();
});

test('the console keeps a care note and a summary typed on while the previous save is sent', async ({
  browser,
}) => {
  const apellidos = `soler${propio()}`;
  const { familia, consola, usuario, retenidos, retener, cerrar } = await mesa(
    browser,
    'pilar',
    apellidos,
  );
  await pedido(familia, usuario, apellidos);
  const lista = consola.locator('app-operaciones-pedidos');
  await lista.locator('ion-searchbar input').fill(apellidos);
  await lista.locator('ion-item.pedido', { hasText: titulo(apellidos) }).click();
  const detalle = consola.locator('app-pedido-detalle');
  const resumen = detalle.getByLabel('Resumen clínico');
  const nota = detalle.getByLabel('Nueva nota de cuidado');
  const guardarResumen = detalle.getByRole('button', { name: 'Guardar resumen' });
  const agregarNota = detalle.getByRole('button', { name: 'Agregar nota' });

  // Each save is held on its way while the operator goes on writing.
  const mientrasSeEnvia = async (envio: () => Promise<void>, luego: () => Promise<void>) => {
    retener((m) => m.op === 'commit');
    await envio();
    await expect.poll(() => retenidos.length).toBe(1);
    await luego();
    retener(null);
    for (const soltar of retenidos.splice(0)) soltar();
  };
  await resumen.fill('Evolución favorable.');
  // The saved text is "Evolución favorable." and the field holds a longer one by the time the save
  // is confirmed. The confirmation must not put the shorter text back.
  await mientrasSeEnvia(
    () => guardarResumen.click(),
    () => resumen.fill('Evolución favorable. Sin fiebre.'),
  );
  await expect(toast(consola, 'Resumen clínico guardado')).toBeVisible();
  await expect(guardarResumen).toBeEnabled();

  await nota.fill('Cambiar el apósito cada mañana');
  await mientrasSeEnvia(
    () => agregarNota.click(),
    () => nota.fill('Medir la tensión antes del desayuno'),
  );
  // The note's delivery has come: it fills what was not typed on, and only that.
  await expect(detalle.locator('ion-item.cuidado')).toHaveText(['Cambiar el apósito cada mañana']);
  await expect(agregarNota).toBeEnabled();
  await expect(nota).toHaveValue('Medir la tensión antes del desayuno');
  // The longer summary was never saved, so it exists only in the field. The order's update that
  // brought the new note must leave it alone although the stored summary differs.
  await expect(resumen).toHaveValue('Evolución favorable. Sin fiebre.');
  await cerrar();
});

test('the console keeps the next nurse typed while the previous one is being registered', async ({
  browser,
}) => {
  const { consola, retenidos, retener, cerrar } = await mesa(browser, 'ana', `mora${propio()}`);
  await consola.locator('app-operaciones nav').getByRole('link', { name: 'Enfermeras' }).click();
  const ficha = consola.locator('app-operaciones form', { hasText: 'Nueva enfermera' });
  const nombres = ficha.getByLabel('Nombres');
  const apellidos = ficha.getByLabel('Apellidos');
  const primera = `marta${propio()}`;
  await nombres.fill(primera);
  await apellidos.fill('ruiz');

  // Registering a nurse goes out as a "set", unlike the replies and notes, so a filter on "commit"
  // would catch nothing and the poll below would time out.
  retener((m) => m.op === 'set');
  await ficha.getByRole('button', { name: 'Guardar' }).click();
  await expect.poll(() => retenidos.length).toBe(1);
  await nombres.fill('carmen');
  await apellidos.fill('gil');
  retener(null);
  for (const soltar of retenidos.splice(0)) soltar();

  await expect(toast(consola, 'Enfermera registrada')).toBeVisible();
  // The list shows the nurse as she was when saved, not the names typed since, so the held message
  // carried its own values.
  await expect(consola.getByText(`${primera} ruiz`)).toBeVisible();
  // The save is over once the button is back.
  await expect(ficha.getByRole('button', { name: 'Guardar' })).toBeEnabled();
  await expect(nombres).toHaveValue('carmen');
  await expect(apellidos).toHaveValue('gil');
  await cerrar();
});

/** The name case the screens show ("ortizabc" → "Ortizabc"). */
function titulo(s: string): string {
  // Only the first letter changes and the rest is kept, so it suits single lowercase words such as
  // the surnames made here. An empty string gives an empty string.
  return s.charAt(0).toUpperCase() + s.slice(1);
}
