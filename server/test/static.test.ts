/*
 * Checks what the server hands out for a built app, how its embedded database survives a restart,
 * and when the test endpoints exist. Small builds are written into temporary folders and the
 * server is started on them, with requests passed in through inject. The first block shares one
 * server and one folder, so a test that changes a document has to put it back. The later blocks
 * build their own server and close it before its folder is removed.
 */
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareWrite } from '../../src/shared/write-rule';
import { precompress } from '../../scripts/precompress.mjs';
import { type VelkariServer, buildServer } from '../src/app';
import { picturePreload } from '../src/static-app';
import { openPglite } from '../src/db';
import { testSettings } from './support';

// The built app as the server hands it out, through fastify's inject (no network).

describe('serving the app', () => {
  let dir: string;
  let server: VelkariServer;
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velkari-app-'));
    // Each marker in this page is there for a test below: the config.json preload and the
    // remote-binding comment are to disappear, the nonce placeholder is to be filled in, and the
    // demo slide's preload is to follow the current slides.
    writeFileSync(
      join(dir, 'index.html'),
      // As the build leaves it (scripts/preload-start.mjs names the server binding's chunk).
      '<!doctype html><head><title>Velkari</title>' +
        '<link rel="preload" href="config.json" as="fetch" crossorigin="anonymous" />' +
        '<meta name="csp-nonce" content="VELKARI_CSP_NONCE" />' +
        '<link rel="preload" as="image" href="assets/build-demo.svg" fetchpriority="high" data-demo-slide>' +
        '<!--remote-binding:chunk-REMOTE12.js chunk-SHARED34.js--></head>',
    );
    writeFileSync(join(dir, 'main-ABCD1234.js'), script);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // As `npm run build` leaves it.
    await precompress(dir);
    // Comes after the files are written and precompressed, so that the server finds the finished
    // build when it starts. The demo data provides the slides that the picture preload test
    // expects.
    server = await buildServer(testSettings({ appDir: dir, seedDemo: true }));
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A name with a hash changes along with its content and can be cached for good; the index and
  // config.json keep their names and must be revalidated. An undefined encoding means that the row
  // doesn't check it, not that the answer has to be uncompressed.
  it.each<[string, string, number, string | undefined, RegExp]>([
    ['a hashed file, immutable, in brotli', '/main-ABCD1234.js', 200, 'br', /immutable/],
    ['the index, revalidated', '/', 200, 'br', /^no-cache$/],
    ['a deep link, as the index', '/tabs/dashboard/productos/x', 200, undefined, /^no-cache$/],
    ['an unhashed asset, for an hour', '/assets/logo.svg', 200, undefined, /max-age=3600/],
    ['the binding setting, revalidated', '/config.json', 200, undefined, /^no-cache$/],
  ])('serves %s', async (_label, url, status, encoding, cache) => {
    const res = await server.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toMatch(cache);
    if (encoding) expect(res.headers['content-encoding']).toBe(encoding);
    // Reads the raw bytes, because compressed data would be damaged if decoded as text, and
    // unpacks them to show that the content is the script itself and not just labelled as brotli.
    if (url.endsWith('.js')) expect(brotliDecompressSync(res.rawPayload).toString()).toBe(script);
  });

  // A deep link gets the index, but a missing script must not: the browser would receive HTML
  // where it asked for code, and the real cause would be hidden.
  it('answers a missing file with 404, not the index', async () => {
    const res = await server.app.inject({ url: '/main-MISSING1.js' });
    expect(res.statusCode).toBe(404);
  });

  it('sends the index with a fresh nonce in its page and its policy each time', async () => {
    const nonces: (string | undefined)[] = [];
    for (const url of ['/', '/historia/x']) {
      const res = await server.app.inject({ url });
      // Takes the first content attribute in the page, which is the nonce's. Another meta tag
      // placed ahead of it would be picked up instead and fail the pattern below.
      const nonce = /content="([^"]+)"/.exec(res.body)?.[1];
      expect(nonce).toMatch(/^[A-Za-z0-9+/=]{24}$/);
      expect(String(res.headers['content-security-policy'])).toContain(
        `script-src 'self' 'nonce-${nonce}'`,
      );
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      nonces.push(nonce);
    }
    // The page and the policy must agree within one answer and differ between answers; a nonce
    // used twice could be known in advance.
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it("writes its binding into the index and preloads that binding's chunks instead of config.json", async () => {
    const res = await server.app.inject({ url: '/tabs/dashboard' });
    // When the meta tag is missing this falls back to an empty string, which JSON.parse rejects,
    // so the test fails either way.
    const written = /<meta name="velkari-binding" content="([^"]*)">/.exec(res.body)?.[1] ?? '';
    // Undoes the attribute's escaping with &amp; last. In the other order, a text escaped as
    // &amp;quot; would turn into &quot; and then wrongly into a quote.
    expect(JSON.parse(written.replaceAll('&quot;', '"').replaceAll('&amp;', '&'))).toEqual({
      binding: 'remote',
    });
    // In the head, where the app looks before it starts.
    expect(res.body.indexOf(written)).toBeLessThan(res.body.indexOf('</head>'));
    // The chunks must appear in the order in which the build's comment names them, with that
    // comment itself gone from the page.
    expect(
      [...res.body.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]),
    ).toEqual(['chunk-REMOTE12.js', 'chunk-SHARED34.js']);
    expect(res.body).not.toContain('config.json');
    expect(res.body).not.toContain('remote-binding');
  });

  it('preloads the first picture the introduction shows, as the slides change', async () => {
    const preloaded = async () => {
      const res = await server.app.inject({ url: '/' });
      return [...res.body.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g)].map(
        (m) => m[1],
      );
    };
    expect(await preloaded()).toEqual(['assets/images/slides/catalogo.svg']);
    // Switches the first demo slide off through the document store while the server runs, so the
    // next request has to show the following slide without a restart.
    await server.documents.write([
      prepareWrite('sliders/demo-slide-1', { activo: false }, true, 'test'),
    ]);
    try {
      expect(await preloaded()).toEqual(['assets/images/slides/agenda.svg']);
    } finally {
      // Runs even when the expectation fails, because the tests after this one use the same server
      // and its slides.
      await server.documents.write([
        prepareWrite('sliders/demo-slide-1', { activo: true }, true, 'test'),
      ]);
    }
  });

  it.each<[string, unknown, string | undefined]>([
    ['a picture of this origin', 'assets/images/a.svg', 'assets/images/a.svg'],
    [
      'an https picture',
      'https://cdn.example.com/a.png?x=1&y=2',
      'https://cdn.example.com/a.png?x=1&amp;y=2',
    ],
    ['markup', 'a.svg"><script>alert(1)</script>', undefined],
    ['a quote in an https address', 'https://x.example.com/a".png', undefined],
    ['another scheme', 'javascript:alert(1)', undefined],
    ['a way out of the folder', '../secret.png', undefined],
    ['plain http', 'http://x.example.com/a.png', undefined],
    ['no picture', undefined, undefined],
    ['not text', 7, undefined],
  ])('preloads %s only when the policy admits it', (_label, imagen, href) => {
    // The address ends up inside an HTML attribute, so a quote would close it early and a bare &
    // has to become &amp;. A refused value gives an empty string, which adds nothing to the page.
    const link = picturePreload(imagen);
    if (href === undefined) expect(link).toBe('');
    else expect(link).toBe(`<link rel="preload" as="image" href="${href}" fetchpriority="high">`);
  });

  it.each<[string, string, Record<string, string | undefined>]>([
    [
      'the index',
      '/',
      {
        'content-security-policy': expect.stringContaining("frame-ancestors 'none'") as string,
        'x-frame-options': 'DENY',
        'cross-origin-opener-policy': 'same-origin',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      },
    ],
    [
      'a script',
      '/main-ABCD1234.js',
      {
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
        'referrer-policy': 'no-referrer',
        etag: expect.any(String) as string,
        'content-security-policy': undefined,
        'x-frame-options': undefined,
        'last-modified': undefined,
        'accept-ranges': undefined,
      },
    ],
    [
      'an API answer',
      '/health',
      { 'x-content-type-options': 'nosniff', 'cross-origin-opener-policy': undefined },
    ],
  ])(
    'sends %s the security headers it needs, and none that no browser uses',
    async (_l, url, kept) => {
      const res = await server.app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      // An undefined in the table stands for a header that must be absent. Those entries are
      // filtered out here and checked one by one below, with the header's name as the message on
      // failure.
      expect(res.headers).toMatchObject(
        Object.fromEntries(Object.entries(kept).filter(([, v]) => v !== undefined)),
      );
      for (const [name, value] of Object.entries(kept)) {
        if (value === undefined) expect(res.headers[name], name).toBeUndefined();
      }
      // Checked on all three kinds of answer. Strict-Transport-Security is among them because
      // these injected requests arrive over plain http.
      for (const gone of [
        'x-xss-protection',
        'x-download-options',
        'x-permitted-cross-domain-policies',
        'x-dns-prefetch-control',
        'x-ratelimit-limit',
        'x-ratelimit-remaining',
        'x-ratelimit-reset',
        'strict-transport-security',
      ]) {
        expect(res.headers[gone], gone).toBeUndefined();
      }
    },
  );

  it('tells the app to use this server, and reports its health', async () => {
    expect((await server.app.inject({ url: '/config.json' })).json()).toEqual({
      binding: 'remote',
    });
    expect((await server.app.inject({ url: '/health' })).json()).toEqual({
      status: 'ok',
      database: 'pglite',
    });
  });

  it('has no test endpoints unless a setting opens them', async () => {
    // The body is one that the endpoint accepts when it is open, as the last block shows, so the
    // 404 comes from the route being absent and not from a bad request.
    const res = await server.app.inject({
      method: 'POST',
      url: '/test/documents',
      payload: { path: 'categorias/x', data: {} },
    });
    expect(res.statusCode).toBe(404);
  });
});

describe('a build without precompressed files', () => {
  it('is served uncompressed, and nothing is written into its folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkari-app-'));
    const script = `console.log(${JSON.stringify('y'.repeat(4000))});`;
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velkari</title>');
    writeFileSync(join(dir, 'main-EFGH5678.js'), script);
    // No precompress step runs before this, so the folder holds only the plain script, and a
    // client that accepts brotli still has to get it as it is.
    const server = await buildServer(testSettings({ appDir: dir }));
    try {
      const res = await server.app.inject({
        url: '/main-EFGH5678.js',
        headers: { 'accept-encoding': 'br, gzip' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body).toBe(script);
      expect(res.headers['cache-control']).toMatch(/immutable/);
      // An exact listing of the folder: a compressed copy saved beside the script while serving it
      // would show up here as a third name.
      expect(readdirSync(dir).sort()).toEqual(['index.html', 'main-EFGH5678.js']);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the embedded database', () => {
  it('keeps its data in its folder across restarts, loads the demo catalogue only once, and admits one server at a time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkari-pglite-'));
    try {
      const settings = testSettings({ pgliteDir: dir, seedDemo: true });
      let server = await buildServer(settings);
      // Rows come back as pairs of an id and its data, which is why the code below reads r[0] for
      // ids and [1] for fields.
      const seeded = await server.documents.select({ collection: 'categorias', where: [] });
      expect(seeded.length).toBeGreaterThan(0);
      // The new name serves as a mark: if the demo catalogue were loaded again over the stored
      // data at the next start, it would be lost.
      await server.documents.write([
        prepareWrite(`categorias/${seeded[0][0]}`, { nombre: 'cambiada' }, true, 'test'),
      ]);
      // Must finish before the next buildServer, since a folder that is still in use is refused,
      // as the openPglite call below shows.
      await server.close();

      server = await buildServer(settings);
      // A second server on the same folder would corrupt it: it is refused.
      await expect(openPglite(dir)).rejects.toThrow(/in use by process/);
      const again = await server.documents.select({ collection: 'categorias', where: [] });
      // The same ids in the same order rule out a second load that added rows, and the changed
      // name rules out one that overwrote them.
      expect(again.map((r) => r[0])).toEqual(seeded.map((r) => r[0]));
      expect(again[0][1]['nombre']).toBe('cambiada');
      await server.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('test endpoints, when a setting opens them', () => {
  it('write back-office documents and refuse bad ones', async () => {
    const server = await buildServer(testSettings({ testEndpoints: true }));
    try {
      const write = (payload: object) =>
        server.app.inject({ method: 'POST', url: '/test/documents', payload });
      expect((await write({ path: 'categorias/x', data: { activo: true } })).statusCode).toBe(200);
      expect((await server.documents.get('categorias/x')).body).toBe('{"activo":true}');
      // A collection without a document id has the right shape for the route, so it reaches the
      // handler, which answers with its own error text. The bodies in the loop below carry
      // Fastify's validation code instead.
      const bad = await write({ path: 'categorias', data: {} });
      expect(bad.statusCode).toBe(400);
      expect(bad.json()).toEqual({ error: expect.stringMatching(/invalid path/) as unknown });
      // Bodies not of the route's shape are refused before the handler runs.
      for (const payload of [{ data: {} }, { path: 7, data: {} }, { path: 'x/y', merge: 'yes' }]) {
        const res = await write(payload);
        expect(res.statusCode).toBe(400);
        expect(res.json()).toMatchObject({ code: 'FST_ERR_VALIDATION' });
      }
      // The filter is given as text, whereas the queries above pass a list of conditions.
      const query = await server.app.inject({
        method: 'POST',
        url: '/test/query',
        payload: { collection: 'categorias', where: 'activo' },
      });
      expect(query.statusCode).toBe(400);
    } finally {
      // Runs after a failed expectation too, so a failing test doesn't leave its server and
      // database open.
      await server.close();
    }
  });
});
