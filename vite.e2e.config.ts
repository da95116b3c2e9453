import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config.ts';

// The browser tests' harness: the app's framework with test-only screens.
// Built apart into dist-e2e/, so none of it reaches the production bundle.
export default mergeConfig(
  base,
  defineConfig({
    root: 'e2e/harness',
    publicDir: '../../public',
    build: { outDir: '../../dist-e2e', emptyOutDir: true },
  }),
);
