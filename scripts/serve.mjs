// Serves a build on loopback with the rules of src/shared/static-policy.ts: text compressed with brotli or
// gzip once and kept, hashed files immutable, index.html no-cache with a Content-Security-Policy
// whose nonce is new on every response, and the SPA fallback to index.html for deep links.
//   node scripts/serve.mjs [dir] [port] [--h2]
// --h2 serves HTTP/2 over TLS, as a real host would, with a throw-away self-signed certificate
// made for this run; the start line names its key's SPKI hash for the browser to trust.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createSecureServer } from 'node:http2';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { policy } from './static-policy-load.mjs';

const { cacheControl, compressible, contentSecurityPolicy, contentType, newNonce, withNonce } =
  policy;

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const h2 = process.argv.includes('--h2');
const root = resolve(args[0] ?? 'dist/velkari/browser');
const port = Number(args[1] ?? process.env.PORT ?? 4300);
const host = '127.0.0.1';

const cache = new Map();

const compress = (body) => ({
  br: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  gz: gzipSync(body, { level: 9 }),
});

async function load(file) {
  let entry = cache.get(file);
  if (!entry) {
    const body = await readFile(file);
    const path = relative(root, file).split(sep).join('/');
    entry = { body, path, html: path.endsWith('.html') };
    entry.etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    // index.html is compressed per response, with its own nonce.
    if (compressible(path) && !entry.html) Object.assign(entry, compress(body));
    cache.set(file, entry);
  }
  return entry;
}

async function resolveFile(urlPath) {
  const clean = normalize(decodeURIComponent(urlPath)).replace(/^(\.\.[/\\])+/, '');
  const file = join(root, clean);
  if (!file.startsWith(root)) return null;
  try {
    const s = await stat(file);
    if (s.isFile()) return file;
  } catch {
    // not a file: fall through to the app's index
  }
  return null;
}

async function handle(req, res) {
  try {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let file = await resolveFile(url.pathname);
    if (!file && extname(url.pathname) && !url.pathname.endsWith('.html')) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    file ??= join(root, 'index.html');
    let entry = await load(file);
    const headers = {
      'content-type': contentType(entry.path),
      'cache-control': cacheControl(entry.path),
      vary: 'accept-encoding',
    };
    if (!entry.html && req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, { ...headers, etag: entry.etag });
      res.end();
      return;
    }
    if (!entry.html) headers.etag = entry.etag;
    if (entry.html) {
      const nonce = newNonce();
      headers['content-security-policy'] = contentSecurityPolicy(nonce);
      const body = Buffer.from(withNonce(entry.body.toString('utf8'), nonce));
      entry = { body, ...compress(body) };
    }
    const accept = String(req.headers['accept-encoding'] ?? '');
    let body = entry.body;
    if (entry.br && /\bbr\b/.test(accept)) {
      body = entry.br;
      headers['content-encoding'] = 'br';
    } else if (entry.gz && /\bgzip\b/.test(accept)) {
      body = entry.gz;
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch (err) {
    res.writeHead(500, { 'content-type': 'text/plain' });
    res.end(String(err));
  }
}

function selfSignedCertificate() {
  const dir = mkdtempSync(join(tmpdir(), 'velkari-serve-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const tls = h2 ? selfSignedCertificate() : undefined;
const server = tls
  ? createSecureServer({ ...tls, allowHTTP1: true }, handle)
  : createServer(handle);
// The browser may trust exactly this key (--ignore-certificate-errors-spki-list), so that it
// caches as it would with a real certificate; with errors merely ignored it caches nothing.
const spki = tls
  ? ` spki=${createHash('sha256')
      .update(createPublicKey(tls.cert).export({ type: 'spki', format: 'der' }))
      .digest('base64')}`
  : '';
server.listen(port, host, () =>
  console.log(`serving ${root} at ${tls ? 'https' : 'http'}://${host}:${port}${spki}`),
);
