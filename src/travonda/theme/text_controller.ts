/**
 * The text holder of one text field. The screen's state object creates and owns
 * it, so the typed text survives every rebuild; the field subscribes to it.
 */
export class TextController {
  #text: string;
  #edited = false;
  readonly #listeners = new Set<() => void>();

  constructor(text = '') {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  /** An absent value (a record field not filled) shows as the empty text. */
  set text(value: string | undefined) {
    const text = value ?? '';
    if (text === this.#text) return;
    this.#text = text;
    this.#notify();
  }

  /** Whether the user has changed the field (fields that validate on interaction show messages from then on). */
  get edited(): boolean {
    return this.#edited;
  }

  /** A change typed by the user, as opposed to one made by the app. */
  userEdit(value: string): void {
    this.#edited = true;
    this.#text = value;
    this.#notify();
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }
}
