import { defineConfig } from 'vitest/config';

// Unit tests run in Node against the real TensorFlow Lite WebAssembly runtime;
// browser tests under e2e/ run in Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'tests/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
