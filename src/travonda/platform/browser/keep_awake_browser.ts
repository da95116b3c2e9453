import type { KeepAwakePort } from '../ports.ts';

/** The parts of the page the adapter uses, so tests can hand in their own. */
export interface WakeLockHost {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> };
  visibilityState(): DocumentVisibilityState;
  onVisible(listener: () => void): () => void;
}

const pageHost = (): WakeLockHost => ({
  wakeLock: 'wakeLock' in navigator ? navigator.wakeLock : undefined,
  visibilityState: () => document.visibilityState,
  onVisible: (listener) => {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
});

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden
 * (another app, the phone locked), so while it is wanted it is asked for again each
 * time the page becomes visible. Without the API the screen follows its own timeout.
 */
export class BrowserKeepAwake implements KeepAwakePort {
  #wanted = false;
  #sentinel: WakeLockSentinel | undefined;
  #requesting: Promise<void> | undefined;
  #stopListening: (() => void) | undefined;

  constructor(private readonly host: WakeLockHost = pageHost()) {}

  async acquire(): Promise<void> {
    this.#wanted = true;
    this.#stopListening ??= this.host.onVisible(() => {
      void this.#request().catch(() => {
        // Refused again (battery saver): the screen follows its own timeout.
      });
    });
    await this.#request();
  }

  async release(): Promise<void> {
    this.#wanted = false;
    this.#stopListening?.();
    this.#stopListening = undefined;
    await this.#requesting?.catch(() => {});
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  #request(): Promise<void> {
    this.#requesting ??= this.#requestOnce().finally(() => (this.#requesting = undefined));
    return this.#requesting;
  }

  async #requestOnce(): Promise<void> {
    const wakeLock = this.host.wakeLock;
    if (!wakeLock || !this.#wanted || this.host.visibilityState() !== 'visible') return;
    if (this.#sentinel && !this.#sentinel.released) return;
    const sentinel = await wakeLock.request('screen');
    if (!this.#wanted) {
      await sentinel.release();
      return;
    }
    this.#sentinel = sentinel;
  }
}
