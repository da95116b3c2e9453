import { defineConfig, mergeConfig } from 'vite';
import { appConfig } from './vite.config.ts';

// The browser tests' harness: the app's framework with test-only screens.
// Built apart into dist-e2e/, so none of it reaches the production bundle. No app
// shell worker: its screens are rebuilt and reloaded test after test.
export default mergeConfig(
  appConfig({ serviceWorker: false }),
  defineConfig({
    root: 'e2e/harness',
    publicDir: '../../public',
    build: { outDir: '../../dist-e2e', emptyOutDir: true },
  }),
);
