import { defineConfig } from 'vitest/config';

// The server's tests run in Node, apart from the app's `ng test`.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // What a poll waits for is often the server's background work, slower on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
    // One database per file; files run side by side.
    pool: 'forks',
  },
});
