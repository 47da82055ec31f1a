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
