import type { HttpResponse } from '../platform/ports.ts';

/** What was kept of one answer: the server's validator and the body it stands for. */
export interface KeptAnswer {
  readonly etag: string;
  readonly body: Uint8Array;
}

/** Room for the search list of a busy area (a thousand requests is about 1.2 MB) and a few more. */
const DEFAULT_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The last answer that came with a validator ("ETag"), per address and signed-in user,
 * so that the screens' re-reads every few seconds ask "if none match" it and an
 * unchanged list or record comes back as a 304: headers only, on a driver's data plan.
 *
 * Nothing shown can be older than what the server holds: the server makes its validators
 * from the content, a 304 says the content is still the one whose validator was sent,
 * and exactly the body kept with that validator is handed on. Any other answer replaces
 * or drops what was kept. Kept in memory only, least recently read dropped first.
 */
export class ConditionalReads {
  readonly #kept = new Map<string, KeptAnswer>();
  #bytes = 0;
  readonly #maxBytes: number;

  constructor(maxBytes = DEFAULT_MAX_BYTES) {
    this.#maxBytes = maxBytes;
  }

  /** The answer kept for this address and user, to send its validator with the re-read. */
  kept(url: string, access: string): KeptAnswer | undefined {
    return this.#kept.get(keyOf(url, access));
  }

  /**
   * The answer the caller gets: a 304 to a re-read that sent `sent`'s validator is that
   * answer again (status 200, its body); a 200 with a validator is kept; any other answer
   * leaves nothing kept.
   */
  take(
    url: string,
    access: string,
    sent: KeptAnswer | undefined,
    response: HttpResponse,
  ): HttpResponse {
    const key = keyOf(url, access);
    if (response.status === 304 && sent) {
      // Read again: the last one to be dropped.
      if (this.#kept.get(key) === sent) {
        this.#kept.delete(key);
        this.#kept.set(key, sent);
      }
      return { ...response, status: 200, body: sent.body };
    }
    this.#forget(key);
    const etag = response.headers['etag'];
    if (response.status === 200 && etag && response.body.length <= this.#maxBytes) {
      this.#kept.set(key, { etag, body: response.body });
      this.#bytes += response.body.length;
      for (const [oldest, answer] of this.#kept) {
        if (this.#bytes <= this.#maxBytes) break;
        this.#kept.delete(oldest);
        this.#bytes -= answer.body.length;
      }
    }
    return response;
  }

  /** Drops everything kept (another user signs in on this phone). */
  clear(): void {
    this.#kept.clear();
    this.#bytes = 0;
  }

  /** Bytes of the bodies kept. */
  get bytes(): number {
    return this.#bytes;
  }

  #forget(key: string): void {
    const answer = this.#kept.get(key);
    if (!answer) return;
    this.#kept.delete(key);
    this.#bytes -= answer.body.length;
  }
}

function keyOf(url: string, access: string): string {
  return `${access} ${url}`;
}

/** The app's one store of kept answers, shared by every `WebServiceCaller`. */
export const conditionalReads = new ConditionalReads();
