/*
 * Runs the browser tests in parallel on an emulated phone, against a build that scripts/serve.mjs
 * serves locally. The browser path is looked up while this module loads, so a missing Chromium
 * stops the run before the server starts. Playwright then waits for the server's URL to answer
 * before testing.
 */
import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

function chromiumPath(): string {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  try {
    // The shell exits non-zero when neither name resolves, which makes execSync throw; trim drops
    // the newline that would otherwise end the path.
    return execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      'No Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH.',
    );
  }
}

/**
 * Shared by the server command and baseURL, so both stay on one port.
 */
const port = Number(process.env['E2E_PORT'] ?? 4310);
const dist = process.env['E2E_DIST'] ?? 'dist/e2e/browser';

/**
 * playwright.server.config.ts spreads this object: a change here reaches that suite too, except
 * where it overrides the key, as with webServer.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // The server binding's tests run under playwright.server.config.ts.
  testIgnore: 'server/**',
  fullyParallel: true,
  workers: process.env['E2E_WORKERS'] ? Number(process.env['E2E_WORKERS']) : 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: process.env['E2E_REPORT'] ?? 'reports/e2e.json' }]],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    // The app's service worker would cache between tests; the offline tests allow it.
    serviceWorkers: 'block',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `node scripts/serve.mjs ${dist} ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 20_000,
  },
});
