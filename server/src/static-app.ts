import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import {
  cacheControl,
  contentSecurityPolicy,
  newNonce,
  withNonce,
} from '../../src/shared/static-policy';
import { COLLECTION } from '../../src/shared/collections';
import { compileQuery } from '../../src/shared/query';

// Serves the built app by the rules every server of it shares (src/shared/static-policy.ts):
// the brotli or gzip files the build made beside the originals (scripts/precompress.mjs; a build
// without them is served uncompressed, and nothing is ever written into the folder), hashed files
// immutable, and index.html revalidated on every visit, with a fresh nonce for its
// Content-Security-Policy each time.

/** What this server tells the app it serves, in index.html and in /config.json. */
export const SERVER_BINDING = { binding: 'remote' } as const;

/**
 * The page with its binding written in, so that the app starts without asking config.json
 * (which stays, for builds served elsewhere), and the server binding's chunks, named by the
 * build (scripts/preload-start.mjs), preloaded instead of fetched after it.
 */
export function withBinding(html: string, binding: object): string {
  const content = JSON.stringify(binding).replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const meta = `<meta name="velkari-binding" content="${content}">`;
  // The build's demo slide is the embedded binding's; this server preloads its own first slide.
  const withoutFetch = html
    .replace(/<link rel="preload" href="config\.json"[^>]*>\s*/, '')
    .replace(/<link rel="preload" as="image" [^>]*data-demo-slide>/, '');
  const named = /<!--remote-binding:([^>]*)-->/.exec(withoutFetch);
  const links = (named?.[1].split(' ') ?? [])
    .filter((f) => /^[\w.-]+\.js$/.test(f))
    .map((f) => `<link rel="modulepreload" href="${f}">`)
    .join('');
  if (named) return withoutFetch.replace(named[0], meta + links);
  return withoutFetch.replace('</head>', `${meta}</head>`);
}

/**
 * A preload of the introduction's first picture (a fresh device's largest paint), so that it
 * loads with the scripts instead of once they have run and asked for the slides. Only a
 * picture of this origin or of an https one, as the policy's img-src admits.
 */
export function picturePreload(imagen: unknown): string {
  if (typeof imagen !== 'string' || imagen.length > 500) return '';
  const sameOrigin = /^[\w-][\w./-]*$/.test(imagen) && !imagen.includes('..');
  if (!sameOrigin && !/^https:\/\/[^\s"'<>]+$/.test(imagen)) return '';
  const href = imagen.replaceAll('&', '&amp;');
  return `<link rel="preload" as="image" href="${href}" fetchpriority="high">`;
}

export async function serveApp(
  app: FastifyInstance,
  appDir: string,
  options: {
    connect?: string[];
    /** The introduction's first picture now; asked on every index, as slides change. */
    firstPicture?: () => Promise<unknown>;
  } = {},
): Promise<boolean> {
  const root = resolve(appDir);
  if (!existsSync(join(root, 'index.html'))) return false;
  const index = withBinding(await readFile(join(root, 'index.html'), 'utf8'), SERVER_BINDING);
  // The policy module is plain JS, whose inferred type for this list is empty.
  const connect = options.connect ?? [];

  const firstPicture = async () => {
    try {
      return picturePreload(await options.firstPicture?.());
    } catch (err) {
      // The page goes without the hint.
      app.log.warn({ err }, 'first slide unavailable for its preload');
      return '';
    }
  };

  const sendIndex = async (req: FastifyRequest, reply: FastifyReply) => {
    const nonce = newNonce();
    const page = withNonce(index, nonce).replace('</head>', `${await firstPicture()}</head>`);
    const body = Buffer.from(page);
    const accept = String(req.headers['accept-encoding'] ?? '');
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .header('content-security-policy', contentSecurityPolicy(nonce, { connect }))
      // For browsers without the policy's frame-ancestors; the page's own isolation.
      .header('x-frame-options', 'DENY')
      .header('cross-origin-opener-policy', 'same-origin')
      .header('origin-agent-cluster', '?1');
    // Compressed per response: the nonce makes each one different.
    if (/\bbr\b/.test(accept)) {
      return reply
        .header('content-encoding', 'br')
        .send(brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }));
    }
    if (/\bgzip\b/.test(accept))
      return reply.header('content-encoding', 'gzip').send(gzipSync(body));
    return reply.send(body);
  };

  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  await app.register(fastifyStatic, {
    root,
    index: false,
    preCompressed: true,
    cacheControl: false,
    // The ETag revalidates; a date beside it, or byte ranges of a script, serve no one.
    lastModified: false,
    acceptRanges: false,
    setHeaders: (res, path) => {
      res.header(
        'cache-control',
        cacheControl(
          relative(root, path.replace(/\.(br|gz)$/, ''))
            .split(sep)
            .join('/'),
        ),
      );
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    // A deep link into the app gets the app; a missing file stays missing.
    if (req.method === 'GET' && (!extname(path) || path.endsWith('.html'))) {
      return sendIndex(req, reply);
    }
    return reply.code(404).send({ error: 'not found' });
  });
  return true;
}

// As the introduction lists its slides (src/app/core/intro.service.ts), first only.
const FIRST_SLIDE = compileQuery(COLLECTION.sliders, {
  where: [['activo', true]],
  orderBy: ['orden', 'asc'],
  limit: 1,
});

/** The built app of `settings.appDir`, when there is one; the API alone otherwise. */
export const staticAppPlugin = fp<{ appDir?: string; allowedOrigins: string[] }>(
  async (app, { appDir, allowedOrigins }) => {
    if (!appDir) return;
    const served = await serveApp(app, appDir, {
      connect: allowedOrigins.map((o) => o.replace(/^http/, 'ws')),
      firstPicture: async () => {
        const rows = await app.documents.select(FIRST_SLIDE);
        return rows.length > 0 ? rows[0][1]['imagen'] : undefined;
      },
    });
    if (!served) app.log.warn({ appDir }, 'no built app found: serving the API only');
  },
  { name: 'velkari-static-app' },
);
