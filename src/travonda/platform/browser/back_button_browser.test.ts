/*
 * Exercises BrowserBackButton against a simulated session history, so the order and timing of
 * traversals can be tested without a browser. A test pushes and closes screens through the helpers
 * from setUp, or moves the history as the user would, and the class answers through pushState, go
 * and popstate. Traversals land in a later timer task, so settle must be awaited before their
 * effect is read. The module-level window is replaced by setUp and hides the global one in this
 * module.
 */
import { describe, expect, it } from 'vitest';
import { BrowserBackButton } from './back_button_browser.ts';

/** Session history as a browser keeps it: traversals are asynchronous and end in `popstate`. */
class SimulatedWindow {
  entries: unknown[];
  index: number;
  closed = false;
  private readonly listeners: ((event: PopStateEvent) => void)[] = [];

  constructor(entriesBeforeApp = 0) {
    // One entry for each page before the app and one for the app itself: setUp(2) gives three
    // entries with the index on the last.
    this.entries = Array.from({ length: entriesBeforeApp + 1 }, () => null);
    this.index = entriesBeforeApp;
  }

  readonly history = {
    get length() {
      return window.entries.length;
    },
    pushState: (state: unknown) => {
      // A push drops the entries ahead of the current one, as a browser does. That is why pushing
      // "trip" after "map" was closed leaves three entries, not four.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta: number) => {
      // The target is worked out when the timer fires, not when go is called. An entry pushed in
      // between would therefore shift where the step lands, which is the race the class has to
      // avoid.
      setTimeout(() => {
        const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
        // A step past either end is clamped, and if nothing moves no popstate is sent.
        if (target === this.index) return;
        this.index = target;
        for (const listener of this.listeners)
          listener({ state: this.entries[target] } as PopStateEvent);
      }, 0);
    },
  };

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }

  close(): void {
    this.closed = true;
  }

  /** The browser's own back and forward buttons. */
  userBack(): void {
    this.history.go(-1);
  }

  userForward(): void {
    this.history.go(1);
  }
}
let window: SimulatedWindow;

async function settle(): Promise<void> {
  // An undone forward needs two timer rounds, one for the user's step and one for the step that
  // answers it; five leaves room to spare.
  for (let tick = 0; tick < 5; tick++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A back button with a navigator stack: the handler pops the top screen and reports the close, as the app does. */
function setUp(entriesBeforeApp = 0) {
  window = new SimulatedWindow(entriesBeforeApp);
  const back = new BrowserBackButton(window as unknown as Window);
  const screens = ['login'];
  const presses: string[] = [];
  back.onBack(() => {
    presses.push(screens.pop()!);
    // Must be called while the handler is still running: only then is the close absorbed, instead
    // of stepping history back a second time.
    back.screenClosed();
  });
  const push = (name: string) => {
    screens.push(name);
    back.screenPushed();
  };
  const close = () => {
    screens.pop();
    back.screenClosed();
  };
  const base = entriesBeforeApp;
  const historyDepth = () => window.index - base;
  return { back, screens, presses, push, close, historyDepth };
}

describe('BrowserBackButton', () => {
  it('turns each browser back into one handler call and keeps history in step with the screens', async () => {
    const app = setUp();
    app.push('main');
    app.push('profile');
    expect(app.historyDepth()).toBe(2);
    window.userBack();
    await settle();
    expect(app.presses).toEqual(['profile']);
    expect(app.historyDepth()).toBe(1);
    window.userBack();
    await settle();
    expect(app.presses).toEqual(['profile', 'main']);
    expect(app.screens).toEqual(['login']);
    expect(app.historyDepth()).toBe(0);
  });

  it('steps history back for a screen the app closes, without calling the handler', async () => {
    const app = setUp();
    app.push('main');
    app.push('map');
    app.close();
    // Both closes fall in one task, so they leave as a single go(-2) from depth 2 to 0.
    app.close();
    await settle();
    expect(app.historyDepth()).toBe(0);
    expect(app.presses).toEqual([]);
  });

  it('reuses the entry when a screen is closed and another pushed in the same turn', async () => {
    const app = setUp();
    app.push('main');
    app.push('map');
    app.close();
    // The close is still unsent, so this push cancels it and "trip" takes over the entry of "map"
    // without any traversal.
    app.push('trip');
    await settle();
    expect(app.historyDepth()).toBe(2);
    window.userBack();
    await settle();
    expect(app.presses).toEqual(['trip']);
    expect(app.historyDepth()).toBe(1);
  });

  it('holds a push back until its own traversal has landed', async () => {
    const app = setUp();
    app.push('main');
    app.push('map');
    app.close();
    // One microtask is enough for go(-1) to be sent but not to land, so the next push has to wait
    // for the popstate.
    await Promise.resolve();
    app.push('trip');
    await settle();
    expect(app.historyDepth()).toBe(2);
    expect(window.entries).toHaveLength(3);
    window.userBack();
    await settle();
    expect(app.presses).toEqual(['trip']);
  });

  it('undoes a browser forward, since closed screens do not come back', async () => {
    const app = setUp();
    app.push('main');
    window.userBack();
    await settle();
    window.userForward();
    await settle();
    expect(app.historyDepth()).toBe(0);
    expect(app.presses).toEqual(['main']);
  });

  it('leaves the app by going back past its entries, or closes a window with nothing before it', async () => {
    const app = setUp(2);
    app.push('main');
    // With one screen above the bottom, the app steps back two entries: from index 3 to 1, the
    // last page before it.
    app.back.exitApp();
    await settle();
    expect(window.index).toBe(1);
    expect(window.closed).toBe(false);

    const alone = setUp();
    // A history of one entry has nothing to go back to, so close is called at once and no settle
    // is needed.
    alone.back.exitApp();
    expect(window.closed).toBe(true);
  });
});
