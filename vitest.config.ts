import { defineConfig } from 'vitest/config';

// Unit tests run in Node against the real TensorFlow Lite WebAssembly runtime;
// browser tests under e2e/ run in Chromium through playwright-core, against one production
// build that their global setup makes and serves.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Imports inside this package leave out the ".js" that Node's ES module loader needs.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'tests/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          // Each file drives its own Chromium (and some a dev server): a few at a time keep
          // page loads well inside their time-outs on a loaded machine.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
          globalSetup: ['e2e/global_setup.ts'],
        },
      },
    ],
  },
});
