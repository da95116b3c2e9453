// Time as the screens' loops and waits see it. The app uses `realClock`; tests hand a
// `FakeClock` to a form data so that hours of polling run in milliseconds.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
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

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.sleepers.push({ wakeAt: this.time + Math.max(0, ms), resolve });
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
