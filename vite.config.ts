import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The splash logo travels inside index.html, so the first paint needs no second request.
function inlineSplashLogo(): Plugin {
  return {
    name: 'travonda-inline-splash-logo',
    transformIndexHtml(html) {
      const logo = readFileSync(new URL('./public/assets/images/logo.png', import.meta.url));
      return html.replace('%SPLASH_LOGO%', `data:image/png;base64,${logo.toString('base64')}`);
    },
  };
}

// Relative asset URLs, so a server can host the built app under any sub-path.
export default defineConfig({
  base: './',
  plugins: [react(), inlineSplashLogo()],
  // The screens are written against React's API; the web build runs them on
  // Preact's compatible implementation, which is a fifth of react-dom's size and
  // keeps the first download of a phone on a slow network within budget.
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
      { find: /^react$/, replacement: 'preact/compat' },
    ],
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.TRAVONDA_BUILD_NUMBER ?? '1'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // The map library (about 1 MB, 280 KB gzipped) is one chunk fetched when the first map
    // screen opens; nothing before the login screen carries it.
    chunkSizeWarningLimit: 1100,
  },
  worker: { format: 'es' },
  // `npm run dev` serves the sources with hot reload; the API and the server's
  // pictures come from a reference server started beside it (`npm run server`).
  server: {
    proxy: Object.fromEntries(
      ['/api', '/rest', '/accounts', '/static', '/media', '/config.json', '/_dev'].map((path) => [
        path,
        process.env.TRAVONDA_DEV_SERVER ?? 'http://127.0.0.1:8080',
      ]),
    ),
  },
});
