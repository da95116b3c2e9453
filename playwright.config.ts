/*
 * Runs the e2e tests in the Chromium that findChromium locates, at phone size, after one global
 * setup.
 */
import { defineConfig } from '@playwright/test';
import { findChromium, quietChromiumArgs } from './scripts/chromium.mjs';

const executablePath = findChromium();

/**
 * Tests within a file also run side by side, so they cannot share a driver or place.
 */
export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.test\.ts$/,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: 6,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalSetup: './e2e/support/global_setup.ts',
  reporter: [['list'], ['json']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath, args: quietChromiumArgs },
    locale: 'es-MX',
    viewport: { width: 412, height: 915 },
    trace: 'off',
  },
});
