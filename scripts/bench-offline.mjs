// Offline start benchmark in Chromium, the CPU slowed 4x as on a mid-range phone: the production
// build on the Velkari server (the server binding), installed by a first visit, then started again
// and again with the network cut, so that everything comes from the service worker and the
// device's copy. Prints, as medians of the runs, the first contentful paint, the largest
// contentful paint and the moment the first screen's page has drawn its title (Ionic's, or the
// introduction's own header), against 1 s.
//
//   npm run bench:offline                        builds the app and the server, then measures
//   npm run bench:offline -- --dir <browser dir>  measures an existing production build
//   npm run bench:offline -- --runs 7 --port 4393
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

const runs = Number(option('runs', 5));
const port = Number(option('port', process.env.BENCH_PORT ?? 4393));
const THROTTLE = 4;
const TARGET_MS = 1000;

function step(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed: nothing measured`);
    process.exit(1);
  }
}

function buildApp() {
  const out = join(tmpdir(), `velkari-bench-offline-${process.pid}`);
  console.log(`building the app into ${out} ...`);
  step('npx', ['ng', 'build', '--output-path', out], { NG_BUILD_OPTIMIZE_CHUNKS: '1' });
  const dir = join(out, 'browser');
  // As `npm run build` ships it.
  step(process.execPath, ['scripts/preload-start.mjs', dir]);
  step(process.execPath, ['scripts/ngsw-index.mjs', dir]);
  step(process.execPath, ['scripts/precompress.mjs', dir]);
  return dir;
}

const dir = option('dir', undefined) ?? buildApp();
if (!existsSync(join(dir, 'index.html'))) {
  console.error(`no index.html in ${dir}`);
  process.exit(1);
}
console.log('building the server ...');
step(process.execPath, ['scripts/build-server.mjs']);

const server = spawn(process.execPath, ['dist/server/main.mjs'], {
  stdio: ['ignore', 'ignore', 'inherit'],
  detached: true,
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    APP_DIR: dir,
    PGLITE_DIR: 'memory',
    SEED_DEMO: '1',
    LOG_LEVEL: 'warn',
  },
});
const stopServer = () => {
  try {
    process.kill(-server.pid);
  } catch {
    // already gone
  }
};
process.on('exit', stopServer);
const base = `http://127.0.0.1:${port}`;
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${base}/health`)).ok) break;
  } catch {
    // not listening yet
  }
  if (i > 100) throw new Error('the server did not start');
  await new Promise((r) => setTimeout(r, 100));
}

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});
const context = await browser.newContext({
  ...devices['Pixel 7'],
  locale: 'es-ES',
  timezoneId: 'Europe/Madrid',
  serviceWorkers: 'allow',
});
await context.addInitScript(() => {
  const w = /** @type {any} */ (window);
  w.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
});

// The first visit, online: the worker installs and caches the app; the screens seen are kept.
const first = await context.newPage();
await first.goto(base + '/');
await first.evaluate(() => navigator.serviceWorker.ready);
await first.reload();
await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
for (let i = 0; ; i++) {
  const state = await first.evaluate(async () => (await fetch('/ngsw/state')).text());
  if (state.includes('Driver state: NORMAL')) break;
  if (i > 100) throw new Error('the service worker did not settle');
  await first.waitForTimeout(100);
}
await first.waitForSelector(
  'ion-router-outlet > .ion-page:not(.ion-page-hidden) :is(ion-title, header.barra h1)',
);
await first.close();

await context.setOffline(true);
const samples = [];
for (let i = 0; i < runs; i++) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(base + '/');
  // The first screen is drawn once its page shows a title with text.
  const drawn = await page.waitForFunction(
    () => {
      const title = document.querySelector(
        'ion-router-outlet > .ion-page:not(.ion-page-hidden) :is(ion-title, header.barra h1)',
      );
      return title && title.textContent.trim() !== '' && title.getBoundingClientRect().height > 0
        ? performance.now()
        : false;
    },
    undefined,
    { polling: 'raf', timeout: 15_000 },
  );
  await page.waitForTimeout(300);
  const figures = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    lcp: /** @type {any} */ (window).__lcp,
    screen: document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)')?.tagName,
    offline: document.querySelector('app-store-status-banner')?.textContent?.trim() ?? '',
  }));
  samples.push({ ...figures, drawn: await drawn.jsonValue() });
  await page.close();
}
await browser.close();
stopServer();

const fmt = (ms) => `${Math.round(ms)} ms`;
console.log(`\noffline start through the service worker, server binding, CPU ${THROTTLE}x slower`);
console.log(`first screen: ${samples[0].screen?.toLowerCase()}; it says: "${samples[0].offline}"`);
for (const [i, s] of samples.entries()) {
  console.log(
    `  run ${i + 1}: FCP ${fmt(s.fcp)}, LCP ${fmt(s.lcp)}, first screen drawn ${fmt(s.drawn)}`,
  );
}
const drawn = median(samples.map((s) => s.drawn));
console.log(
  `median of ${runs}: FCP ${fmt(median(samples.map((s) => s.fcp)))}, LCP ${fmt(
    median(samples.map((s) => s.lcp)),
  )}, first screen drawn ${fmt(drawn)} (target <= ${TARGET_MS} ms: ${
    drawn <= TARGET_MS ? 'met' : 'NOT met'
  })`,
);
