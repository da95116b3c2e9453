/**
 * The app frame's snack bar: one message at a time at the bottom of the screen.
 * A new message replaces the one shown. The text is exactly what the caller
 * gives: the framework adds nothing.
 */
export interface SnackBarMessage {
  id: number;
  text: string;
  durationMs: number;
}

export const SNACK_BAR_DEFAULT_MS = 4000;

class SnackBarService {
  #current: SnackBarMessage | undefined;
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Set<() => void>();

  get current(): SnackBarMessage | undefined {
    return this.#current;
  }

  show(text: string, durationMs = SNACK_BAR_DEFAULT_MS): void {
    clearTimeout(this.#timer);
    const message = { id: this.#nextId++, text, durationMs };
    this.#current = message;
    this.#timer = setTimeout(() => {
      if (this.#current === message) this.hide();
    }, durationMs);
    this.#notify();
  }

  hide(): void {
    clearTimeout(this.#timer);
    this.#current = undefined;
    this.#notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }
}

export const snackBar = new SnackBarService();
