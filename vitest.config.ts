/*
 * Sets up the tests to run in Node, with fixed build constants.
 */
import { defineConfig } from 'vitest/config';

/**
 * Defined values are pasted as source text, so strings need JSON quotes.
 */
export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD__: JSON.stringify('0'),
    __APP_SHELL_WORKER__: 'false',
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    pool: 'threads',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
