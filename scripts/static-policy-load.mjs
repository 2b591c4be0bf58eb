// The serving policy is TypeScript that the Velkari server shares (src/shared/static-policy.ts);
// the scripts run on plain Node, so it is transpiled here once (Node's built-ins only, so the
// bundle imports nothing else).
import { build } from 'esbuild';

const built = await build({
  entryPoints: [new URL('../src/shared/static-policy.ts', import.meta.url).pathname],
  bundle: true,
  write: false,
  platform: 'node',
  format: 'esm',
  logLevel: 'warning',
});

/** The policy module: cacheControl, compressible, contentSecurityPolicy, contentType, … */
export const policy = await import(
  `data:text/javascript;base64,${Buffer.from(built.outputFiles[0].text).toString('base64')}`
);
