import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const standIn = fileURLToPath(new URL('./test/electron/index.ts', import.meta.url));

export default defineConfig({
  resolve: {
    alias: [
      { find: /^electron$/, replacement: standIn },
      { find: /^electron\/main$/, replacement: standIn },
    ],
  },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'packages/*/test/**/*.test.ts', 'packages/*/src/**/*.test.ts'],
    setupFiles: ['test/electron/setup.ts'],
    pool: 'forks',
    isolate: true,
    // What a passing test logs on purpose (refusals, warnings, stack traces) would read as failures;
    // a failing test's output is still shown.
    silent: 'passed-only',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    server: {
      deps: {
        // Loaded through vitest so that their own `require('electron')` is the patched one.
        inline: [/electron-log/, /electron-updater/],
      },
    },
  },
});
