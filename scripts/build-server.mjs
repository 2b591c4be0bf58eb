// Bundles the server (and its benchmark) into dist/server with esbuild: our TypeScript and the
// shared code in one file each; packages stay in node_modules.
import { build } from 'esbuild';

export async function buildServer() {
  await build({
    entryPoints: {
      main: 'server/src/main.ts',
      admin: 'server/src/admin.ts',
      bench: 'server/bench/bench.ts',
    },
    outdir: 'dist/server',
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer();
