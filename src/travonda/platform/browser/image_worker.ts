/*
 * Keeps a decoded picture in memory between two messages, so the main thread can pick a target
 * size before encoding starts. A decode stores the bitmap under the message's id and answers with
 * its dimensions; an encode with the same id takes it out and sends back the bytes. A discard
 * frees a picture that will not be encoded.
 */
import { decodeOriented, encodeWithOffscreenCanvas } from './image_pipeline.ts';
import type { FromWorker, ToWorker } from './image_worker_protocol.ts';

// Decodes, scales and encodes pictures off the main thread, so the screen
// keeps answering while a 12-megapixel photo is turned into an 800-pixel JPEG.

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const decoded = new Map<number, ImageBitmap>();

scope.onmessage = (event) => {
  void handle(event.data);
};

async function handle(message: ToWorker): Promise<void> {
  try {
    switch (message.kind) {
      case 'decode': {
        const bitmap = await decodeOriented(message.image);
        decoded.set(message.id, bitmap);
        scope.postMessage({
          id: message.id,
          kind: 'decoded',
          width: bitmap.width,
          height: bitmap.height,
        });
        return;
      }
      case 'encode': {
        // Taken out of the map before encoding, because drawScaled closes the bitmap once drawn; a
        // second encode for this id fails.
        const bitmap = take(message.id);
        const size = { width: message.width, height: message.height };
        const jpeg = await encodeWithOffscreenCanvas(bitmap, size, message.quality);
        const bytes = await jpeg.arrayBuffer();
        // Listing the buffer as transferable moves it instead of copying; it is unusable here
        // afterwards.
        scope.postMessage({ id: message.id, kind: 'encoded', bytes, ...size }, [bytes]);
        return;
      }
      case 'discard':
        decoded.get(message.id)?.close();
        decoded.delete(message.id);
        return;
    }
  } catch (error) {
    decoded.get(message.id)?.close();
    decoded.delete(message.id);
    scope.postMessage({
      id: message.id,
      kind: 'failed',
      message: error instanceof Error ? error.message : String(error),
    });
  }
}

function take(id: number): ImageBitmap {
  const bitmap = decoded.get(id);
  if (!bitmap) throw new Error(`No decoded picture ${id}`);
  decoded.delete(id);
  return bitmap;
}
