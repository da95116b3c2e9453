/**
 * Password hashing runs on Node's small thread pool, which every file read and
 * token check shares. At most `limit` hashes run at once, so a burst of sign-ins
 * waits its turn instead of holding up every other request; past `maxWaiting`
 * queued hashes the newcomer is refused at once.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly limit: number;
  private readonly maxWaiting: number;

  constructor(limit: number, maxWaiting: number) {
    this.limit = limit;
    this.maxWaiting = maxWaiting;
  }

  /** Runs `work` when a slot is free; fails with `HashQueueFull` when too many wait already. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new HashQueueFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.running -= 1;
    }
  }

  get busy(): number {
    return this.running;
  }
}

export class HashQueueFull extends Error {
  constructor() {
    super('too many password hashes waiting');
  }
}
