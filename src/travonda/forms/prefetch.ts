import { releaseAppShellWorker } from '../platform/composition_root.ts';
import { platform } from '../platform/platform.ts';

// Code a driver is about to need, fetched while he is busy reading the screen before
// it, so the next screen opens without a download. Each fetch happens at most once,
// when the page is idle; a failure is forgotten (the screen fetches again when opened).

/** Longest wait for an idle moment: a busy page still gets the code soon after. */
const IDLE_TIMEOUT_MS = 2000;

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(work, 0);
  }
}

let searchMapFetched: Promise<void> | undefined;

/**
 * The search map's code: its screen (which brings the trip screen's with it) and the
 * map library. Resolves once both are in, or one has failed.
 */
export function prefetchSearchMap(): Promise<void> {
  searchMapFetched ??= new Promise<void>((resolve) => {
    whenIdle(() => {
      const screen = import('./form_service_request_map.tsx');
      const map = platform().mapView.preload?.();
      Promise.all([screen, map]).then(
        () => resolve(),
        (error: unknown) => {
          platform().debugLog.log(`Map code not fetched ahead: ${String(error)}`);
          searchMapFetched = undefined;
          resolve();
        },
      );
    });
  });
  return searchMapFetched;
}

/**
 * The driver's home has loaded after a sign-in: the search map's code comes first when
 * he may open it, then the app shell's worker may fill its cache.
 */
export function prefetchAfterSignIn(mayOpenMap: boolean): void {
  const first = mayOpenMap ? prefetchSearchMap() : Promise.resolve();
  void first.then(releaseAppShellWorker);
}
