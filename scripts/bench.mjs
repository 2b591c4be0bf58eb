// Bundles the engine benchmark with the esbuild that the Angular builder already brings, then runs
// it with an exposed garbage collector so that the heap figure is measured after collection, each
// section in a process of its own. Then, where Chromium is found, measures IndexedDB start-up and
// a message appended to a long chat in the real browser.
import { build } from 'esbuild';
import { execSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

/**
 * A CHROME_PATH that is set wins and is returned without checking that the file exists. Otherwise
 * the shell looks for `chromium`, then `chromium-browser`.
 */
function chromiumPath() {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  try {
    return execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
    }).trim();
  } catch {
    // `execSync` throws when the command exits with a non-zero status, so finding neither name
    // ends here, and `bundleForChromium` turns the undefined into a skipped measure.
    return undefined;
  }
}

/**
 * Sorts a copy because `sort` reorders in place. Five samples give index 2, the middle one; an
 * even count gives the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** `entry` bundled for a page, and a Chromium to run it in; null, said so, without a Chromium. */
async function bundleForChromium(dir, entry, what) {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log(`\n${what} in Chromium: no Chromium found (set CHROME_PATH)`);
    return null;
  }
  const script = join(dir, `${basename(entry, '.ts')}.js`);
  // The `iife` format lets the bundle run inside a plain inline script tag, which cannot hold
  // module imports or exports. The callers therefore reach its functions through `globalThis`.
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    outfile: script,
    logLevel: 'warning',
  });
  // Imported only at this point, so a run without Chromium never loads Playwright.
  const { chromium } = await import('@playwright/test');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  // From here the caller owns the browser and must close it; both callers do so in a `finally`.
  return { browser, script };
}

async function browserStartUp(dir) {
  const launched = await bundleForChromium(dir, 'scripts/bench-startup.ts', 'IndexedDB start-up');
  if (!launched) return;
  const { browser, script } = launched;
  try {
    const page = await browser.newPage();
    // A page of its own origin, served from memory: nothing listens on the network.
    const body = `<!doctype html><script>${readFileSync(script, 'utf8')}</script>`;
    // The route has to be in place before the first `goto`, since no server stands behind this
    // host name.
    await page.route('http://bench.velkari.invalid/**', (route) =>
      route.fulfill({ contentType: 'text/html', body }),
    );
    console.log('\nIndexedDB start-up to the first delivery, Chromium (median of 5 page loads)');
    for (const count of [1_000, 10_000]) {
      await page.goto('http://bench.velkari.invalid/');
      await page.evaluate(() => indexedDB.deleteDatabase('bench-startup-documents'));
      // Playwright serialises the function and runs it in the page, where variables of this script
      // do not exist, so the count is handed over as an argument.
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
      // Only the 10,000 row is judged, and by the slower of the two medians: 120 ms and 310 ms
      // give NOT MET.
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

/**
 * For 1,000 samples, 0.5 picks index 500 and 0.99 picks index 990 of the sorted copy. The
 * `Math.min` keeps a `p` of 1 inside the array.
 */
const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
};

async function browserAppend(dir) {
  const launched = await bundleForChromium(dir, 'scripts/bench-append.ts', 'Chat append');
  if (!launched) return;
  const { browser, script } = launched;
  const ms = (v) => `${v.toFixed(3)} ms`;
  // Without a target the row shows figures alone. With one, p50 decides the mark and p99 is only
  // printed.
  const row = (label, xs, target) => {
    const p50 = percentile(xs, 0.5);
    const p99 = percentile(xs, 0.99);
    const mark =
      target === undefined ? '' : `   ${p50 <= target ? 'ok' : 'OVER'} (p50 <= ${target} ms)`;
    console.log(
      `  ${label.padEnd(46)} p50 ${ms(p50).padStart(10)}   p99 ${ms(p99).padStart(10)}${mark}`,
    );
  };
  try {
    const page = await browser.newPage();
    const body = `<!doctype html><script>${readFileSync(script, 'utf8')}</script>`;
    await page.route('http://bench.velkari.invalid/**', (route) =>
      route.fulfill({ contentType: 'text/html', body }),
    );
    console.log(
      '\nA new message merged into one of 250 chats of N messages, Chromium IndexedDB (1,000 writes;\n' +
        '  the call resolves once the write has committed: call time = time until durable)',
    );
    await page.goto('http://bench.velkari.invalid/');
    await page.evaluate(() => indexedDB.deleteDatabase('bench-append-documents'));
    row(
      'any write: a merge into a small document',
      await page.evaluate(() => globalThis.benchAppendSmall(1_000)),
    );
    for (const entries of [1_000, 10_000]) {
      await page.goto('http://bench.velkari.invalid/');
      await page.evaluate(() => indexedDB.deleteDatabase('bench-append-documents'));
      await page.evaluate((n) => globalThis.benchAppendFill(n), entries);
      // Loading the page again after the fill drops whatever the filling page held in memory,
      // while the database stays.
      await page.goto('http://bench.velkari.invalid/');
      const n = entries.toLocaleString('en');
      row(
        `new entry into ${n}, 250 chats`,
        await page.evaluate(() => globalThis.benchAppend(1_000, 250, 0, false)),
        0.1,
      );
      await page.goto('http://bench.velkari.invalid/');
      row(
        `new entry into ${n}, always the same chat`,
        await page.evaluate(() => globalThis.benchAppend(1_000, 1, 1_000, false)),
      );
      await page.goto('http://bench.velkari.invalid/');
      row(
        `  the same, that chat followed as when open`,
        await page.evaluate(() => globalThis.benchAppend(1_000, 1, 2_000, true)),
      );
      // Every write acknowledged above is there after a reload.
      await page.goto('http://bench.velkari.invalid/');
      const held = await page.evaluate(() => globalThis.benchAppendCount('chats/c0'));
      // The sum follows the runs above: 1,000 writes spread over 250 chats add 4 to each, and the
      // two single-chat runs add 1,000 each. With 1,000 entries that makes 3,004. Changing a write
      // or chat count there means changing this line too.
      const expected = entries + 4 + 2_000;
      if (held !== expected)
        throw new Error(`chats/c0 holds ${held} messages after a reload, not ${expected}`);
    }
  } finally {
    await browser.close();
  }
}

/**
 * Every bundle of the run goes into this one directory, which the last `finally` removes.
 */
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
  // `--browser-only`: the Chromium measures alone.
  const parts = process.argv.includes('--browser-only')
    ? []
    : ['deliveries', 'merge', 'bulk', 'startup'];
  // The code is undefined until set, and the check before the browser measures compares it with 0.
  // With `--browser-only` the loop sets nothing, so without this line those measures would be
  // skipped.
  process.exitCode = 0;
  for (const part of parts) {
    const run = spawnSync(process.execPath, ['--expose-gc', outfile, part], { stdio: 'inherit' });
    // `status` is null when the child was killed by a signal or could not start, which counts as
    // failure 1. The loop then stops, and the browser measures are left out.
    process.exitCode = run.status ?? 1;
    if (process.exitCode !== 0) break;
  }
  if (process.exitCode === 0 && !process.argv.includes('--no-browser')) {
    await browserStartUp(dir);
    await browserAppend(dir);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
