import type { ReactElement } from 'react';
import { platform } from '../../platform/platform.ts';

/**
 * A screen object: immutable, created by the screen that pushes it, holding the
 * title and whatever the screen is opened with. `build` makes its state object.
 */
export abstract class ZVScreen {
  abstract readonly title: string;
  abstract build(): ReactElement;

  /**
   * Whether the screen stays lit while it is on top (the trip screens a driver
   * glances at with his hands on the wheel); every other screen lets it dim.
   */
  readonly keepsScreenAwake: boolean = false;

  /** Whether the screen's page covers what lies under it (the splash lets the painted page show through). */
  get opaque(): boolean {
    return true;
  }
}

export type ScreenTransition = 'none' | 'default' | 'slideFromLeft';

export interface NavigationEntry {
  readonly key: number;
  readonly screen: ZVScreen;
  readonly transition: ScreenTransition;
  readonly closed: Promise<void>;
}

interface EntryRecord extends NavigationEntry {
  resolveClosed: () => void;
}

interface ModalRecord {
  close: () => void;
}

/**
 * The navigation stack of full pages. `push` completes when the pushed screen
 * is closed, so the pusher's return handler is the code after `await push(...)`.
 * Lower screens stay mounted (hidden), keeping their state for the way back.
 */
export class AppNavigator {
  #entries: EntryRecord[] = [];
  /** Dialogs open over the top screen, newest last. */
  readonly #modals: ModalRecord[] = [];
  #nextKey = 1;
  readonly #listeners = new Set<() => void>();
  #unsubscribeBack: (() => void) | undefined;
  /** Whether the screen is being kept awake for the top screen. */
  #keepingAwake = false;

  get entries(): readonly NavigationEntry[] {
    return this.#entries;
  }

  get top(): NavigationEntry | undefined {
    return this.#entries.at(-1);
  }

  /** Starts listening to the system back control. */
  attachBackButton(): void {
    this.#unsubscribeBack ??= platform().backButton.onBack(() => this.systemBack());
  }

  detachBackButton(): void {
    this.#unsubscribeBack?.();
    this.#unsubscribeBack = undefined;
  }

  /** Sets the bottom screen (the app's home). */
  setRoot(screen: ZVScreen): Promise<void> {
    for (const entry of this.#entries.splice(0)) entry.resolveClosed();
    return this.#add(screen, 'none');
  }

  push(screen: ZVScreen, transition: ScreenTransition = 'default'): Promise<void> {
    const closed = this.#add(screen, transition);
    if (this.#entries.length > 1) platform().backButton.screenPushed();
    return closed;
  }

  /** Replaces the top screen with `screen`; the replaced one is discarded. */
  replace(screen: ZVScreen, transition: ScreenTransition = 'default'): Promise<void> {
    const old = this.#entries.pop();
    const closed = this.#add(screen, transition);
    old?.resolveClosed();
    return closed;
  }

  /** Whether the screen's page is still in the stack. */
  contains(screen: ZVScreen): boolean {
    return this.#entries.some((e) => e.screen === screen);
  }

  isTop(screen: ZVScreen): boolean {
    return this.top?.screen === screen;
  }

  /** Closes `screen` (the app bar's back control, or a screen closing itself). */
  close(screen: ZVScreen): void {
    if (!this.isTop(screen)) return;
    if (this.#entries.length <= 1) {
      platform().backButton.exitApp();
      return;
    }
    platform().backButton.screenClosed();
    this.#popTop();
  }

  /**
   * Registers a modal dialog over the top screen: like a page, it takes the system
   * back control first, so a back press closes the dialog and not the screen
   * under it. `close` shuts the dialog; the returned function is what the dialog
   * calls once it has closed, however it closed.
   */
  openModal(close: () => void): () => void {
    const record: ModalRecord = { close };
    this.#modals.push(record);
    platform().backButton.screenPushed();
    return () => {
      const index = this.#modals.indexOf(record);
      // Closed by the back control: that press has already used up its step.
      if (index < 0) return;
      this.#modals.splice(index, 1);
      platform().backButton.screenClosed();
    };
  }

  /**
   * The system back control: closes the open dialog, else the top screen, or
   * leaves the app from the bottom one.
   */
  systemBack(): void {
    const modal = this.#modals.pop();
    if (modal) {
      modal.close();
      return;
    }
    if (this.#entries.length <= 1) {
      platform().backButton.exitApp();
      return;
    }
    this.#popTop();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #popTop(): void {
    const entry = this.#entries.pop();
    if (!entry) return;
    this.#notify();
    entry.resolveClosed();
  }

  #add(screen: ZVScreen, transition: ScreenTransition): Promise<void> {
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    this.#entries = [
      ...this.#entries,
      { key: this.#nextKey++, screen, transition, closed, resolveClosed },
    ];
    this.#notify();
    return closed;
  }

  #notify(): void {
    this.#entries = [...this.#entries];
    this.#followTopScreenAwake();
    for (const listener of this.#listeners) listener();
  }

  /** Keeps the screen awake exactly while the top screen asks for it. */
  #followTopScreenAwake(): void {
    const wanted = this.top?.screen.keepsScreenAwake === true;
    if (wanted === this.#keepingAwake) return;
    this.#keepingAwake = wanted;
    const { keepAwake, debugLog } = platform();
    (wanted ? keepAwake.acquire() : keepAwake.release()).catch((error: unknown) => {
      debugLog.log(`Screen kept awake: ${wanted ? 'acquire' : 'release'} failed: ${String(error)}`);
    });
  }
}

/** The app's one navigator. */
export const appNavigator = new AppNavigator();
