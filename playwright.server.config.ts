import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The browser-test build on the server binding: the Velkari server on an in-memory PGlite serves
// it (config.json says "remote"), so that two browser contexts are two devices of one family.
// Runs the two-device tests, and the order road, the cart race and the console of the embedded
// suite.

const port = Number(process.env['E2E_SERVER_PORT'] ?? 4320);
// The mail server the tests start (e2e/support/smtp-inbox.ts) and the server sends to.
const smtpPort = Number(process.env['E2E_SMTP_PORT'] ?? port + 1);
process.env['E2E_SMTP_PORT'] = String(smtpPort);
// The tests' back office goes to the server's test endpoints (e2e/support/app.ts).
process.env['E2E_BINDING'] = 'remote';
const serverLog = process.env['E2E_SERVER_LOG'] ?? 'reports/e2e-server.log';
const dist = process.env['E2E_DIST'] ?? 'dist/e2e/browser';

export default defineConfig({
  ...base,
  testIgnore: [],
  // The console sees every family's orders on the shared database: it runs once the others are done,
  // so that what it counts is its own.
  projects: [
    {
      name: 'families',
      testMatch: [
        'server/**/*.test.ts',
        'journey.test.ts',
        'cart-race.test.ts',
        'keyboard.test.ts',
      ],
    },
    { name: 'console', testMatch: ['operaciones.test.ts'], dependencies: ['families'], workers: 1 },
  ],
  globalTeardown: './e2e/server/log-check.ts',
  reporter: [
    ['list'],
    ['json', { outputFile: process.env['E2E_REPORT'] ?? 'reports/e2e-server.json' }],
  ],
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    // The log goes to a file that the teardown reads whole (e2e/server/log-check.ts).
    command: `mkdir -p reports && node scripts/build-server.mjs && node dist/server/main.mjs > ${serverLog} 2>&1`,
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      APP_DIR: dist,
      PGLITE_DIR: process.env['E2E_DATABASE_URL'] ? '' : 'memory',
      DATABASE_URL: process.env['E2E_DATABASE_URL'] ?? '',
      SEED_DEMO: '1',
      // Test-only: hashing cost and attempt limits are not what these tests are about.
      SCRYPT_LOG_N: '12',
      AUTH_PER_MINUTE: '10000',
      SIGNUPS_PER_HOUR: '100000',
      HTTP_PER_MINUTE: '100000',
      LOG_LEVEL: 'info',
      VELKARI_TEST_ENDPOINTS: '1',
      SMTP_URL: `smtp://127.0.0.1:${smtpPort}?tls=off`,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
    },
  },
});
