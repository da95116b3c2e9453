import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import type { Plugin, PluginOption, UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityMeta } from './scripts/vite_content_security.ts';
import { precompress } from './scripts/vite_precompress.ts';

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

// Paths of the product server that the app shell's worker leaves to the network:
// its answers, the token, the account pages, pictures and the run-time settings are
// never kept in a cache of the phone.
const NETWORK_ONLY = [
  /\/api\//,
  /\/rest\//,
  /\/accounts\//,
  /\/static\/images\//,
  /\/media\//,
  /\/maps\//,
  /\/_dev\//,
  /\/config\.json$/,
];

// The installable app: the manifest and a worker that keeps the built files (the
// app shell) for a start without network. A new version is downloaded in the
// background and waits, untouched, until every window of the app has been closed,
// so it is taken at the next start and never in the middle of a trip.
function appShell(): PluginOption {
  return VitePWA({
    // Registered by the app itself (platform/browser/app_shell_worker.ts), never inside
    // the Android app.
    injectRegister: false,
    includeManifestIcons: false,
    registerType: 'prompt',
    manifest: {
      name: 'Travonda',
      short_name: 'Travonda',
      description: 'Travonda: la aplicación del conductor',
      lang: 'es-MX',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#FEBF15',
      theme_color: '#FEBF15',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,gif,webmanifest}'],
      globIgnores: ['config.json', '**/*.br', '**/*.gz'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: NETWORK_ONLY,
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  });
}

/** The app's build; the browser tests' harness leaves the app shell's worker out. */
export function appConfig({ serviceWorker }: { serviceWorker: boolean }): UserConfig {
  return {
    // Relative asset URLs, so a server can host the built app under any sub-path.
    base: './',
    plugins: [
      react(),
      inlineSplashLogo(),
      ...(serviceWorker ? [appShell()] : []),
      contentSecurityMeta(),
      precompress(),
    ],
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
      __APP_SHELL_WORKER__: JSON.stringify(serviceWorker),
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
        ['/api', '/rest', '/accounts', '/static', '/media', '/maps', '/config.json', '/_dev'].map(
          (path) => [path, process.env.TRAVONDA_DEV_SERVER ?? 'http://127.0.0.1:8080'],
        ),
      ),
    },
  };
}

export default defineConfig(appConfig({ serviceWorker: true }));
