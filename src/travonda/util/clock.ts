// Time as the screens' loops and waits see it. The app uses `realClock`; tests hand a
// `FakeClock` to a form data so that hours of polling run in milliseconds.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * Resolves after `ms` milliseconds, or at once when `signal` aborts (its timer is then
   * released): a loop that is stopped during its wait holds nothing afterwards.
   */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal?.aborted) {
        resolve();
        return;
      }
      const wake = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      signal?.addEventListener('abort', wake, { once: true });
    }),
};

interface Sleeper {
  wakeAt: number;
  resolve: () => void;
}

/** A clock that moves only when a test tells it to. */
export class FakeClock implements Clock {
  private time: number;
  private readonly sleepers: Sleeper[] = [];

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted) {
        resolve();
        return;
      }
      const abort = (): void => {
        const index = this.sleepers.indexOf(sleeper);
        if (index >= 0) this.sleepers.splice(index, 1);
        resolve();
      };
      // A sleep that ends on time lets go of the signal: a loop's one signal sees thousands.
      const sleeper: Sleeper = {
        wakeAt: this.time + Math.max(0, ms),
        resolve: () => {
          signal?.removeEventListener('abort', abort);
          resolve();
        },
      };
      this.sleepers.push(sleeper);
      signal?.addEventListener('abort', abort, { once: true });
    });
  }

  /** How many sleeps are waiting now. */
  get pendingSleeps(): number {
    return this.sleepers.length;
  }

  /**
   * Moves the time forward, waking each sleeper whose time has come in order and letting the
   * code it resumes run (and start new sleeps) before the next one wakes.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      this.sleepers.sort((a, b) => a.wakeAt - b.wakeAt);
      const next = this.sleepers[0];
      if (!next || next.wakeAt > end) break;
      this.sleepers.shift();
      this.time = next.wakeAt;
      next.resolve();
    }
    this.time = end;
    await settle();
  }
}

/** Lets queued promise callbacks run (a few rounds, for chains of awaits). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
