import { platform } from '../platform.ts';

/** How long after the page has loaded the worker may be registered at the earliest. */
export const APP_SHELL_WORKER_DELAY_MS = 5000;
/**
 * Without a sign-in, how long the page's network must have been quiet before the
 * worker fills its cache: a driver still at the login screen is left the link.
 */
export const APP_SHELL_WORKER_QUIET_MS = 15_000;

/** Registers the worker once; set while a registration is scheduled. */
let startNow: (() => void) | undefined;
let mayStart = false;

/**
 * Registers the worker that keeps the built app for a start without network
 * (sw.js beside index.html). Its first download is the whole app (some 300 KiB), so
 * it waits until the page has loaded and then until the driver has signed in and his
 * first screen has what it needs (`appShellWorkerMayStart`), or, failing that, until
 * the network has been quiet a while: it never competes with the login screen or the
 * sign-in on a slow network. A new version it finds later waits until the app is next
 * started: the page is never reloaded under the driver.
 */
export function scheduleAppShellWorker(
  delayMs = APP_SHELL_WORKER_DELAY_MS,
  quietMs = APP_SHELL_WORKER_QUIET_MS,
): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  let done = false;
  let stopWatching = () => {};
  const go = () => {
    if (done) return;
    done = true;
    startNow = undefined;
    stopWatching();
    void register();
  };
  const afterLoad = () =>
    setTimeout(() => {
      if (mayStart) go();
      else {
        startNow = go;
        stopWatching = whenNetworkQuiet(quietMs, go);
      }
    }, delayMs);
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}

/** The driver has signed in and his screen is settled: the worker may download now. */
export function appShellWorkerMayStart(): void {
  mayStart = true;
  startNow?.();
}

/** Runs `then` once no request of the page has ended for `quietMs`; returns a stop. */
function whenNetworkQuiet(quietMs: number, then: () => void): () => void {
  let timer = setTimeout(then, quietMs);
  let observer: PerformanceObserver | undefined;
  try {
    observer = new PerformanceObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(then, quietMs);
    });
    observer.observe({ type: 'resource' });
  } catch {
    // No resource timing: the plain wait stands.
  }
  return () => {
    clearTimeout(timer);
    observer?.disconnect();
  };
}

async function register(): Promise<void> {
  try {
    const { Workbox } = await import('workbox-window');
    await new Workbox(new URL('./sw.js', document.baseURI).href, { scope: './' }).register();
  } catch (error) {
    platform().debugLog.log(`App shell worker failed to register: ${String(error)}`);
  }
}
