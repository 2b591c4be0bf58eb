import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import {
  cacheControl,
  compressible,
  contentSecurityPolicy,
  newNonce,
  withNonce,
} from '../../src/shared/static-policy';

// Serves the built app by the rules every server of it shares (src/shared/static-policy.ts):
// brotli or gzip files made once beside the originals, hashed files immutable, and index.html
// revalidated on every visit, with a fresh nonce for its Content-Security-Policy each time.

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
    if (/\.(br|gz)$/.test(file) || !compressible(file) || file.endsWith('.html')) continue;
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

export async function serveApp(
  app: FastifyInstance,
  appDir: string,
  options: { connect?: string[] } = {},
): Promise<boolean> {
  const root = resolve(appDir);
  if (!existsSync(join(root, 'index.html'))) return false;
  await precompress(root);
  const index = await readFile(join(root, 'index.html'), 'utf8');
  const connect = options.connect ?? [];

  const sendIndex = (req: FastifyRequest, reply: FastifyReply) => {
    const nonce = newNonce();
    const body = Buffer.from(withNonce(index, nonce));
    const accept = String(req.headers['accept-encoding'] ?? '');
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .header('content-security-policy', contentSecurityPolicy(nonce, { connect }));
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
