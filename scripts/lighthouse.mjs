// Lighthouse on the production build, simulated mobile: the median of three runs for a first
// visit (cache and storage cleared) and for a repeat visit (same browser, cache and storage kept),
// on two hosts of the same build: a static one (scripts/serve.mjs, the embedded binding) and the
// Velkari server (dist/server/main.mjs on a scratch PGlite, the server binding), each against
// the targets below.
//
//   npm run lighthouse                    builds into a scratch folder, then measures
//   npm run lighthouse -- --dist <dir>    measures an existing build (the folder with index.html)
//   npm run lighthouse -- --runs 5 --port 4390 --path /tabs/dashboard
//   npm run lighthouse -- --h2            HTTP/2 over TLS (self-signed), as a real host serves it
//   npm run lighthouse -- --no-optimize-chunks  builds without NG_BUILD_OPTIMIZE_CHUNKS=1 (Angular's
//                                         chunk optimizer, on by default: one initial file instead of ~30)
//   npm run lighthouse -- --save <dir>    also writes each run's report and trace (JSON) there, to
//                                         see what the main thread spends its time on
//   npm run lighthouse -- --target server only one host: static or server (default: both; the
//                                         server on --port + 1)
//   npm run lighthouse -- --server-bundle <main.mjs>  another bundle of the server (default: the
//                                         checkout's, bundled first), to compare two versions
//
// Chromium comes from CHROME_PATH (default /usr/bin/chromium). A measurement, not a test.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildServer } from './build-server.mjs';
import { median } from './median.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const runs = Number(option('runs', 3));
const port = Number(option('port', process.env.LH_PORT ?? 4390));
const path = option('path', '/');
const h2 = process.argv.includes('--h2');
const save = option('save', undefined);
// The shipped build uses the chunk optimizer (see package.json); --no-optimize-chunks measures without it.
const optimizeChunks = !process.argv.includes('--no-optimize-chunks');
let dist = option('dist', undefined);
const targets = option('target', 'both') === 'both' ? ['static', 'server'] : [option('target')];
if (!targets.every((t) => t === 'static' || t === 'server')) {
  console.error('--target is static, server or both');
  process.exit(2);
}
let serverBundle = option('server-bundle', undefined);

// What a first and a repeat visit must reach, on both hosts.
const TARGETS = { firstScore: 97, lcp: 2000, tbt: 150, repeatScore: 100 };

if (!dist) {
  const out = join(tmpdir(), `velkari-lighthouse-${process.pid}`);
  console.log(
    `building the production app into ${out}${optimizeChunks ? ' with NG_BUILD_OPTIMIZE_CHUNKS=1' : ''} ...`,
  );
  const build = spawnSync('npx', ['ng', 'build', '--output-path', out], {
    stdio: 'inherit',
    env: optimizeChunks ? { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } : process.env,
  });
  if (build.status !== 0) {
    console.error('the production build failed: nothing measured');
    process.exit(1);
  }
  dist = join(out, 'browser');
  // As `npm run build` ships it.
  spawnSync(process.execPath, ['scripts/preload-start.mjs', dist], { stdio: 'inherit' });
  spawnSync(process.execPath, ['scripts/ngsw-index.mjs', dist], { stdio: 'inherit' });
  spawnSync(process.execPath, ['scripts/precompress.mjs', dist], { stdio: 'inherit' });
}
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`no index.html in ${dist}`);
  process.exit(1);
}

function stop(server) {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  const exited = new Promise((ok) => server.once('exit', ok));
  server.kill();
  return exited;
}

/** Starts a host; resolves once it says it listens, with its TLS key's hash for --h2. */
function listening(server, ready) {
  return new Promise((ok, fail) => {
    server.once('exit', (code) => fail(new Error(`server stopped (${code})`)));
    server.stdout.on('data', (chunk) => {
      const text = String(chunk);
      if (ready.test(text)) ok(/spki=(\S+)/.exec(text)?.[1]);
    });
  });
}

async function startStatic() {
  const server = spawn(
    process.execPath,
    ['scripts/serve.mjs', dist, String(port), ...(h2 ? ['--h2'] : [])],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const spki = await listening(server, /serving/);
  return { server, spki, url: `${h2 ? 'https' : 'http'}://127.0.0.1:${port}${path}` };
}

/** The Velkari server on a database of its own, with the demo catalogue, as `npm start` runs it. */
async function startVelkari() {
  if (!serverBundle) {
    await buildServer();
    serverBundle = 'dist/server/main.mjs';
  }
  const data = mkdtempSync(join(tmpdir(), 'velkari-lighthouse-pglite-'));
  const server = spawn(process.execPath, [serverBundle], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      APP_DIR: dist,
      HOST: '127.0.0.1',
      PORT: String(port + 1),
      PGLITE_DIR: data,
      LOG_LEVEL: 'warn',
    },
  });
  server.once('exit', () => rmSync(data, { recursive: true, force: true }));
  await listening(server, /running at/);
  return { server, url: `http://127.0.0.1:${port + 1}${path}` };
}

async function measure(chrome, url, keepStorage, name) {
  const result = await lighthouse(
    url,
    {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: keepStorage,
    },
    undefined,
  );
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result');
  if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
  if (save) {
    mkdirSync(save, { recursive: true });
    writeFileSync(join(save, `${name}.json`), JSON.stringify(lhr));
    // The trace opens in Chromium's performance panel, for who ran what on the main thread.
    const trace = result.artifacts?.Trace;
    if (trace) writeFileSync(join(save, `${name}.trace.json`), JSON.stringify(trace));
  }
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    a11y: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    bp: Math.round((lhr.categories['best-practices'].score ?? 0) * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
  };
}

function line(label, r) {
  return (
    `${label.padEnd(20)} performance ${String(r.score).padStart(3)}` +
    `  FCP ${(r.fcp / 1000).toFixed(2)} s  LCP ${(r.lcp / 1000).toFixed(2)} s` +
    `  TBT ${Math.round(r.tbt)} ms  CLS ${r.cls.toFixed(3)}` +
    `  accessibility ${r.a11y}  best practices ${r.bp}`
  );
}

function summary(results) {
  const pick = (k) => median(results.map((r) => r[k]));
  return {
    score: pick('score'),
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    cls: pick('cls'),
    a11y: pick('a11y'),
    bp: pick('bp'),
  };
}

/** Each target against the medians: ok, or OVER with the figure that misses. */
function verdict(first, repeat) {
  const checks = [
    [`first visit ≥ ${TARGETS.firstScore}`, first.score >= TARGETS.firstScore, first.score],
    [
      `LCP ≤ ${(TARGETS.lcp / 1000).toFixed(1)} s`,
      first.lcp <= TARGETS.lcp,
      `${(first.lcp / 1000).toFixed(2)} s`,
    ],
    [`TBT ≤ ${TARGETS.tbt} ms`, first.tbt <= TARGETS.tbt, `${Math.round(first.tbt)} ms`],
    [`repeat visit ${TARGETS.repeatScore}`, repeat.score >= TARGETS.repeatScore, repeat.score],
  ];
  return checks.map(([name, ok, got]) => `${name}: ${ok ? 'ok' : `OVER (${got})`}`).join('  ');
}

/**
 * What a phone's browser asks before it offers to install the app (Lighthouse 12 no longer
 * checks it): a linked manifest with a name, a start address, a standalone display and PNG
 * icons of 192 and 512 px, and a service worker script. Returns the failures.
 */
async function installability(base) {
  const failures = [];
  const html = await (await fetch(base)).text();
  const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
  if (!href) return ['index.html links no manifest'];
  const manifestUrl = new URL(href, base);
  const m = await (await fetch(manifestUrl)).json();
  if (!m.name && !m.short_name) failures.push('manifest: no name');
  if (!m.start_url) failures.push('manifest: no start_url');
  if (!['standalone', 'fullscreen', 'minimal-ui'].includes(m.display))
    failures.push('manifest: display');
  if (!m.theme_color) failures.push('manifest: no theme_color');
  for (const size of [192, 512]) {
    const icon = (m.icons ?? []).find(
      (i) => i.sizes === `${size}x${size}` && i.type === 'image/png',
    );
    if (!icon) {
      failures.push(`manifest: no ${size} px PNG icon`);
      continue;
    }
    const png = Buffer.from(await (await fetch(new URL(icon.src, manifestUrl))).arrayBuffer());
    // A PNG's width and height sit at bytes 16 and 20 of its header.
    if (png.readUInt32BE(16) !== size || png.readUInt32BE(20) !== size)
      failures.push(`${icon.src} is not ${size} px`);
  }
  const sw = await fetch(new URL('ngsw-worker.js', base));
  if (!sw.ok || !/javascript/.test(sw.headers.get('content-type') ?? ''))
    failures.push('no service worker script');
  return failures;
}

// Both hosts first, so that one Chromium can trust an --h2 run's key from the start.
const hosts = [];
try {
  for (const target of targets) {
    hosts.push({ target, ...(await (target === 'static' ? startStatic() : startVelkari())) });
  }
} catch (err) {
  await Promise.all(hosts.map(({ server }) => stop(server)));
  throw err;
}
const spki = hosts.find((h) => h.spki)?.spki;
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  chromeFlags: [
    '--headless',
    '--no-sandbox',
    '--disable-gpu',
    // Trust only the throw-away key of an --h2 run, so that caching works as with a real one.
    ...(spki ? [`--ignore-certificate-errors-spki-list=${spki}`] : []),
  ],
});
const label = { static: 'static host', server: 'Velkari server' };
try {
  const summaries = [];
  for (const { target, url } of hosts) {
    const first = [];
    const repeat = [];
    console.log(`\n${label[target]}: ${url}`);
    for (let i = 1; i <= runs; i++) {
      // A cold load, then the same page again with what that load left in the cache.
      const cold = await measure(chrome, url, false, `${target}-first-${i}`);
      first.push(cold);
      console.log(line(`first #${i}`, cold));
      const warm = await measure(chrome, url, true, `${target}-repeat-${i}`);
      repeat.push(warm);
      console.log(line(`repeat #${i}`, warm));
    }
    summaries.push({ target, url, first: summary(first), repeat: summary(repeat) });
  }
  console.log(`\nmedian of ${runs} simulated-mobile runs:`);
  for (const { target, first, repeat } of summaries) {
    console.log(line(`${target} first visit`, first));
    console.log(line(`${target} repeat`, repeat));
  }
  for (const { target, first, repeat } of summaries) {
    console.log(`${target.padEnd(7)} targets: ${verdict(first, repeat)}`);
  }
  // Over --h2 the script's own loopback server has a self-signed certificate.
  if (h2) process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  for (const { target, url } of summaries) {
    const failures = await installability(url);
    console.log(
      `${target.padEnd(7)} installable: ${failures.length === 0 ? 'yes' : `no (${failures.join('; ')})`}`,
    );
  }
} finally {
  chrome.kill();
  // Gone before this script ends, so that a next run finds the ports free.
  await Promise.all(hosts.map(({ server }) => stop(server)));
}
