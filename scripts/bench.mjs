// Bundles the engine benchmark with the esbuild that the Angular builder already brings, then runs
// it with an exposed garbage collector so that the heap figure is measured after collection, each
// section in a process of its own. Then, where Chromium is found, measures IndexedDB start-up in
// the real browser.
import { build } from 'esbuild';
import { execSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function chromiumPath() {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  try {
    return execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
    }).trim();
  } catch {
    return undefined;
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function browserStartUp(dir) {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('\nIndexedDB start-up in Chromium: no Chromium found (set CHROME_PATH)');
    return;
  }
  const script = join(dir, 'startup.js');
  await build({
    entryPoints: ['scripts/bench-startup.ts'],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    outfile: script,
    logLevel: 'warning',
  });
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    // A page of its own origin, served from memory: nothing listens on the network.
    const body = `<!doctype html><script>${readFileSync(script, 'utf8')}</script>`;
    await page.route('http://bench.velkari.invalid/**', (route) =>
      route.fulfill({ contentType: 'text/html', body }),
    );
    console.log('\nIndexedDB start-up to the first delivery, Chromium (median of 5 page loads)');
    for (const count of [1_000, 10_000]) {
      await page.goto('http://bench.velkari.invalid/');
      await page.evaluate(() => indexedDB.deleteDatabase('bench-startup-documents'));
      await page.evaluate((n) => globalThis.benchFill(n), count);
      const figures = { query: [], doc: [] };
      for (let round = 0; round < 5; round++) {
        for (const kind of ['query', 'doc']) {
          // A fresh page each time, as a start of the app is.
          await page.goto('http://bench.velkari.invalid/');
          figures[kind].push(await page.evaluate((k) => globalThis.benchStartUp(k), kind));
        }
      }
      const q = median(figures.query);
      const d = median(figures.doc);
      const target =
        count === 10_000 ? `target <= 300 ms: ${Math.max(q, d) <= 300 ? 'met' : 'NOT MET'}` : '';
      console.log(
        `  ${count.toLocaleString('en')} documents: open-cart query ${q.toFixed(1).padStart(7)} ms, one document ${d.toFixed(1).padStart(7)} ms   ${target}`,
      );
    }
  } finally {
    await browser.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'velkari-bench-'));
const outfile = join(dir, 'bench.mjs');
try {
  await build({
    entryPoints: ['scripts/bench.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'warning',
  });
  // Each section in a process of its own (see SECTIONS in bench.ts).
  for (const part of ['deliveries', 'merge', 'bulk', 'startup']) {
    const run = spawnSync(process.execPath, ['--expose-gc', outfile, part], { stdio: 'inherit' });
    process.exitCode = run.status ?? 1;
    if (process.exitCode !== 0) break;
  }
  if (process.exitCode === 0 && !process.argv.includes('--no-browser')) await browserStartUp(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
