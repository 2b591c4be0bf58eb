// Pictures of the main screens for the README, taken from the e2e build (a production build
// with the test handle) on a phone viewport. Usage: node scripts/screenshots.mjs [dist] [port]
// (npm run screenshots builds first). Writes docs/screenshots/*.png.
import { spawn, execSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { build } from 'esbuild';

/**
 * This path, the output folder and `scripts/serve.mjs` below resolve against the working
 * directory, so the script has to run from the project root.
 */
const dist = resolve(process.argv[2] ?? 'dist/screenshots/browser');
/**
 * One value feeds the server's argument, `base` and the text `waitForServer` looks for, so the
 * three cannot disagree. The second argument wins over `SCREENSHOTS_PORT`.
 */
const port = Number(process.argv[3] ?? process.env.SCREENSHOTS_PORT ?? 4397);
const base = `http://127.0.0.1:${port}`;
const out = resolve('docs/screenshots');

/**
 * `CHROME_PATH` is taken without checking that it exists. Otherwise the shell prints the first of
 * the two commands it finds; when it finds neither it exits non-zero, `execSync` throws, and the
 * catch replaces that with a readable message. The trim removes the newline that would otherwise
 * become part of the path.
 */
function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('No Chromium found: apt-get install -y chromium, or set CHROME_PATH.');
  }
}

/** Resolves once our own server says it listens: a port held by another server is an error. */
function waitForServer(child) {
  return new Promise((ok, fail) => {
    // Output arrives in arbitrary pieces, so it is gathered: a start line split as `:43` and `97`
    // would match in neither chunk alone.
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      if (seen.includes(`:${port}`)) ok();
    });
    // Fails at once when the server dies early. After `ok()` the promise is settled, so the exit
    // caused by `server.kill()` at the end changes nothing here.
    child.on('exit', (code) =>
      fail(new Error(`serve.mjs exited with ${code} (port ${port} in use?)`)),
    );
    // `unref` keeps this timer from holding the process open for the rest of the 20 seconds once
    // the pictures are done.
    setTimeout(() => fail(new Error(`serve.mjs did not start on ${base}`)), 20_000).unref();
  });
}

/** Calls the back-office handle of the page once the demo catalogue is seeded. */
async function bo(page, name, ...args) {
  // After a `goto` the handle may not be set yet, and calling through it at once would throw in
  // the page.
  await page.waitForFunction(() => window.velkariTest !== undefined);
  // `evaluate` passes a single serializable argument, so name and arguments travel as one array;
  // functions or class instances cannot be handed over this way. The result comes back as a copy.
  return page.evaluate(
    async ([n, a]) => {
      await window.velkariTest.ready;
      return window.velkariTest[n](...a);
    },
    [name, args],
  );
}

/** Until pictures are loaded and every finite animation, in shadow trees too, is over. */
async function steady(page) {
  // `complete` is also true for a picture that failed to load, so a broken image does not hang the
  // run.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await page.evaluate(() => {
    const roots = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    // An endless animation, such as a spinner's, has an end time of Infinity and its `finished`
    // would never resolve, so it is left out. `finished` rejects when an animation is cancelled;
    // the catch turns that into a normal end, because one rejection would fail the whole
    // `Promise.all`.
    return Promise.all(
      roots
        .flatMap((r) => r.getAnimations())
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
  });
}

/** Runs `open` and waits until Ionic reports the modal it opens as fully presented. */
async function presentModal(page, open) {
  // The listener is in place before `open` runs; added afterwards, it could miss the event and the
  // wait below would time out. Resetting the flag keeps an earlier modal on the same page from
  // counting.
  await page.evaluate(() => {
    window.__modalShown = false;
    document.addEventListener('ionModalDidPresent', () => (window.__modalShown = true), {
      once: true,
    });
  });
  await open();
  await page.waitForFunction(() => window.__modalShown === true);
}

/** A signed-in user with an open cart of two services, one submitted order and a chat. */
async function setUp(page) {
  // The app has to be loaded first: `bo` works through a handle on the page's window.
  await page.goto(`${base}/tabs/dashboard`);
  const email = `demo${Date.now()}@example.com`;
  const uid = await bo(page, 'createAccount', email, 'secreto123', {
    auth: 'e',
    nombres: 'lucía',
    apellidos: 'fernández',
    telefono: '600 123 456',
    test: true,
    introduccion: true,
    device: {
      manufacturer: 'Google',
      model: 'Pixel 7',
      platform: 'web',
      serial: '',
      uuid: 'demo',
      version: '14',
    },
    createAt: Date.now(),
    metodoPago: { efectivo: { nombre: 'efectivo', createAt: Date.now() } },
  });
  await bo(page, 'signIn', email, 'secreto123');
  // The stored record is read back because the cart, patient, order and chat below each embed the
  // user.
  const usuario = await bo(page, 'get', `usuarios/${uid}`);
  // At most three active services: the first two fill the cart and the third goes into the order.
  const servicios = (await bo(page, 'query', 'servicios', [['activo', true]])).slice(0, 3);
  const byId = (list) => Object.fromEntries(list.map((s) => [s.id, s]));
  const now = Date.now();
  const day = 24 * 3600 * 1000;

  await bo(page, 'set', 'cars/democarrito0000000001', {
    id: 'democarrito0000000001',
    createAt: now,
    usuario,
    servicios: byId(servicios.slice(0, 2)),
    activo: false,
  });
  // Months count from 0 in `Date.UTC`, so `1948, 4, 12` is 12 May 1948.
  const paciente = {
    id: 'demopaciente00000001',
    nombres: 'carmen',
    apellidos: 'fernández',
    email: 'carmen@example.com',
    sexo: 2,
    fechaNacimiento: Date.UTC(1948, 4, 12),
    cedula: 0,
    direccion: 'Calle Mayor 12, Madrid',
    miembro: 'Madre',
    nucleoFamiliar: usuario,
    activo: true,
    createAt: now - 30 * day,
  };
  await bo(page, 'set', `pacientes/${paciente.id}`, paciente);
  // With three services the order takes the third; with fewer, `slice(2, 3)` is empty and the
  // first is used again. The order was created two days ago for a date three days ahead, and
  // `visitsOfToday` refers to it by this same id.
  await bo(page, 'set', 'historiasMedicas/demopedido0000000001', {
    id: 'demopedido0000000001',
    createAt: now - 2 * day,
    usuario,
    servicios: byId(servicios.slice(2, 3).length ? servicios.slice(2, 3) : servicios.slice(0, 1)),
    activo: false,
    fechaPrograma: { fecha: now + 3 * day },
    paciente,
    metodoPago: { nombre: 'efectivo', createAt: now },
    motivo: 'Curas tras una operación de cadera',
    enfermeras: { e1: { nombres: 'marta', apellidos: 'ruiz', activoEnServicio: true } },
    cuidadosIndividualizados: { 1: { observacion: 'Herida limpia, sin signos de infección.' } },
    resumen: 'Evolución favorable.',
  });
  // The chat starts an hour ago. Each message is keyed by its own creation time, 1, 60 and 120
  // seconds later, and the company's reply carries `operador` where the others carry `usuario`.
  const chatAt = now - 3600 * 1000;
  const chatId = `${uid}_${chatAt}`;
  await bo(page, 'set', `chats/${chatId}`, {
    id: chatId,
    createAt: chatAt,
    usuario,
    activo: 0,
    mensajes: {
      [chatAt + 1000]: {
        createAt: chatAt + 1000,
        contenido: 'Hola, ¿pueden venir el jueves por la tarde?',
        usuario,
      },
      [chatAt + 60000]: {
        createAt: chatAt + 60000,
        contenido: 'Claro, le confirmamos la visita a las 17:00.',
        operador: { nombres: 'soporte velkari' },
      },
      [chatAt + 120000]: { createAt: chatAt + 120000, contenido: '¡Perfecto, gracias!', usuario },
    },
  });
  // The chat's shot opens its address from `chatId`; `uid` lets the main flow read the user again
  // for the visits.
  return { chatId, uid };
}

/**
 * `name` becomes the picture's file name, and `show` resolves once the wanted content is up. Each
 * `show` starts with a `goto`, so a shot does not depend on the screen the one before it left
 * open.
 */
const shots = [
  {
    name: 'dashboard',
    async show(page) {
      await page.goto(`${base}/tabs/dashboard`);
      // Placeholder cards match `ion-card.categoria` too; excluding them waits for real
      // categories.
      await page.locator('app-dashboard ion-card.categoria:not(.placeholder)').first().waitFor();
    },
  },
  {
    name: 'servicio',
    async show(page) {
      await page.goto(`${base}/tabs/dashboard`);
      await page.locator('app-dashboard ion-card.categoria:not(.placeholder)').first().click();
      // A locator is looked up only when used, so this may be written before the product list has
      // appeared; the click waits for the item.
      const item = page.locator('app-productos ion-item[button]').first();
      await presentModal(page, () => item.click());
    },
  },
  {
    name: 'carrito',
    async show(page) {
      await page.goto(`${base}/tabs/dashboard`);
      const cart = page.locator('app-dashboard').getByRole('button', { name: 'Ver carrito' });
      await presentModal(page, () => cart.click());
      // The event tells that some modal was presented; this checks that it holds the cart.
      await page.locator('ion-modal app-cart').waitFor();
    },
  },
  {
    name: 'historia',
    async show(page) {
      await page.goto(`${base}/tabs/historia`);
      await page.locator('app-historia ion-item[button]').first().waitFor();
    },
  },
  {
    name: 'detalle-historia',
    async show(page) {
      await page.goto(`${base}/tabs/historia`);
      const order = page.locator('app-historia ion-item[button]').first();
      await presentModal(page, () => order.click());
    },
  },
  {
    name: 'chat',
    async show(page, { chatId }) {
      await page.goto(`${base}/chat/${chatId}`);
      await page.locator('app-chat .contenido').first().waitFor();
    },
  },
];

// The care company's console on a desktop tab of the same browser (the e2e build names
// operador@velkari.test as an operator); the order and the chat of setUp are chosen.
const consoleShots = [
  ['operaciones-pedidos', 'pedidos', 'ion-item.pedido', 'app-pedido-detalle .totales'],
  ['operaciones-chats', 'chats', 'ion-item.chat', 'app-operaciones-chats .conversacion .contenido'],
  [
    'operaciones-catalogo',
    'catalogo',
    'ion-item.categoria',
    'app-operaciones-catalogo form ion-input',
  ],
].map(([name, section, item, shown]) => ({
  name,
  // For `pedidos` this opens `/operaciones/pedidos`, clicks the first `ion-item.pedido` and waits
  // for `.totales` in the detail, so the picture is not taken with the list alone.
  async show(page) {
    await page.goto(`${base}/operaciones/${section}`);
    // A dispatched click: no ripple left half-faded in the picture.
    await page.locator(`app-operaciones ${item}`).first().dispatchEvent('click');
    await page.locator(shown).first().waitFor();
  },
}));
// The agenda needs no item chosen, so it does not fit the four-part rows above.
consoleShots.push({
  name: 'operaciones-agenda',
  async show(page) {
    await page.goto(`${base}/operaciones/agenda`);
    await page.locator('app-operaciones-agenda .visita').first().waitFor();
  },
});

/** The nurse's phone, signed in through its own screen. */
const nurseShot = {
  name: 'enfermeria',
  async show(page) {
    // The account must exist by now: the main flow creates it before any shot, and its uid is set
    // on the visits.
    await page.goto(`${base}/enfermeria`);
    const form = page.locator('app-enfermeria form.acceso');
    await form.getByLabel('Email').fill('enfermera@velkari.test');
    await form.getByLabel('Contraseña').fill('secreto123');
    await form.getByRole('button', { name: 'Entrar' }).click();
    await page.locator('app-enfermeria article').first().waitFor();
  },
};

/**
 * A day of visits for the nurse's phone and the agenda: the family's patient and another, the
 * nurse enfermera@velkari.test (the e2e build's nurse) given most of them.
 */
async function visitsOfToday(page, { usuario, nurseUid }) {
  // The visits' Madrid days and weeks, from the app's own code.
  await build({
    entryPoints: ['src/shared/visitas.ts'],
    outfile: 'dist/screenshots-visitas.mjs',
    bundle: true,
    format: 'esm',
    platform: 'node',
    logLevel: 'warning',
  });
  // The import must follow the build that writes the file. The path is made absolute because a
  // relative one would be taken from this script's folder.
  const { diaLocal, semanaLocal } = await import(resolve('dist/screenshots-visitas.mjs'));
  const now = Date.now();
  const h = 3600 * 1000;
  const enfermera = { id: 'demoenf1', uid: nurseUid, nombres: 'marta', apellidos: 'ruiz' };
  await bo(page, 'set', 'enfermeras/demoenf1', {
    ...enfermera,
    activo: true,
    createAt: now,
    email: 'enfermera@velkari.test',
  });
  // `extra` is spread last so that it can replace any default, as `enfermera: null` does for the
  // unassigned visit. A visit lasts one hour, and its day and week come from `inicio`.
  const visit = (n, inicio, extra) => ({
    id: `demovisita${n}_${inicio}`,
    historia: 'demopedido0000000001',
    usuario: { uid: usuario.uid },
    paciente: { nombres: 'carmen', apellidos: 'fernández', direccion: 'Calle Mayor 12, Madrid' },
    servicios: ['Curación de heridas'],
    motivo: 'Curas de una úlcera en el pie',
    cuidados: ['Cambiar el apósito cada día', 'Tomar la tensión'],
    acuerdo: 'Llamar al llegar; la llave la tiene la vecina del 2.º',
    turno: 'diurno',
    inicio,
    fin: inicio + h,
    inicioOriginal: inicio,
    dia: diaLocal(inicio),
    semana: semanaLocal(inicio),
    estado: 'programada',
    pendiente: true,
    enfermera,
    createAt: now,
    ...extra,
  });
  // Rounds to the nearest quarter of an hour. At 10:07, `at(2)` turns 12:07 into 12:00 and
  // `at(-0.25)` turns 9:52 into 9:45.
  const at = (hours) => Math.round((now + hours * h) / (15 * 60_000)) * 15 * 60_000;
  // One finished, one under way, two to come, of which one has no nurse, and one delayed that
  // belongs to another nurse.
  const visits = [
    visit(1, at(-3), {
      estado: 'terminada',
      pendiente: false,
      inicioAt: at(-3),
      finAt: at(-2),
      marcas: { en_curso: at(-3), terminada: at(-2) },
      nota: 'Herida limpia, sin signos de infección.',
    }),
    visit(2, at(-0.25), {
      estado: 'en_curso',
      inicioAt: at(-0.25),
      marcas: { en_curso: at(-0.25) },
    }),
    visit(3, at(2), {}),
    visit(4, at(3), {
      paciente: { nombres: 'josé', apellidos: 'núñez', direccion: 'Calle del Olmo 3, Madrid' },
      servicios: ['Control de signos vitales'],
      enfermera: null,
    }),
    visit(5, at(-1), {
      paciente: { nombres: 'elena', apellidos: 'vidal', direccion: 'Plaza de la Villa 1, Madrid' },
      enfermera: { ...enfermera, id: 'demoenf2', uid: 'otra', nombres: 'pablo', apellidos: 'gil' },
      retrasada: true,
      retrasadaAt: at(-0.75),
    }),
  ];
  for (const v of visits) await bo(page, 'set', `visitas/${v.id}`, v);
  return diaLocal(now);
}

/**
 * The account is created before the form is filled in, and the wait for `nav` lets the caller go
 * on only once the console is showing.
 */
async function consoleSignIn(page) {
  await page.goto(`${base}/operaciones`);
  await bo(page, 'createAccount', 'operador@velkari.test', 'secreto123', { nombres: 'laura' });
  const form = page.locator('app-operaciones form.acceso');
  await form.getByLabel('Email').fill('operador@velkari.test');
  await form.getByLabel('Contraseña').fill('secreto123');
  await form.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('app-operaciones nav').waitFor();
}

/**
 * Standard output is piped because `waitForServer` reads the start line from it; errors go
 * straight to the terminal.
 */
const server = spawn(process.execPath, [resolve('scripts/serve.mjs'), dist, String(port)], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Declared outside the `try` so that `finally` can close it; it stays undefined when the server or
 * the launch fails.
 */
let browser;
const failed = [];
try {
  await waitForServer(server);
  await mkdir(out, { recursive: true });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // All three pages come from one context and so share the origin's storage. Locale and time zone
  // are fixed so that the pictures do not depend on the machine's settings.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
  const page = await context.newPage();
  // First: making the operator's account signs the app's session in and out.
  const desktop = await context.newPage();
  // The context gives every page the phone's viewport; this tab alone is widened for the console.
  await desktop.setViewportSize({ width: 1280, height: 800 });
  await desktop.goto(`${base}/tabs/dashboard`);
  const nurseUid = await bo(desktop, 'createAccount', 'enfermera@velkari.test', 'secreto123');
  await consoleSignIn(desktop);
  // The visits need this step first: they name its order and its user.
  const data = await setUp(page);
  await visitsOfToday(page, { usuario: await bo(page, 'get', `usuarios/${data.uid}`), nurseUid });
  const nursePage = await context.newPage();
  for (const [shot, on] of [
    ...shots.map((s) => [s, page]),
    ...consoleShots.map((s) => [s, desktop]),
    [nurseShot, nursePage],
  ]) {
    // A failing shot is noted and the rest still run; a failure in the preparation above ends the
    // run instead.
    try {
      await shot.show(on, data);
      await steady(on);
      const file = `${out}/${shot.name}.png`;
      await on.screenshot({ path: file });
      console.log(`wrote ${file}`);
    } catch (err) {
      failed.push(shot.name);
      console.error(`${shot.name}: ${err instanceof Error ? err.message : err}`);
    }
  }
} finally {
  // Runs after success and failure alike; a server left running would keep its port taken for the
  // next run.
  await browser?.close();
  server.kill();
}
// Checked after the `finally`, since `process.exit` inside the `try` would skip closing the
// browser and the server.
if (failed.length) {
  console.error(`not taken: ${failed.join(', ')}`);
  process.exit(1);
}
