// How long a request may go without any byte arriving before the app gives up,
// and the texts a driver sees when the network fails him. A stalled answer
// otherwise keeps its screen waiting for ever.

/**
 * Thirty seconds without a single byte: a slow but working network (EDGE, a
 * weak 3G cell) sends something well within that; a long answer that keeps
 * arriving is never cut, the limit restarts with every piece.
 */
export const REQUEST_IDLE_LIMIT_MS = 30_000;

/**
 * Before the first byte of the answer the request may still be uploading (fetch
 * tells nothing about it), so a body adds the time it takes at this slow rate.
 */
export const SLOW_UPLINK_BYTES_PER_SECOND = 4 * 1024;

export const REQUEST_TIMED_OUT_MESSAGE =
  'El servidor no respondió en 30 segundos. Revise su conexión e intente de nuevo.';
export const NO_CONNECTION_MESSAGE =
  'No se pudo conectar con el servidor. Revise su conexión e intente de nuevo.';

/** A failure of the network itself, worded for the driver (the screen shows `errorMessage`). */
export class NetworkFailure extends Error {
  readonly errorMessage: string;
  override readonly cause: unknown;

  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'NetworkFailure';
    this.errorMessage = message;
    this.cause = cause;
  }
}

export interface IdleLimitOptions {
  idleMs?: number;
  /** Bytes of the request body, for the upload allowance before the first answer byte. */
  bodyBytes?: number;
}

/**
 * `fetch` whose answer is read whole, given up once nothing arrived for the idle
 * limit. A connection that fails (refused, reset, DNS) becomes a NetworkFailure
 * with a Spanish text; so does the limit.
 */
export async function fetchWithIdleLimit(
  url: string,
  init: RequestInit,
  options: IdleLimitOptions = {},
): Promise<{ response: Response; body: Uint8Array }> {
  const idleMs = options.idleMs ?? REQUEST_IDLE_LIMIT_MS;
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ms);
  };
  arm(idleMs + ((options.bodyBytes ?? 0) / SLOW_UPLINK_BYTES_PER_SECOND) * 1000);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    arm(idleMs);
    const chunks: Uint8Array[] = [];
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        arm(idleMs);
      }
    }
    return { response, body: concat(chunks) };
  } catch (error) {
    if (timedOut) throw new NetworkFailure(REQUEST_TIMED_OUT_MESSAGE, error);
    // fetch reports every failure of the connection as a TypeError.
    if (error instanceof TypeError) throw new NetworkFailure(NO_CONNECTION_MESSAGE, error);
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Bytes a request body takes on the wire, near enough for the upload allowance. */
export function approximateBodyBytes(body: string | FormData | undefined): number {
  if (body === undefined) return 0;
  if (typeof body === 'string') return body.length * 3;
  let total = 0;
  for (const [, value] of body.entries())
    total += typeof value === 'string' ? value.length * 3 : value.size;
  return total;
}
