import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// Serves the built app: brotli (or gzip) files made once beside the originals, every hashed file
// immutable, index.html revalidated on each visit, and index.html for the app's deep links.

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.txt',
  '.webmanifest',
]);
const HASHED = /-[A-Z0-9]{8}\.(js|css)(\.br|\.gz)?$/;
const br = promisify(brotliCompress);
const gz = promisify(gzip);

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `.br` and `.gz` beside each compressible file that lacks a fresh one. */
export async function precompress(root: string): Promise<number> {
  let made = 0;
  for await (const file of files(root)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const source = await stat(file);
    const fresh = async (path: string) => {
      try {
        return (await stat(path)).mtimeMs >= source.mtimeMs;
      } catch {
        return false;
      }
    };
    if ((await fresh(`${file}.br`)) && (await fresh(`${file}.gz`))) continue;
    const body = await readFile(file);
    await writeFile(
      `${file}.br`,
      await br(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    await writeFile(`${file}.gz`, await gz(body, { level: 9 }));
    made++;
  }
  return made;
}

export function cacheControl(path: string): string {
  if (/(^|\/)index\.html(\.br|\.gz)?$/.test(path)) return 'no-cache';
  if (HASHED.test(path)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

export async function serveApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  const root = resolve(appDir);
  if (!existsSync(join(root, 'index.html'))) return false;
  await precompress(root);
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => res.header('cache-control', cacheControl(path)),
  });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    // A deep link into the app gets the app; a missing file stays missing.
    if (req.method === 'GET' && (!extname(path) || path.endsWith('.html'))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });
  return true;
}
