// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the file's other code, so the counter that the mocked class increments is
 * made in vi.hoisted and exists by then.
 */
const registered = vi.hoisted(() => ({ count: 0 }));
vi.mock('workbox-window', () => ({
  Workbox: class {
    register(): Promise<void> {
      registered.count += 1;
      return Promise.resolve();
    }
  },
}));

/** Stands in for the page's resource timing: `requestEnded` is a request of the page ending. */
class FakeObserver {
  static current: FakeObserver | undefined;
  constructor(private readonly callback: () => void) {
    FakeObserver.current = this;
  }
  observe(): void {}
  disconnect(): void {
    if (FakeObserver.current === this) FakeObserver.current = undefined;
  }
  static requestEnded(): void {
    FakeObserver.current?.callback();
  }
}

const DELAY = 5000;
const QUIET = 15_000;

async function schedule() {
  // The worker module keeps the sign-in flag at module level, so a fresh import is needed per
  // schedule. Without it the second schedule of the second test would already count as signed in
  // and register at 5000 ms.
  vi.resetModules();
  const worker = await import('./app_shell_worker.ts');
  worker.scheduleAppShellWorker(DELAY, QUIET);
  return worker;
}

/** Lets timers run, then the registration's own awaits. */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe("the app shell's worker", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    registered.count = 0;
    // scheduleAppShellWorker returns at once unless navigator has this key. An empty object is
    // enough, because the mocked Workbox does not use it.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: {} });
    vi.stubGlobal('PerformanceObserver', FakeObserver);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('waits at the login screen until the network has been quiet a while', async () => {
    await schedule();
    // At 19,000 ms the quiet timer, started at 5000, has 1000 ms left. The request restarts it, so
    // registration moves from 20,000 to 34,000 ms.
    await pass(DELAY + QUIET - 1000);
    // The login screen fetches something: the quiet starts over.
    FakeObserver.requestEnded();
    await pass(QUIET - 1);
    expect(registered.count).toBe(0);
    await pass(1);
    expect(registered.count).toBe(1);
    await pass(10 * QUIET);
    expect(registered.count).toBe(1);
  });

  it('starts once the driver has signed in and his screen has what it needs, not before the delay', async () => {
    const worker = await schedule();
    worker.appShellWorkerMayStart();
    await pass(DELAY - 1);
    expect(registered.count).toBe(0);
    await pass(1);
    expect(registered.count).toBe(1);

    const later = await schedule();
    await pass(DELAY + 1000);
    expect(registered.count).toBe(1);
    later.appShellWorkerMayStart();
    // The worker starts directly from the call; advancing by zero only lets the awaits inside the
    // registration finish.
    await pass(0);
    expect(registered.count).toBe(2);
    await pass(10 * QUIET);
    expect(registered.count).toBe(2);
  });
});
