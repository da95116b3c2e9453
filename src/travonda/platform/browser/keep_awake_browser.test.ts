/*
 * Runs BrowserKeepAwake against a hand-made page, so hiding, showing and refusals happen on
 * command. The fake keeps every sentinel it hands out, which lets a test tell locks still held
 * from locks ever granted. Hiding marks them released, and showing calls the registered listeners,
 * which is what makes the adapter ask again.
 */
import { describe, expect, it } from 'vitest';
import { BrowserKeepAwake, type WakeLockHost } from './keep_awake_browser.ts';

/** A page whose wake lock behaves like a browser's: dropped when the page is hidden. */
function fakePage(options: { supported?: boolean; refuse?: Error } = {}) {
  let visibility: DocumentVisibilityState = 'visible';
  const visibleListeners = new Set<() => void>();
  const sentinels: (WakeLockSentinel & { released: boolean })[] = [];
  const held = () => sentinels.filter((s) => !s.released).length;
  const host: WakeLockHost = {
    wakeLock:
      options.supported === false
        ? undefined
        : {
            async request() {
              // Thrown inside an async function, so the adapter sees a rejected promise, not a
              // synchronous exception.
              if (options.refuse) throw options.refuse;
              const sentinel = {
                released: false,
                type: 'screen',
                async release() {
                  sentinel.released = true;
                },
              } as unknown as WakeLockSentinel & { released: boolean };
              sentinels.push(sentinel);
              return sentinel;
            },
          },
    visibilityState: () => visibility,
    onVisible: (listener) => {
      visibleListeners.add(listener);
      return () => visibleListeners.delete(listener);
    },
  };
  return {
    host,
    sentinels,
    held,
    listeners: () => visibleListeners.size,
    hide() {
      visibility = 'hidden';
      for (const s of sentinels) s.released = true;
    },
    show() {
      visibility = 'visible';
      // Loops over a copy, so a listener that subscribes or unsubscribes while running does not
      // alter this round.
      for (const listener of [...visibleListeners]) listener();
    },
  };
}

/**
 * The visibility listener starts its request without returning a promise, so a test waits one
 * timer turn, by which time the pending promise callbacks have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserKeepAwake', () => {
  it('holds one lock, takes it again each time the page comes back, and lets go on release', async () => {
    const page = fakePage();
    const keepAwake = new BrowserKeepAwake(page.host);
    await keepAwake.acquire();
    // The second acquire finds an unreleased sentinel and returns before requesting, hence one
    // sentinel below.
    await keepAwake.acquire();
    expect(page.held()).toBe(1);
    expect(page.sentinels).toHaveLength(1);

    page.hide();
    expect(page.held()).toBe(0);
    page.show();
    await tick();
    expect(page.held()).toBe(1);
    expect(page.sentinels).toHaveLength(2);

    await keepAwake.release();
    expect(page.held()).toBe(0);
    expect(page.listeners()).toBe(0);
    page.hide();
    page.show();
    await tick();
    expect(page.held()).toBe(0);
  });

  it('drops a lock that arrives after it was released', async () => {
    const page = fakePage();
    const keepAwake = new BrowserKeepAwake(page.host);
    const acquiring = keepAwake.acquire();
    // Called while the request is still pending. Release clears the wanted flag and waits; the
    // request then resumes, sees the flag cleared and gives its new lock straight back.
    const releasing = keepAwake.release();
    await Promise.all([acquiring, releasing]);
    expect(page.held()).toBe(0);
  });

  it('does nothing where the API is missing, and reports a refusal to its caller', async () => {
    const missing = new BrowserKeepAwake(fakePage({ supported: false }).host);
    await expect(missing.acquire()).resolves.toBeUndefined();
    await expect(missing.release()).resolves.toBeUndefined();

    const refused = new BrowserKeepAwake(fakePage({ refuse: new Error('NotAllowedError') }).host);
    await expect(refused.acquire()).rejects.toThrow('NotAllowedError');
    // The refused request left no sentinel behind, so there is nothing to let go and release still
    // resolves.
    await expect(refused.release()).resolves.toBeUndefined();
  });
});
