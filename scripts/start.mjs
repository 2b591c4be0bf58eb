// `npm start`: the whole system at one address. Builds the app when its build is missing or older
// than its sources, bundles the server, and runs it on the embedded PGlite (data in data/pglite)
// with the app on the server binding. Settings pass through the environment (see the README).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './build-server.mjs';

const appDir = process.env.APP_DIR ?? 'dist/velkari/browser';

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return t;
}

const index = join(appDir, 'index.html');
const sources = Math.max(newest('src'), newest('public'), statSync('angular.json').mtimeMs);
if (!existsSync(index) || statSync(index).mtimeMs < sources) {
  console.log('Building the app (production build)...');
  const r = spawnSync('npm', ['run', 'build'], {
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
await buildServer();
const server = spawn(process.execPath, ['--enable-source-maps', 'dist/server/main.mjs'], {
  stdio: 'inherit',
  env: { APP_DIR: appDir, ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
