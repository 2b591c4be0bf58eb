// Screen benchmark in Chromium, the CPU slowed 4x as on a mid-range phone:
//   - the first screen of a fresh device on the production build: what it loads before it is drawn
//     (brotli bytes of the document, scripts and styles, and the same with their headers) and in
//     how many waves of requests;
//   - on the browser-test build, with data put in through its test handle: the history tab's first
//     row with 2,000 orders and 500 patients, the switch between its segments and back through the
//     tab bar, and a chat of 2,000 messages opened from the messages tab; then the history's first
//     row again with 10,000 orders (--large N, 0 to skip), which must cost what a page costs;
//   - the care company's console with the same orders: from the tap on "Pedidos" (coming from
//     another section) to its first order row, with 2,000 and with 10,000 orders;
//   - the history, the chat and the console on both bindings: the page as the database, then the
//     Velkari server (built and started on an in-memory PGlite, its test endpoints writing the data).
// Times run from the tap to the frame that shows the row; each figure is the median of the runs.
//
//   npm run bench:screens                          builds both into scratch folders, then measures
//   npm run bench:screens -- --prod <dir> --e2e <dir>   measures existing builds (folders with index.html)
//   npm run bench:screens -- --runs 5 --port 4392 --only screens|first|console
//   npm run bench:screens -- --binding embedded|server|both --server-port 4393
//                             --database-url postgres://...   (the server on PostgreSQL, not PGlite)
//
// Chromium comes from CHROME_PATH (default /usr/bin/chromium). A measurement, not a test.
import { chromium, devices } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from './median.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const runs = Number(option('runs', 3));
const port = Number(option('port', process.env.BENCH_PORT ?? 4392));
// The Velkari server of the server binding's run.
const serverPort = Number(option('server-port', process.env.BENCH_SERVER_PORT ?? port + 1));
const binding = option('binding', 'both');
const only = option('only', 'all');
const ORDERS = 2000;
const PATIENTS = 500;
const MESSAGES = 2000;
const THROTTLE = 4;
const LARGE = Number(option('large', 10000));
const TARGET_MS = 1000;
// The history reads a page of rows from the store, whatever the history's length.
const TARGET_HISTORY_MS = 300;
const TARGET_LARGE_RATIO = 1.5;
const TARGET_FIRST_KB = 140;
const TARGET_WAVES = 2;

function build(configuration) {
  const out = join(tmpdir(), `velkari-bench-${configuration}-${process.pid}`);
  console.log(`building the ${configuration} app into ${out} ...`);
  const r = spawnSync(
    'npx',
    ['ng', 'build', '--configuration', configuration, '--output-path', out],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    },
  );
  if (r.status !== 0) {
    console.error(`the ${configuration} build failed: nothing measured`);
    process.exit(1);
  }
  const dir = join(out, 'browser');
  // As `npm run build` ships it.
  if (configuration === 'production') {
    spawnSync(process.execPath, ['scripts/preload-start.mjs', dir], { stdio: 'inherit' });
  }
  return dir;
}

function distOf(name, configuration) {
  const dir = option(name, undefined) ?? build(configuration);
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(`no index.html in ${dir}`);
    process.exit(1);
  }
  return dir;
}

async function serve(dir) {
  const server = spawn(process.execPath, ['scripts/serve.mjs', dir, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  await new Promise((ok, fail) => {
    server.once('exit', (code) => fail(new Error(`server stopped (${code})`)));
    server.stdout.on('data', (chunk) => String(chunk).includes('serving') && ok());
  });
  return () => process.kill(-server.pid);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});

async function newPage() {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

// ---- first screen ---------------------------------------------------------------------------

/** One fresh load: what arrived before the first screen was drawn, and its request waves. */
async function firstScreenOnce(base) {
  const { context, page, cdp } = await newPage();
  try {
    await cdp.send('Network.enable');
    const requests = new Map();
    cdp.on('Network.requestWillBeSent', (e) => {
      const parent = e.initiator.url || e.initiator.stack?.callFrames?.[0]?.url || '';
      requests.set(e.requestId, {
        url: e.request.url,
        type: e.type,
        start: e.wallTime * 1000,
        parent,
        bytes: 0,
        headers: 0,
      });
    });
    // What arrived before the body: the status line and headers (HTTP/1.1 sends them in the clear).
    cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.headers = e.response.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.bytes = e.encodedDataLength;
    });
    await page.addInitScript(() => {
      const w = /** @type {any} */ (window);
      w.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__lcp = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(base + '/');
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const { lcp, origin } = await page.evaluate(() => ({
      lcp: /** @type {any} */ (window).__lcp,
      origin: performance.timeOrigin,
    }));
    const before = [...requests.values()].filter((r) => r.start - origin <= lcp);
    const byUrl = new Map(before.map((r) => [r.url, r]));
    const waveOf = (r, seen = new Set()) => {
      if (r.type === 'Document') return 0;
      const parent = byUrl.get(r.parent);
      if (!parent || seen.has(r.url)) return 1;
      seen.add(r.url);
      return 1 + waveOf(parent, seen);
    };
    const code = before.filter((r) => ['Document', 'Script', 'Stylesheet'].includes(r.type));
    const scripts = code.filter((r) => r.type === 'Script');
    return {
      lcp,
      path: new URL(page.url()).pathname,
      kB: code.reduce((s, r) => s + r.bytes - r.headers, 0) / 1000,
      wireKB: code.reduce((s, r) => s + r.bytes, 0) / 1000,
      allKB: before.reduce((s, r) => s + r.bytes, 0) / 1000,
      scripts: scripts.length,
      waves: Math.max(0, ...scripts.map((r) => waveOf(r))),
    };
  } finally {
    await context.close();
  }
}

async function firstScreen() {
  const dir = distOf('prod', 'production');
  const stop = await serve(dir);
  try {
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await firstScreenOnce(`http://127.0.0.1:${port}`));
    const r = results.at(-1);
    const kB = median(results.map((x) => x.kB));
    const waves = median(results.map((x) => x.waves));
    console.log(
      `\nfirst screen of a fresh device (production build, ${r.path}), median of ${runs}:`,
    );
    console.log(
      `  document, scripts, styles before it is drawn  ${kB.toFixed(1)} kB (brotli bodies)` +
        `  (target <= ${TARGET_FIRST_KB})  ${kB <= TARGET_FIRST_KB ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  the same with their HTTP/1.1 status lines and headers  ` +
        `${median(results.map((x) => x.wireKB)).toFixed(1)} kB`,
    );
    console.log(
      `  script files ${r.scripts}, in ${waves} wave(s)  (target <= ${TARGET_WAVES})` +
        `  ${waves <= TARGET_WAVES ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  every request before it is drawn  ${median(results.map((x) => x.allKB)).toFixed(1)} kB`,
    );
  } finally {
    stop();
  }
}

// ---- screens ----------------------------------------------------------------------------------

/** The orders, patients and one open chat of the user `uid`, as [path, data] pairs, and the chat's id. */
function documentsOf(uid, orders) {
  const usuario = { uid, nombres: 'ana', apellidos: 'prueba', telefono: '0991234567' };
  // The server keeps every run's families: each has documents of its own.
  const tag = uid.slice(0, 8);
  const docs = [];
  for (let i = 0; i < orders; i++) {
    const id = `o${tag}${String(i).padStart(5, '0')}`;
    docs.push([
      `historiasMedicas/${id}`,
      {
        id,
        usuario,
        activo: true,
        createAt: 1_700_000_000_000 + i * 60_000,
        paciente: { id: `p${i % 7}`, nombres: 'rosa maría', apellidos: `vidal ${i}` },
        servicios: {
          s1: { id: 's1', nombre: 'curación de heridas', precio: 20 },
          s2: { id: 's2', nombre: 'toma de presión', precio: 10 },
        },
        ...(i % 3 === 0
          ? {}
          : {
              enfermeras: {
                e1: { nombres: 'lucía', apellidos: 'pérez', photoURL: '', activoEnServicio: true },
              },
            }),
      },
    ]);
  }
  for (let i = 0; i < PATIENTS; i++) {
    const id = `q${tag}${String(i).padStart(5, '0')}`;
    docs.push([
      `pacientes/${id}`,
      {
        id,
        nombres: 'pedro',
        apellidos: `gómez ${i}`,
        email: '',
        sexo: 1,
        fechaNacimiento: new Date(1950 + (i % 50), i % 12, 1 + (i % 28)).getTime(),
        cedula: 0,
        direccion: 'Calle Mayor 1',
        miembro: 'padre',
        nucleoFamiliar: usuario,
        activo: true,
        createAt: 1_700_000_000_000 + i * 60_000,
      },
    ]);
  }
  const chatAt = Date.now() - 10 * 24 * 3600_000;
  const mensajes = {};
  for (let i = 0; i < MESSAGES; i++) {
    const at = chatAt + i * 60_000;
    mensajes[at] =
      i % 2
        ? {
            createAt: at,
            contenido: `Respuesta número ${i} del operador.`,
            operador: { nombres: 'luis' },
          }
        : { createAt: at, contenido: `Mensaje ${i}: necesito una cita para mañana.`, usuario };
  }
  const chatId = `${uid}_${chatAt}`;
  docs.push([`chats/${chatId}`, { id: chatId, createAt: chatAt, usuario, activo: 0, mensajes }]);
  return { docs, chatId };
}

/**
 * The two bindings the app runs on. Embedded: the page is the database, and the documents go in
 * through its test handle. Server: the Velkari server's test endpoints write them around the rules
 * (browser tests do the same, e2e/support/app.ts).
 */
const BINDINGS = {
  embedded: {
    async write(page, docs) {
      await page.evaluate(
        (docs) => Promise.all(docs.map(([path, data]) => window.velkariTest.set(path, data))),
        docs,
      );
    },
  },
  server: {
    async write(page, docs, base) {
      let next = 0;
      const worker = async () => {
        while (next < docs.length) {
          const [path, data] = docs[next++];
          const res = await fetch(`${base}/test/documents`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ path, data }),
          });
          if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
        }
      };
      await Promise.all(Array.from({ length: 32 }, worker));
    },
  },
};

/** Seeds a signed-in user with orders, patients and one open chat; resolves with the chat id. */
async function seed(page, base, binding, orders = ORDERS) {
  await page.waitForFunction(() => window.velkariTest !== undefined);
  const uid = await page.evaluate(async () => {
    const t = window.velkariTest;
    await t.ready;
    const email = `bench${Date.now()}${Math.random().toString(36).slice(2, 8)}@example.com`;
    const uid = await t.createAccount(email, 'secreto123', true);
    await t.signIn(email, 'secreto123');
    return uid;
  });
  const { docs, chatId } = documentsOf(uid, orders);
  await BINDINGS[binding].write(page, docs, base);
  return chatId;
}

/**
 * Taps `target` and resolves with the milliseconds from the tap to the first animation frame in
 * which `ready` (run in the page) holds.
 */
async function timeTap(page, target, ready, arg) {
  await page.evaluate(
    ([src, a]) => {
      const w = /** @type {any} */ (window);
      const check = new Function('arg', `return (${src})(arg)`);
      w.__tap = new Promise((resolve) => {
        document.addEventListener(
          'pointerdown',
          () => {
            const t0 = performance.now();
            const frame = () =>
              check(a) ? resolve(performance.now() - t0) : requestAnimationFrame(frame);
            requestAnimationFrame(frame);
          },
          { capture: true, once: true },
        );
      });
    },
    [ready.toString(), arg],
  );
  await target.click();
  return page.evaluate(() => /** @type {any} */ (window).__tap);
}

/** The first visible element for the selector whose text matches. */
const shown = ({ selector, text }) =>
  [...document.querySelectorAll(selector)].some((el) => {
    const r = el.getBoundingClientRect();
    return (
      r.height > 0 &&
      r.bottom > 0 &&
      r.top < innerHeight &&
      new RegExp(text).test(el.textContent ?? '')
    );
  });

async function screensOnce(base, binding, orders = ORDERS) {
  const { context, page, cdp } = await newPage();
  try {
    await page.goto(base + '/tabs/dashboard');
    const chatId = await seed(page, base, binding, orders);
    await page.getByRole('tab', { name: 'Historias' }).waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const r = {};
    const orderRow = {
      selector: 'app-historia:not(.ion-page-hidden) ion-item h2',
      text: 'Vidal \\d',
    };
    r.historyFirstRow = await timeTap(
      page,
      page.getByRole('tab', { name: 'Historias' }),
      shown,
      orderRow,
    );
    r.nodes = await page.evaluate(
      () => document.querySelector('app-historia')?.querySelectorAll('*').length ?? 0,
    );
    if (orders !== ORDERS) return r;
    const segment = (name) =>
      page.locator('app-historia ion-segment-button', { has: page.getByRole('tab', { name }) });
    r.toPatients = await timeTap(page, segment('Pacientes'), shown, {
      selector: 'app-historia ion-item h2',
      text: 'Gómez \\d',
    });
    r.backToOrders = await timeTap(page, segment('Pedidos'), shown, orderRow);
    await page.getByRole('tab', { name: 'Inicio' }).click();
    await page.locator('app-dashboard:not(.ion-page-hidden)').waitFor();
    r.tabBarBack = await timeTap(
      page,
      page.getByRole('tab', { name: 'Historias' }),
      shown,
      orderRow,
    );
    await page.getByRole('tab', { name: 'Chats' }).click();
    const entry = page.locator('app-mensajes ion-item.chat').first();
    await entry.waitFor();
    r.chatFirstBubble = await timeTap(page, entry, shown, {
      selector: 'app-chat .contenido',
      text: '.',
    });
    await page.waitForURL(`**/chat/${encodeURIComponent(chatId)}`);
    r.chatNewestInView = await page.evaluate(
      (text) =>
        new Promise((resolve) => {
          const t0 = performance.now();
          const frame = () => {
            const last = [...document.querySelectorAll('app-chat .contenido')].find(
              (el) => el.textContent === text,
            );
            const rect = last?.getBoundingClientRect();
            if (rect && rect.bottom <= innerHeight && rect.top >= 0)
              resolve(performance.now() - t0);
            else if (performance.now() - t0 > 10_000) resolve(NaN);
            else requestAnimationFrame(frame);
          };
          frame();
        }),
      `Respuesta número ${MESSAGES - 1} del operador.`,
    );
    r.chatNodes = await page.evaluate(
      () => document.querySelector('app-chat')?.querySelectorAll('*').length ?? 0,
    );
    return r;
  } finally {
    await context.close();
  }
}

/** The Velkari server on an in-memory PGlite (or on `--database-url`), serving the test build. */
async function startServer(dir) {
  console.log('building the server ...');
  const built = spawnSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('the server build failed: nothing measured on the server binding');
    process.exit(1);
  }
  const databaseUrl = option('database-url', '');
  const server = spawn(process.execPath, ['dist/server/main.mjs'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
    env: {
      ...process.env,
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      APP_DIR: dir,
      PGLITE_DIR: databaseUrl ? '' : 'memory',
      DATABASE_URL: databaseUrl,
      SEED_DEMO: '1',
      SCRYPT_LOG_N: '12',
      AUTH_PER_MINUTE: '10000',
      SIGNUPS_PER_HOUR: '100000',
      HTTP_PER_MINUTE: '1000000',
      LOG_LEVEL: 'warn',
      VELKARI_TEST_ENDPOINTS: '1',
      PUBLIC_URL: `http://127.0.0.1:${serverPort}`,
    },
  });
  let exited = false;
  server.once('exit', () => (exited = true));
  const base = `http://127.0.0.1:${serverPort}`;
  for (let i = 0; ; i++) {
    if (exited) throw new Error('the server stopped before it answered');
    const ok = await fetch(`${base}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (i > 600) throw new Error('the server did not answer within a minute');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    name: databaseUrl ? 'server binding, PostgreSQL' : 'server binding, PGlite',
    stop: () => process.kill(-server.pid),
  };
}

/** The screens on one binding, served from `base`. */
async function screensOn(binding, base, name) {
  const results = [];
  for (let i = 0; i < runs; i++) {
    const r = await screensOnce(base, binding);
    results.push(r);
    console.log(
      `${binding} run ${i + 1}: ${Object.entries(r)
        .map(([k, v]) => `${k} ${Math.round(v)}`)
        .join(', ')}`,
    );
  }
  const pick = (k) => median(results.map((r) => r[k]));
  const row = (label, k, target = TARGET_MS) => {
    const v = pick(k);
    const verdict =
      target === null ? '' : `  (target <= ${target})  ${v <= target ? 'ok' : 'MISSED'}`;
    console.log(`  ${label.padEnd(52)} ${String(Math.round(v)).padStart(6)} ms${verdict}`);
  };
  const summary = [
    `\n${name}: screens, CPU slowed ${THROTTLE}x, ${ORDERS} orders, ${PATIENTS} patients, ${MESSAGES} messages; median of ${runs}:`,
  ];
  const log = console.log;
  console.log = (line) => summary.push(line);
  try {
    row('history tab, first order row (first visit)', 'historyFirstRow', TARGET_HISTORY_MS);
    row('history: orders -> patients, first patient row', 'toPatients', TARGET_HISTORY_MS);
    row('history: patients -> orders, first order row', 'backToOrders', TARGET_HISTORY_MS);
    row('tab bar: dashboard -> history, first order row', 'tabBarBack', TARGET_HISTORY_MS);
    row('chat opened from the messages tab, first bubble', 'chatFirstBubble');
    row('  then until the newest message is in view', 'chatNewestInView', null);
    console.log(`  DOM elements: history page ${pick('nodes')}, chat page ${pick('chatNodes')}`);
  } finally {
    console.log = log;
  }
  if (LARGE > 0) {
    const large = [];
    for (let i = 0; i < runs; i++) {
      const r = await screensOnce(base, binding, LARGE);
      large.push(r.historyFirstRow);
      console.log(
        `${binding} run ${i + 1} with ${LARGE} orders: historyFirstRow ${Math.round(r.historyFirstRow)}`,
      );
    }
    const v = median(large);
    const ratio = v / pick('historyFirstRow');
    summary.push(`${name}: the same with ${LARGE} orders; median of ${runs}:`);
    summary.push(
      `  ${'history tab, first order row (first visit)'.padEnd(52)} ${String(Math.round(v)).padStart(6)} ms` +
        `  (target <= ${TARGET_HISTORY_MS})  ${v <= TARGET_HISTORY_MS ? 'ok' : 'MISSED'}`,
    );
    summary.push(
      `  ${`against ${ORDERS} orders`.padEnd(52)} ${ratio.toFixed(2).padStart(6)} x ` +
        `  (target <= ${TARGET_LARGE_RATIO})  ${ratio <= TARGET_LARGE_RATIO ? 'ok' : 'MISSED'}`,
    );
  }
  return summary;
}

async function screens() {
  const dir = distOf('e2e', 'e2e');
  const summaries = [];
  if (binding !== 'server') {
    const stop = await serve(dir);
    try {
      summaries.push(
        ...(await screensOn('embedded', `http://127.0.0.1:${port}`, 'embedded binding')),
      );
    } finally {
      stop();
    }
  }
  if (binding !== 'embedded') {
    const server = await startServer(dir);
    try {
      summaries.push(...(await screensOn('server', server.base, server.name)));
    } finally {
      server.stop();
    }
  }
  for (const line of summaries) console.log(line);
}

// The console's operator on the browser-test build (its `operadores` setting).
const OPERADOR = 'operador@velkari.test';

/** Orders `from` to `to` (exclusive) as the family's app leaves them, through the server. */
async function seedServerOrders(page, base, from, to) {
  const usuario = { uid: 'familiaBench', nombres: 'ana', apellidos: 'prueba' };
  for (let i = from; i < to; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, to - i) }, async (_, k) => {
        const n = i + k;
        const id = `o${String(n).padStart(5, '0')}`;
        const res = await page.request.post(`${base}/test/documents`, {
          data: {
            path: `historiasMedicas/${id}`,
            merge: false,
            data: {
              id,
              usuario,
              activo: true,
              createAt: 1_700_000_000_000 + n * 60_000,
              paciente: { id: `p${n % 7}`, nombres: 'rosa maría', apellidos: `vidal ${n}` },
              servicios: { s1: { id: 's1', nombre: 'curación de heridas', precio: 20 } },
              ...(n % 3 === 0
                ? {}
                : { enfermeras: { e1: { nombres: 'lucía', activoEnServicio: true } } }),
            },
          },
        });
        if (!res.ok()) throw new Error(`/test/documents: ${res.status()}`);
      }),
    );
  }
}

/**
 * The console's Pedidos, opened from another section, with `orders` orders stored. On the
 * server, `stored` says how many are there already (the server keeps them between runs).
 */
async function consoleOnce(base, orders, server) {
  const { context, page, cdp } = await newPage();
  try {
    await page.goto(base + '/tabs/dashboard');
    let operador = OPERADOR;
    if (server) {
      await page.waitForFunction(() => window.velkariTest !== undefined);
      await page.evaluate(() => window.velkariTest.ready);
      if (server.stored < orders) {
        await seedServerOrders(page, base, server.stored, orders);
        server.stored = orders;
      }
      operador = `operador${Date.now()}@velkari.test`;
      await page.evaluate(
        ([email]) => window.velkariTest.createAccount(email, 'secreto123', { nombres: 'laura' }),
        [operador],
      );
      const res = await page.request.post(`${base}/test/grant`, {
        data: { email: operador, role: 'operador' },
      });
      if (!res.ok()) throw new Error(`/test/grant: ${res.status()}`);
    } else {
      await seed(page, base, 'embedded', orders);
      await page.evaluate(
        ([email]) => window.velkariTest.createAccount(email, 'secreto123', { nombres: 'laura' }),
        [operador],
      );
    }
    await page.goto(base + '/operaciones');
    const acceso = page.locator('app-operaciones form.acceso');
    await acceso.getByLabel('Email').fill(operador);
    await acceso.getByLabel('Contraseña').fill('secreto123');
    await acceso.getByRole('button', { name: 'Entrar' }).click();
    const nav = (name) => page.locator('app-operaciones nav').getByRole('link', { name });
    const firstRow = { selector: 'app-operaciones-pedidos ion-item.pedido h2', text: 'Vidal \\d' };
    await page.waitForFunction(shown, firstRow);
    await nav('Enfermeras').click();
    await page.locator('app-operaciones-enfermeras').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const r = { consoleFirstRow: await timeTap(page, nav('Pedidos'), shown, firstRow) };
    r.consoleNodes = await page.evaluate(
      () => document.querySelector('app-operaciones-pedidos')?.querySelectorAll('*').length ?? 0,
    );
    return r;
  } finally {
    await context.close();
  }
}

/** The console's Pedidos on one binding, served from `base`, with 2,000 and 10,000 orders. */
async function consoleOn(base, name, server) {
  const sizes = [ORDERS, ...(LARGE > 0 ? [LARGE] : [])];
  const medians = new Map();
  for (const orders of sizes) {
    const results = [];
    for (let i = 0; i < runs; i++) {
      const r = await consoleOnce(base, orders, server);
      results.push(r);
      console.log(
        `console run ${i + 1} with ${orders} orders: consoleFirstRow ${Math.round(r.consoleFirstRow)}, ` +
          `DOM elements ${r.consoleNodes}`,
      );
    }
    medians.set(orders, median(results.map((r) => r.consoleFirstRow)));
  }
  const lines = [`\nconsole on the ${name}, CPU slowed ${THROTTLE}x; median of ${runs}:`];
  for (const [orders, v] of medians) {
    lines.push(
      `  ${`Pedidos, first order row, ${orders} orders`.padEnd(52)} ${String(Math.round(v)).padStart(6)} ms` +
        `  (target <= ${TARGET_HISTORY_MS})  ${v <= TARGET_HISTORY_MS ? 'ok' : 'OVER'}`,
    );
  }
  if (medians.size > 1) {
    const ratio = medians.get(LARGE) / medians.get(ORDERS);
    lines.push(
      `  ${`${LARGE} orders against ${ORDERS}`.padEnd(52)} ${ratio.toFixed(2).padStart(6)} x ` +
        `  (target <= ${TARGET_LARGE_RATIO})  ${ratio <= TARGET_LARGE_RATIO ? 'ok' : 'OVER'}`,
    );
  }
  return lines;
}

async function consolePedidos() {
  const dir = distOf('e2e', 'e2e');
  const summaries = [];
  if (binding !== 'server') {
    const stop = await serve(dir);
    try {
      summaries.push(...(await consoleOn(`http://127.0.0.1:${port}`, 'embedded binding')));
    } finally {
      stop();
    }
  }
  if (binding !== 'embedded') {
    const server = await startServer(dir);
    try {
      // The server keeps the orders between runs: each run adds only the missing ones.
      summaries.push(...(await consoleOn(server.base, server.name, { stored: 0 })));
    } finally {
      server.stop();
    }
  }
  for (const line of summaries) console.log(line);
}

try {
  if (only === 'all' || only === 'first') await firstScreen();
  if (only === 'all' || only === 'screens') await screens();
  if (only === 'all' || only === 'console') await consolePedidos();
} finally {
  await browser.close();
}
