import type { JWTToken } from '../services/web_services.ts';

/**
 * Base of every screen's form data: the signed-in user's token, the three flags
 * that choose what the screen shows, and the two texts it may show. Subclasses
 * add their records and operations; nothing here imports React, so form data
 * is tested without a UI.
 */
export abstract class ZVFormData {
  #jwtToken: JWTToken | undefined;
  /** False once loading failed: the screen then shows its error panel and nothing else. */
  formValid = true;
  /** True once `initialize` has loaded everything the screen needs. */
  initialized = false;
  /** True once the screen's work is over for good; the action button gives way to `message`. */
  finished = false;
  message: string | undefined;
  errorMessage: string | undefined;
  readonly #disposers: (() => void)[] = [];
  #disposed = false;

  constructor(jwtToken?: JWTToken) {
    this.#jwtToken = jwtToken;
  }

  get jwtToken(): JWTToken {
    if (!this.#jwtToken) throw new Error('jwtToken read before it was set');
    return this.#jwtToken;
  }

  set jwtToken(token: JWTToken) {
    this.#jwtToken = token;
  }

  /** Signing out: nothing may call the server with this session any more. */
  forgetJwtToken(): void {
    this.#jwtToken = undefined;
  }

  get hasJwtToken(): boolean {
    return this.#jwtToken !== undefined;
  }

  /** Loads what the screen needs and sets `initialized` as its last step. */
  abstract initialize(): Promise<void>;

  /** Whether the screen that owns this form data has been removed. */
  get disposed(): boolean {
    return this.#disposed;
  }

  /** Registers a release (timer, subscription, controller) to run when the screen is removed. */
  addDisposer(dispose: () => void): void {
    if (this.#disposed) dispose();
    else this.#disposers.push(dispose);
  }

  /** Releases everything this form data holds. Called once, when its screen is removed. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const release of this.#disposers.splice(0).reverse()) {
      try {
        release();
      } catch {
        // A release that fails must not keep the others from running.
      }
    }
  }
}

/** Failure text exactly as the user sees it: a CustomException's message, else the error's own text. */
export function failureText(error: unknown): string {
  if (
    error &&
    typeof error === 'object' &&
    'errorMessage' in error &&
    typeof error.errorMessage === 'string'
  ) {
    return error.errorMessage;
  }
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** A value a screen loads once; setting it again would hide a loading bug. */
export class Once<T> {
  #value: T | undefined;
  #set = false;

  constructor(private readonly name: string) {}

  get(): T {
    if (!this.#set) throw new Error(`${this.name} read before it was loaded`);
    return this.#value as T;
  }

  set(value: T): void {
    if (this.#set) throw new Error(`${this.name} set twice`);
    this.#value = value;
    this.#set = true;
  }
}
