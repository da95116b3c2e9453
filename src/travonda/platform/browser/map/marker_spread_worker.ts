import { spreadOrigins } from './marker_spread.ts';
import type { SpreadAnswer, SpreadQuestion } from './marker_spread_off_thread.ts';

// Works out the dots' spread off the main thread: a new list of a thousand then moves no
// frame of the map while its dots are drawn apart.

interface WorkerScope {
  onmessage: ((event: MessageEvent<SpreadQuestion>) => void) | null;
  postMessage(message: SpreadAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data: { id, x, y } }) => {
  const spread = spreadOrigins(x, y);
  scope.postMessage({ id, ...spread }, [spread.x.buffer, spread.y.buffer, spread.side.buffer]);
};
