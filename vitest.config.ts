import { defineConfig } from 'vitest/config';

// CI asks for a machine-readable report to print the closing summary line.
const jsonReport = process.env.VITEST_JSON_REPORT;

const browserTests = ['**/*.browser.test.ts', 'test/e2e/**/*.test.ts'];

export default defineConfig({
  test: {
    reporters: jsonReport ? ['default', ['json', { outputFile: jsonReport }]] : ['default'],
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          // Real child processes and servers: a loaded machine must not turn slowness into failure.
          testTimeout: 15_000,
          expect: { poll: { timeout: 5_000 } },
          include: ['{main,common,platform,standin,pages,scripts,bench}/**/*.test.ts', 'test/*.test.ts'],
          setupFiles: ['test/sanitizer-reports.ts'],
          exclude: [...browserTests, '**/node_modules/**'],
        },
      },
      {
        esbuild: { jsx: 'automatic' },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: [...browserTests, '**/node_modules/**'],
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: browserTests,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Real browsers, X servers and child processes: a second is too little on a loaded machine.
          expect: { poll: { timeout: 10_000 } },
          // These drive real X servers, window managers and browsers: on a loaded machine a key or
          // click now and then goes astray outside our code. One more try tells that from a fault,
          // which fails both times.
          retry: 1,
          globalSetup: ['test/global-setup.ts'],
          setupFiles: ['test/sanitizer-reports.ts'],
        },
      },
    ],
  },
});
