// Every test of the project: lint, type-check and format, unit tests, the browser-test build, browser tests.
// Ends with one line "N passed, N failed" summing unit and browser tests.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensurePostgres, freePort, startCluster, stopCluster } from './pg-cluster.mjs';

// The chunk optimizer merges the ~30 start-up files into one; the tests run on the bundling that ships.
const env = {
  ...process.env,
  TZ: 'Europe/Madrid',
  NG_CLI_ANALYTICS: 'false',
  NG_BUILD_OPTIMIZE_CHUNKS: '1',
};
const failedSteps = [];

function run(label, cmd, args) {
  console.log(`\n== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.log(`== ${label} failed (exit ${r.status})`);
    failedSteps.push(label);
    return false;
  }
  return true;
}

function findChromium() {
  if (env.CHROME_PATH && existsSync(env.CHROME_PATH)) return env.CHROME_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
      shell: '/bin/sh',
    }).trim();
  } catch {
    return '';
  }
}

// Installs nothing (.ci/run installs Chromium and PostgreSQL on a fresh machine).
const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found for the browser tests. Install it (Debian: sudo apt-get install -y chromium;\n' +
      '.ci/run does it on a fresh machine) or point CHROME_PATH at a Chromium or Chrome binary.',
  );
  process.exit(1);
}
env.CHROME_PATH = chromium;
if (env.SKIP_POSTGRES !== '1') {
  try {
    ensurePostgres();
  } catch (err) {
    console.error(String(err instanceof Error ? err.message : err));
    process.exit(1);
  }
}

rmSync('reports', { recursive: true, force: true });
mkdirSync('reports', { recursive: true });

// ESLint over the app, the server, the browser tests and the scripts, with the boundary rule.
run('lint', 'npx', ['ng', 'lint']);
// The app and its unit tests are type-checked by their builds; the rest only here.
run('type-check of browser tests, scripts and configs', 'npx', ['tsc', '-p', 'tsconfig.e2e.json']);
run('format', 'npx', ['prettier', '--check', '.']);
run('unit tests', 'npx', [
  'ng',
  'test',
  '--watch=false',
  '--reporters=default',
  '--reporters=json',
  '--output-file=reports/unit.json',
]);
run('server type-check', 'npx', ['tsc', '-p', 'server/tsconfig.json']);

// A private PostgreSQL cluster on loopback for the server's tests, stopped whatever happens.
let cluster = null;
if (env.SKIP_POSTGRES === '1') {
  console.log('\nSKIP_POSTGRES=1: the server tests run on PGlite only.');
} else {
  try {
    cluster = startCluster(Number(env.TEST_PG_PORT ?? (await freePort())));
    env.TEST_DATABASE_URL = cluster.url;
    console.log(`\nPostgreSQL test cluster at ${cluster.url}`);
  } catch (err) {
    console.error(String(err instanceof Error ? err.message : err));
    failedSteps.push('PostgreSQL test cluster');
  }
}
const stopPostgres = () => {
  if (cluster) stopCluster(cluster.dir);
  cluster = null;
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopPostgres();
    process.exit(1);
  });
}
try {
  run('server tests', 'npx', [
    'vitest',
    'run',
    '-c',
    'server/vitest.config.ts',
    '--reporter=default',
    '--reporter=json',
    '--outputFile=reports/server.json',
  ]);
} finally {
  stopPostgres();
}

const built =
  run('browser-test build', 'npx', ['ng', 'build', '--configuration', 'e2e']) &&
  run('service worker manifest', 'node', ['scripts/ngsw-index.mjs', 'dist/e2e/browser']);
if (built) {
  run('browser tests', 'npx', ['playwright', 'test']);
  run('browser tests on the server binding', 'npx', [
    'playwright',
    'test',
    '-c',
    'playwright.server.config.ts',
  ]);
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
const unit = readJson('reports/unit.json');
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
}
const server = readJson('reports/server.json');
if (server) {
  passed += server.numPassedTests ?? 0;
  failed += server.numFailedTests ?? 0;
}
for (const file of ['reports/e2e.json', 'reports/e2e-server.json']) {
  const e2e = readJson(file);
  if (e2e?.stats) {
    passed += e2e.stats.expected ?? 0;
    failed += (e2e.stats.unexpected ?? 0) + (e2e.stats.flaky ?? 0);
  }
}
// The names of the failed tests, last, where a run's tail shows them.
const failures = [];
for (const report of [unit, server]) {
  for (const file of report?.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status !== 'failed') continue;
      const why = String(test.failureMessages?.[0] ?? '').split('\n')[0];
      failures.push(`${file.name.replace(process.cwd() + '/', '')} › ${test.fullName}: ${why}`);
    }
  }
}
for (const file of ['reports/e2e.json', 'reports/e2e-server.json']) {
  const walk = (suite, path) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'unexpected' && test.status !== 'flaky') continue;
        const error = test.results?.find((r) => r.error)?.error?.message ?? '';
        const why = String(error)
          .replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '')
          .split('\n')[0];
        failures.push(
          `${spec.file}:${spec.line} › ${[...path, spec.title].join(' › ')} (${test.status}): ${why}`,
        );
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...path, child.title]);
  };
  for (const suite of readJson(file)?.suites ?? []) walk(suite, []);
}
if (failures.length > 0)
  console.log(`\nfailed tests:\n${failures.map((f) => `  ${f}`).join('\n')}`);
// A step can fail with every test passing (lint, format, an unhandled error in a test run).
if (failedSteps.length > 0) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failedSteps.length > 0 || failed > 0 ? 1 : 0);
