import { defineConfig } from 'vitest/config';

// Three groups: the TV app in jsdom, the service against real sockets and SQLite files,
// and the browser tests that drive Debian's Chromium through the running service.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts', 'host/**/*.test.ts', 'www/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'service',
          include: [
            'common/**/*.test.ts',
            'service/**/*.test.ts',
            'tools/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
