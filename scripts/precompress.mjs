// Writes `.br` and `.gz` beside each compressible file of a built app (part of `npm run build`),
// so that the server sends them as they are and never writes into the folder it serves.
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { policy } from './static-policy-load.mjs';

const { compressible } = policy;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes `.br` and `.gz` beside each compressible file that lacks a fresh one; answers how many. */
export async function precompress(root) {
  let made = 0;
  for await (const file of files(root)) {
    // index.html carries a nonce per response: the server compresses it each time.
    if (/\.(br|gz)$/.test(file) || !compressible(file) || file.endsWith('.html')) continue;
    const source = await stat(file);
    const fresh = async (path) => {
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

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2];
  if (!root) {
    console.error('usage: node scripts/precompress.mjs <built app folder>');
    process.exit(2);
  }
  const made = await precompress(root);
  console.log(`precompress: ${made} file(s) written as .br and .gz in ${root}`);
}
