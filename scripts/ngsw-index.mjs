// After the build: the service worker's manifest (ngsw.json) must not pin index.html to a hash.
// The server writes a fresh CSP nonce into every index.html it sends (src/shared/static-policy.ts), and
// the build's own post-steps add preloads to it, so no copy ever matches the build's hash and
// the worker would refuse to install. Unpinned, it still caches index.html for offline starts.
// Usage: node scripts/ngsw-index.mjs dist/velkari/browser
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'dist/velkari/browser';
const file = join(dir, 'ngsw.json');
if (!existsSync(file)) {
  console.error(`${file} not found: build with the service worker first`);
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(file, 'utf8'));
delete manifest.hashTable['/index.html'];
writeFileSync(file, JSON.stringify(manifest, null, 2));
