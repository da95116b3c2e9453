import type { Clock } from './clock.ts';

/**
 * A loop of cycles with a wait between them: a cycle at once, the next one the
 * wait after the previous ended, while `goesOn` holds. The wait is asked for
 * before each sleep, so a caller backs off by answering a longer one. A second
 * start while a run is under way does nothing; `stop` ends the run under way at
 * once if it waits, else at its next check, even when a new run has started
 * meanwhile, so there is never more than one. A cycle's failure ends the run and
 * is the start's failure.
 */
export class PollingLoop {
  #run: AbortController | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly cycle: () => Promise<void>,
    private readonly waitMs: () => number,
    private readonly goesOn: () => boolean,
  ) {}

  /** A run is under way. */
  get active(): boolean {
    return this.#run !== undefined;
  }

  async start(): Promise<void> {
    if (this.#run) return;
    const run = new AbortController();
    this.#run = run;
    const live = (): boolean => this.#run === run && this.goesOn();
    try {
      while (live()) {
        await this.cycle();
        if (!live()) break;
        await this.clock.sleep(this.waitMs(), run.signal);
      }
    } finally {
      if (this.#run === run) this.#run = undefined;
    }
  }

  stop(): void {
    this.#run?.abort();
    this.#run = undefined;
  }
}
