/*
 * Walks the build folder on disk, then requests the listed files from the running server and
 * checks caching, compression and the page's script policy. The lists are filled while the module
 * loads, so the build must exist by then and be the one being served.
 */
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { expect, test } from './support/app';

// The build the browser tests run on, as playwright.config.ts serves it.
const dist = process.env['E2E_DIST'] ?? 'dist/e2e/browser';

/**
 * Paths are relative to dist at any depth and use forward slashes on every platform, so they can
 * be appended to "/" as a URL: dist/media/a.js becomes media/a.js.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? files(join(dir, e.name))
      : [relative(dist, join(dir, e.name)).split(sep).join('/')],
  );
}

const built = files(dist);
// What the build names by content: everything at its root and under media/ but index.html
// and the copies of public/ (favicon.ico).
// The service worker's own scripts keep fixed names: a browser looks for a new worker there.
const WORKER = /^(ngsw-worker|safety-worker|worker-basic\.min)\.js$/;
const hashed = built.filter(
  (f) => /\.(js|css)$/.test(f) && !f.startsWith('assets/') && !WORKER.test(f),
);
const text = built.filter((f) => /\.(html|js|css|svg|json|txt|ico)$/.test(f));

test('every script and style the build names by content is cached for good', async ({
  request,
}) => {
  // Guards against an empty or wrong folder, where the loop would check nothing and pass.
  expect(hashed.length).toBeGreaterThan(20);
  const notImmutable: string[] = [];
  for (const f of hashed) {
    const res = await request.get(`/${f}`);
    expect(res.status(), f).toBe(200);
    if (!/\bimmutable\b/.test(res.headers()['cache-control'] ?? '')) notImmutable.push(f);
  }
  expect(notImmutable).toEqual([]);
  // These names stay the same from build to build, so a copy cached as immutable would hide the
  // next version.
  for (const f of [
    'index.html',
    'favicon.ico',
    'assets/images/logo/logo9.svg',
    'ngsw-worker.js',
    'ngsw.json',
  ]) {
    const res = await request.get(`/${f}`);
    expect(res.headers()['cache-control'], f).not.toMatch(/immutable/);
  }
});

test('every text file and the icon go compressed', async ({ request }) => {
  const plain: string[] = [];
  for (const f of text) {
    // Both encodings are offered and Brotli has to be the one chosen; a gzip answer counts as a
    // failure too.
    const res = await request.get(`/${f}`, { headers: { 'accept-encoding': 'br, gzip' } });
    if (res.headers()['content-encoding'] !== 'br') plain.push(f);
  }
  expect(plain).toEqual([]);
});

test('index.html carries a policy whose nonce is new on every response and is the one in the page', async ({
  request,
}) => {
  const nonces = [];
  for (const path of ['/', '/tabs/historia']) {
    const res = await request.get(path);
    const policy = res.headers()['content-security-policy'] ?? '';
    expect(policy).toMatch(/script-src 'self' 'nonce-[^']+'/);
    // Looks at the whole policy, so neither word may appear under any directive, styles included.
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1] ?? '';
    const html = await res.text();
    // Lowercasing both sides lets the attribute name be written in any case, but it also blurs the
    // nonce; the meta tag check that follows compares its exact case.
    expect(html.toLowerCase()).toContain(`ngcspnonce="${nonce.toLowerCase()}"`);
    expect(html).toContain(`<meta name="csp-nonce" content="${nonce}"`);
    expect(html).not.toContain('VELKARI_CSP_NONCE');
    nonces.push(nonce);
  }
  expect(nonces[0]).not.toBe(nonces[1]);
});
