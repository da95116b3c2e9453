/*
 * Drives the browser and the Capacitor location adapters with fake sources and checks which events
 * reach the caller. For the browser, each test passes a hand-made navigator and keeps the
 * callbacks the adapter registers, so the test itself decides when a fix or an error arrives. For
 * Capacitor, the plugin module is mocked and its live watches sit in one shared record, which is
 * emptied before each of those tests. Fake timers then carry the adapter through its restart
 * delay. The browser tests also cover when the current position comes from the watch and when it
 * is asked for anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from './ports.ts';

// Both location adapters keep a subscription through passing failures (the
// browser sends one each time the position changes) and report only those after
// which no fix will come.

type WatchCallback = (position: unknown, error?: unknown) => void;
/**
 * Created through `vi.hoisted` because `vi.mock` is moved above the imports; an ordinary constant
 * would not be initialised yet if the factory needed it. `watches` holds the live subscriptions by
 * id, `cleared` the ids given back, in order.
 */
const plugin = vi.hoisted(() => ({
  watches: new Map<string, (position: unknown, error?: unknown) => void>(),
  cleared: [] as string[],
  next: 0,
}));

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    watchPosition: (_options: unknown, callback: WatchCallback) => {
      // The counter is not reset between tests, so an id is never reused within the file, while
      // `watches` and `cleared` start empty in each Capacitor test.
      const id = `w${++plugin.next}`;
      plugin.watches.set(id, callback);
      return Promise.resolve(id);
    },
    clearWatch: ({ id }: { id: string }) => {
      plugin.cleared.push(id);
      plugin.watches.delete(id);
      return Promise.resolve();
    },
  },
}));

/**
 * Imported dynamically, after the mock above is registered, so that the Capacitor adapter gets the
 * fake plugin.
 */
const { BrowserLocation } = await import('./browser/location_browser.ts');
const { CapacitorLocation } = await import('./capacitor/location_capacitor.ts');

function position(latitude: number, longitude: number) {
  return { timestamp: 1, coords: { latitude, longitude, accuracy: 5 } };
}

/**
 * The two errors differ in whether `code` equals the `PERMISSION_DENIED` constant they carry, as
 * on a real geolocation error: 2 is a passing failure, 1 is a refusal.
 */
const unavailable = { code: 2, message: '', PERMISSION_DENIED: 1 };
const denied = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 };

describe('browser location watch', () => {
  it('keeps going through a passing error and reports a refused permission', () => {
    // No-op placeholders until the adapter calls `watchPosition`, which swaps in its own
    // callbacks; calling them before that would test nothing.
    let onSuccess: (p: unknown) => void = () => {};
    let onFailure: (e: unknown) => void = () => {};
    const clearWatch = vi.fn();
    const navigatorRef = {
      geolocation: {
        watchPosition: (success: typeof onSuccess, failure: typeof onFailure) => {
          onSuccess = success;
          onFailure = failure;
          // The watch id; the test expects the same 7 to come back in `clearWatch` at the end.
          return 7;
        },
        clearWatch,
      },
    } as unknown as Navigator;
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const stop = new BrowserLocation(navigatorRef).watchPosition(
      { distanceFilterMeters: 0 },
      (fix) => fixes.push(fix),
      (error) => errors.push(error),
    );
    onSuccess(position(19.43, -99.13));
    // Sent between two good fixes, so the second fix also proves that the subscription outlived
    // the error.
    onFailure(unavailable);
    onSuccess(position(19.44, -99.14));
    expect(fixes.map((fix) => fix.latitude)).toEqual([19.43, 19.44]);
    expect(errors).toEqual([]);
    onFailure(denied);
    expect(errors).toHaveLength(1);
    stop();
    expect(clearWatch).toHaveBeenCalledWith(7);
  });
});

describe('browser current position', () => {
  it('with a live watch answers the last fix at once, and asks the browser again without one', async () => {
    let onSuccess: (p: unknown) => void = () => {};
    // Gets one entry for each position the browser is asked for, so its length tells a fresh query
    // from an answer taken from the watch.
    const asked: unknown[] = [];
    const navigatorRef = {
      geolocation: {
        watchPosition: (success: typeof onSuccess) => {
          onSuccess = success;
          return 3;
        },
        clearWatch: () => {},
        getCurrentPosition: (
          success: (p: unknown) => void,
          _failure: unknown,
          options: unknown,
        ) => {
          asked.push(options);
          // Answers at once and always with latitude 1, which no watch fix in this test has, so
          // the latitude alone shows where an answer came from.
          success(position(1, 2));
        },
      },
    } as unknown as Navigator;
    const location = new BrowserLocation(navigatorRef);
    // No watch: the browser is asked each time.
    expect((await location.getCurrentPosition({ timeoutMs: 10_000 })).latitude).toBe(1);
    const stop = location.watchPosition({ distanceFilterMeters: 10 }, () => {});
    // The watch reports no change: the fix read before it stands.
    expect((await location.getCurrentPosition({ timeoutMs: 10_000 })).latitude).toBe(1);
    // Still the one query made before the watch began: the second call was answered from the fix
    // that query had returned.
    expect(asked).toHaveLength(1);
    onSuccess({ ...position(19.43, -99.13), timestamp: 5 });
    // Closer than the distance filter still counts: the current position is the raw one.
    onSuccess({ ...position(19.43001, -99.13), timestamp: 6 });
    // The step from 19.43 to 19.43001 is about one metre, well under the 10 metre filter. The
    // filter may hold such a fix back from `onFix`, but not from the current position.
    expect((await location.getCurrentPosition({ timeoutMs: 10_000 })).latitude).toBe(19.43001);
    expect(asked).toHaveLength(1);
    stop();
    // Once stopped, the watch's last fix no longer counts: the answer is latitude 1 again and the
    // query count rises to 2.
    expect((await location.getCurrentPosition({ timeoutMs: 10_000 })).latitude).toBe(1);
    expect(asked).toHaveLength(2);
  });
});

describe('browser watch refused its permission', () => {
  it('no longer counts as live: the next position is asked of the browser, not the old fix', async () => {
    let onSuccess: (p: unknown) => void = () => {};
    let onFailure: (e: unknown) => void = () => {};
    // Read each time the browser is asked, so assigning it later moves the phone without building
    // a new navigator.
    let browserAt = position(19.43, -99.13);
    const clearWatch = vi.fn();
    const navigatorRef = {
      geolocation: {
        watchPosition: (success: typeof onSuccess, failure: typeof onFailure) => {
          onSuccess = success;
          onFailure = failure;
          return 9;
        },
        clearWatch,
        getCurrentPosition: (success: (p: unknown) => void) => success(browserAt),
      },
    } as unknown as Navigator;
    const location = new BrowserLocation(navigatorRef);
    const errors: unknown[] = [];
    const stop = location.watchPosition(
      { distanceFilterMeters: 10 },
      () => {},
      (error) => errors.push(error),
    );
    onSuccess(position(19.43, -99.13));
    onFailure(denied);
    expect(errors).toHaveLength(1);
    // The refusal alone must release the browser's watch, before the caller has unsubscribed.
    expect(clearWatch).toHaveBeenCalledWith(9);
    // Granted again, 30 km further on.
    browserAt = position(19.7, -99.13);
    // 19.7 can only come from a new query; 19.43 would mean the fix of the dead watch was still
    // being served.
    expect((await location.getCurrentPosition({ timeoutMs: 10_000 })).latitude).toBe(19.7);
    stop();
    // Unsubscribing after the refusal must not clear watch 9 a second time.
    expect(clearWatch).toHaveBeenCalledTimes(1);
  });
});

describe('Capacitor location watch', () => {
  beforeEach(() => {
    // Lets the tests step over the restart delay without really waiting for it.
    vi.useFakeTimers();
    plugin.watches.clear();
    plugin.cleared.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  // Looks up the first live watch at the moment of the call. After a restart the old entry is
  // gone, so the same expression yields the new watch's callback; it must be called again, not
  // kept.
  const only = () => [...plugin.watches.values()][0] as WatchCallback;

  it('starts a new watch after a passing error, which the caller never hears', async () => {
    const fixes: number[] = [];
    const errors: unknown[] = [];
    const stop = new CapacitorLocation().watchPosition(
      { distanceFilterMeters: 0 },
      (fix) => fixes.push(fix.latitude),
      (error) => errors.push(error),
    );
    // Advancing by zero still runs pending promise steps, so the adapter has received its watch id
    // before the test sends anything.
    await vi.advanceTimersByTimeAsync(0);
    only()(position(19.43, -99.13));
    only()(null, { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' });
    await vi.advanceTimersByTimeAsync(1000);
    // One second covers the restart delay. Exactly one live watch means the failed one was cleared
    // and its replacement registered.
    expect(plugin.watches.size).toBe(1);
    only()(position(19.44, -99.14));
    expect(fixes).toEqual([19.43, 19.44]);
    expect(errors).toEqual([]);
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.watches.size).toBe(0);
    // One id was given back for the watch that failed, one for its replacement when the caller
    // stopped.
    expect(plugin.cleared).toHaveLength(2);
  });

  it('reports a refused permission and starts nothing more', async () => {
    const errors: unknown[] = [];
    const stop = new CapacitorLocation().watchPosition(
      { distanceFilterMeters: 0 },
      () => {},
      (error) => errors.push(error),
    );
    await vi.advanceTimersByTimeAsync(0);
    only()(null, { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(errors).toHaveLength(1);
    // Only a lower bound is possible, because the counter also includes the watches of earlier
    // tests.
    expect(plugin.next).toBeGreaterThan(0);
    // Five seconds is well past the restart delay, so a second watch added beside the refused one
    // would show here.
    expect(plugin.watches.size).toBe(1);
    stop();
  });

  it('starts no watch after being stopped during the restart delay', async () => {
    const stop = new CapacitorLocation().watchPosition({ distanceFilterMeters: 0 }, () => {});
    await vi.advanceTimersByTimeAsync(0);
    only()(null, unavailable);
    // Stopping comes after the error but before the delay has run out, so a restart is still
    // pending and must be dropped; otherwise a watch would appear that nobody could stop.
    stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(plugin.watches.size).toBe(0);
  });
});
