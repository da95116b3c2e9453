import { spreadOrigins, type SpreadResult } from './marker_spread.ts';

// The dots' spread of a long list, worked out by a worker (marker_spread_worker.ts) that
// all maps share. Where no worker can run, or it fails, the spread is worked out here.

export interface SpreadQuestion {
  id: number;
  x: Float64Array;
  y: Float64Array;
}

export type SpreadAnswer = SpreadResult & { id: number };

/** The shared worker: not started yet (undefined), or none can run here (null). */
let worker: Worker | undefined | null;
let asked = 0;
/** By question: what to do with the answer (none when the worker could not give it). */
const waiting = new Map<number, (result: SpreadResult | undefined) => void>();

function spreadWorker(): Worker | undefined {
  if (worker === undefined) {
    try {
      worker =
        typeof Worker === 'undefined'
          ? null
          : new Worker(new URL('./marker_spread_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      worker = null;
    }
    worker?.addEventListener('message', ({ data }: MessageEvent<SpreadAnswer>) => {
      const done = waiting.get(data.id);
      waiting.delete(data.id);
      done?.({ x: data.x, y: data.y, side: data.side });
    });
    worker?.addEventListener('error', () => {
      // A worker that cannot run: what it was asked is worked out here, and so is the rest.
      worker?.terminate();
      worker = null;
      for (const done of waiting.values()) done(undefined);
      waiting.clear();
    });
  }
  return worker ?? undefined;
}

/** The spread of the points (world pixels, as spreadMarkers), off the main thread where a worker can run. */
export async function spreadOffThread(x: Float64Array, y: Float64Array): Promise<SpreadResult> {
  const spreader = spreadWorker();
  if (spreader === undefined) return spreadOrigins(x, y);
  const id = ++asked;
  const answer = await new Promise<SpreadResult | undefined>((resolve) => {
    waiting.set(id, resolve);
    // Posted as copies (no transfer): these stay here for the fallback below.
    spreader.postMessage({ id, x, y } satisfies SpreadQuestion);
  });
  return answer ?? spreadOrigins(x, y);
}
