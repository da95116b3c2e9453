import { platform } from '../platform.ts';

/** How long after the page has loaded the worker is registered: the first screen comes first. */
export const APP_SHELL_WORKER_DELAY_MS = 5000;

/**
 * Registers the worker that keeps the built app for a start without network
 * (sw.js beside index.html). It waits until the page has loaded and the splash has
 * had its time, so its downloads never compete with the first screen's on a slow
 * network. A new version it finds later waits until the app is next started: the
 * page is never reloaded under the driver.
 */
export function scheduleAppShellWorker(delayMs = APP_SHELL_WORKER_DELAY_MS): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const start = () => setTimeout(() => void register(), delayMs);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

async function register(): Promise<void> {
  try {
    const { Workbox } = await import('workbox-window');
    await new Workbox(new URL('./sw.js', document.baseURI).href, { scope: './' }).register();
  } catch (error) {
    platform().debugLog.log(`App shell worker failed to register: ${String(error)}`);
  }
}
