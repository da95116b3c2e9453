import type { BackButtonPort } from '../ports.ts';

// In a browser the system back control is the history: every pushed screen
// adds a history entry that records its depth, the browser's back button
// arrives as `popstate`, and a screen the app closes itself steps history back
// without that step counting as a back press.
//
// Steps the app takes itself are batched per task and sent as one
// `history.go(-n)`; until the browser has landed, new screens wait, because
// pushing an entry during a pending traversal would race with it.

const DEPTH_KEY = 'travondaScreenDepth';

export class BrowserBackButton implements BackButtonPort {
  private readonly handlers = new Set<() => void>();
  /** Depth of the entry the browser shows: the number of screens above the bottom one. */
  private depth = 0;
  /** Where our own `history.go` will land; its `popstate` is no back press. */
  private landing: number | undefined;
  private closesToSend = 0;
  private pushesWaiting = 0;
  private closesAbsorbed = 0;
  private exiting = false;

  constructor(private readonly win: Window = window) {
    // The page starts on its bottom screen, whatever entry the browser restored.
    win.history.replaceState(depthState(0), '');
    win.addEventListener('popstate', (event) => this.onPopState(event));
  }

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  screenPushed(): void {
    if (this.exiting) return;
    if (this.closesToSend > 0) {
      // A close not sent yet: the new screen keeps that entry instead.
      this.closesToSend--;
    } else if (this.landing !== undefined) {
      this.pushesWaiting++;
    } else {
      this.push();
    }
  }

  screenClosed(): void {
    if (this.exiting) return;
    if (this.closesAbsorbed > 0) {
      // Closed by a back handler: the browser has removed that entry already.
      this.closesAbsorbed--;
    } else if (this.pushesWaiting > 0) {
      this.pushesWaiting--;
    } else if (this.depth - this.closesToSend > 0) {
      if (this.closesToSend++ === 0) queueMicrotask(() => this.sendCloses());
    }
  }

  exitApp(): void {
    this.exiting = true;
    // Back past the app's entries and its first one, to the page before the app.
    const entries = this.depth + 1;
    if (this.win.history.length > entries) this.win.history.go(-entries);
    else this.win.close();
  }

  private push(): void {
    this.depth++;
    this.win.history.pushState(depthState(this.depth), '');
  }

  private sendCloses(): void {
    if (this.landing !== undefined || this.closesToSend === 0) return;
    this.landing = this.depth - this.closesToSend;
    this.closesToSend = 0;
    this.win.history.go(this.landing - this.depth);
  }

  private onPopState(event: PopStateEvent): void {
    if (this.exiting) return;
    const target = depthOf(event.state);
    if (this.landing !== undefined) {
      this.depth = target;
      this.landing = undefined;
      for (; this.pushesWaiting > 0; this.pushesWaiting--) this.push();
      this.sendCloses();
      return;
    }
    if (target < this.depth) {
      const presses = this.depth - target;
      this.depth = target;
      for (let press = 0; press < presses; press++) this.dispatch();
    } else if (target > this.depth) {
      // Forward: closed screens do not come back, so return to the entry the app is on.
      this.landing = this.depth;
      this.win.history.go(this.depth - target);
    }
  }

  private dispatch(): void {
    for (const handler of [...this.handlers]) {
      this.closesAbsorbed = 1;
      try {
        handler();
      } finally {
        this.closesAbsorbed = 0;
      }
    }
  }
}

function depthState(depth: number): Record<string, number> {
  return { [DEPTH_KEY]: depth };
}

function depthOf(state: unknown): number {
  const depth =
    typeof state === 'object' && state !== null
      ? (state as Record<string, unknown>)[DEPTH_KEY]
      : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}
