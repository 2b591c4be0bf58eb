// How the built app is served, in one place for every server of it (scripts/serve.mjs, the Velkari
// server): content types, which files are compressed, how long each may be cached, and the
// Content-Security-Policy with its per-response nonce. Node built-ins only, no dependencies.
import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

// Text, and the icon format, which is an uncompressed bitmap. Pictures and fonts are already
// compressed: brotli only costs time on them.
const COMPRESSIBLE = new Set(['.ico']);

/** Whether a file is worth sending brotli- or gzip-compressed. */
export function compressible(path: string): boolean {
  const type = contentType(path);
  return (
    COMPRESSIBLE.has(extname(path).toLowerCase()) ||
    /^text\/|^application\/(json|manifest\+json|xml)|^image\/svg\+xml/.test(type)
  );
}

// Names the build gives its outputs: `main-5RVMTBFZ.js`, `chunk-X-g_WodB.js`, `styles-75YJ3AVG.css`,
// `media/font-ABCD1234.woff2`; the hash is 8 characters of [A-Za-z0-9_-] (the chunk optimizer's
// hashes mix cases and may hold '-' or '_'). Only the build's own folders carry hashes:
// `assets/` and `public/` are copied as they are named.
const HASHED =
  /^(?:media\/)?[\w.-]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css|woff2?|ttf|otf|svg|png|jpe?g|webp|gif|avif)$/;

/** `Cache-Control` for a path relative to the build's root ("index.html", "chunk-X-g_WodB.js"). */
export function cacheControl(path: string): string {
  const p = path.replace(/^\/+/, '');
  // The service worker and its manifest say which version is current: always asked again.
  if (p === '' || p.endsWith('.html') || p === 'ngsw-worker.js' || p === 'ngsw.json')
    return 'no-cache';
  if (HASHED.test(p)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/**
 * What index.html carries where the nonce goes: `<app-root ngCspNonce>` (Angular's component
 * styles and the build's inline style and script) and `<meta name="csp-nonce">` (Ionic's
 * run-time styles). Each response of index.html gets a fresh nonce in its place.
 */
export const NONCE_PLACEHOLDER = 'VELKARI_CSP_NONCE';

export function newNonce(): string {
  return randomBytes(16).toString('base64');
}

export function withNonce(html: string, nonce: string): string {
  return html.replaceAll(NONCE_PLACEHOLDER, nonce);
}

/**
 * The policy sent with index.html. Scripts only from this origin (and the build's one inline
 * loader, by nonce); styles from this origin or with the nonce: Angular and Ionic write theirs
 * into <style> elements at run time (Ionic also into constructed sheets, which need nothing).
 * Pictures may come from anywhere over https (nurses' photos are addresses the back office
 * writes). `connect` names the server's WebSocket address where it differs from the page's.
 */
export function contentSecurityPolicy(
  nonce: string,
  { connect = [] }: { connect?: readonly string[] } = {},
): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data: blob: https:",
    "font-src 'self'",
    `connect-src 'self' ${connect.join(' ')}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
