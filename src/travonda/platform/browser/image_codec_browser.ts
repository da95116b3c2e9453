/*
 * Turns a picture into encoded bytes at a size the caller picks once the picture's dimensions are
 * known. With a worker this takes two exchanges: decode is answered with width and height, the
 * caller's function chooses the size on the main thread, and encode is answered with the bytes.
 * Answers are matched to waiting calls by id. If the worker cannot run, the waiting calls are
 * rejected with an internal error that encodeJpeg answers by doing the work on the main thread, as
 * it does for all later pictures.
 */
import { NOT_AN_IMAGE_MESSAGE } from '../common/image_errors.ts';
import type { EncodedImage, ImageCodecPort } from '../ports.ts';
import {
  checkedTargetSize,
  decodeOriented,
  encodeWithCanvasElement,
  encodeWithOffscreenCanvas,
  type Size,
} from './image_pipeline.ts';
import type { FromWorker, ToWorker } from './image_worker_protocol.ts';

// Pictures are decoded, scaled and encoded in a module worker; only where the
// browser has no worker or no OffscreenCanvas (or the worker cannot start) is
// the work done on the main thread with a canvas element.

type TargetSize = (width: number, height: number) => Size;

/**
 * What stays on the main thread while the worker is busy. A function cannot be posted to a worker,
 * so targetSize is kept here and called when the dimensions arrive.
 */
interface Job {
  targetSize: TargetSize;
  quality: number;
  resolve: (image: EncodedImage) => void;
  reject: (error: unknown) => void;
}

/** The worker could not run; the job is done on the main thread instead. */
class WorkerUnavailable extends Error {}

export class BrowserImageCodec implements ImageCodecPort {
  private worker: Worker | undefined;
  /**
   * Goes from true to false at most once and is never set back, so a worker that failed is not
   * started again.
   */
  private workerUsable: boolean;
  private nextId = 1;
  /**
   * Calls still waiting, by id. An entry is removed when its call is settled, and a message whose
   * id is no longer here is ignored.
   */
  private readonly jobs = new Map<number, Job>();

  constructor(private readonly makeWorker: (() => Worker) | undefined = defaultWorker()) {
    this.workerUsable = makeWorker !== undefined;
  }

  async encodeJpeg(image: Blob, targetSize: TargetSize, quality: number): Promise<EncodedImage> {
    if (this.workerUsable) {
      try {
        return await this.inWorker(image, targetSize, quality);
      } catch (error) {
        // A failure of the picture itself, or of the caller's targetSize, is final and goes to the
        // caller. Only a missing or stopped worker leads to the second attempt below.
        if (!(error instanceof WorkerUnavailable)) throw error;
      }
    }
    return encodeOnMainThread(image, targetSize, quality);
  }

  private inWorker(image: Blob, targetSize: TargetSize, quality: number): Promise<EncodedImage> {
    return new Promise((resolve, reject) => {
      const worker = this.startedWorker();
      if (!worker) {
        reject(new WorkerUnavailable('The image worker could not start'));
        return;
      }
      const id = this.nextId++;
      this.jobs.set(id, { targetSize, quality, resolve, reject });
      post(worker, { id, kind: 'decode', image });
    });
  }

  /**
   * Starts the worker with the first picture and returns the same one afterwards, or undefined
   * once it is known not to work.
   */
  private startedWorker(): Worker | undefined {
    if (this.worker || !this.workerUsable || !this.makeWorker) return this.worker;
    try {
      const worker = this.makeWorker();
      worker.onmessage = (event: MessageEvent<FromWorker>) => this.onMessage(worker, event.data);
      // The worker catches its own failures, so an error event means it could not run at all.
      worker.onerror = (event) => {
        // Keeps the browser from reporting the error as uncaught, since the pictures are still
        // encoded by the fallback.
        event.preventDefault();
        this.giveUpWorker(worker);
      };
      this.worker = worker;
    } catch {
      this.workerUsable = false;
    }
    return this.worker;
  }

  private onMessage(worker: Worker, message: FromWorker): void {
    const job = this.jobs.get(message.id);
    if (!job) return;
    switch (message.kind) {
      case 'decoded': {
        let size: Size;
        try {
          size = checkedTargetSize(job.targetSize(message.width, message.height));
        } catch (error) {
          this.jobs.delete(message.id);
          // targetSize is the caller's code and may throw. The worker has already decoded the
          // picture by then, so it is told that no encode will follow.
          post(worker, { id: message.id, kind: 'discard' });
          job.reject(error);
          return;
        }
        // The job stays in the map, because the encoded or failed answer still has to find it.
        post(worker, { id: message.id, kind: 'encode', ...size, quality: job.quality });
        return;
      }
      case 'encoded':
        this.jobs.delete(message.id);
        job.resolve({
          bytes: new Uint8Array(message.bytes),
          width: message.width,
          height: message.height,
        });
        return;
      case 'failed':
        this.jobs.delete(message.id);
        job.reject(new Error(message.message));
        return;
    }
  }

  private giveUpWorker(worker: Worker): void {
    worker.terminate();
    this.worker = undefined;
    this.workerUsable = false;
    const waiting = [...this.jobs.values()];
    this.jobs.clear();
    // With three pictures waiting, all three are rejected here and each encodeJpeg call then
    // encodes its own on the main thread.
    for (const job of waiting) job.reject(new WorkerUnavailable('The image worker stopped'));
  }
}

function post(worker: Worker, message: ToWorker): void {
  worker.postMessage(message);
}

function defaultWorker(): (() => Worker) | undefined {
  // Returning undefined makes the constructor mark the worker unusable, so encodeJpeg goes
  // straight to the main thread.
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return undefined;
  return () => new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
}

/** The same work on the main thread, for browsers without a worker or OffscreenCanvas. */
export async function encodeOnMainThread(
  image: Blob,
  targetSize: TargetSize,
  quality: number,
): Promise<EncodedImage> {
  if (typeof createImageBitmap !== 'function')
    return encodeWithImageElement(image, targetSize, quality);
  const bitmap = await decodeOriented(image);
  let size: Size;
  try {
    size = checkedTargetSize(targetSize(bitmap.width, bitmap.height));
  } catch (error) {
    // No encoder will receive the bitmap now, so its memory is released here instead of waiting
    // for garbage collection.
    bitmap.close();
    throw error;
  }
  const jpeg =
    typeof OffscreenCanvas !== 'undefined'
      ? await encodeWithOffscreenCanvas(bitmap, size, quality)
      : await encodeWithCanvasElement(bitmap, size, quality);
  return { bytes: new Uint8Array(await jpeg.arrayBuffer()), ...size };
}

async function encodeWithImageElement(
  image: Blob,
  targetSize: TargetSize,
  quality: number,
): Promise<EncodedImage> {
  const url = URL.createObjectURL(image);
  try {
    const element = new Image();
    element.src = url;
    try {
      await element.decode();
    } catch (error) {
      // The browser's own decoding error is replaced by the shared message and kept as the cause.
      throw new Error(NOT_AN_IMAGE_MESSAGE, { cause: error });
    }
    // An <img> is drawn with its recorded orientation applied (CSS image-orientation: from-image).
    const size = checkedTargetSize(targetSize(element.naturalWidth, element.naturalHeight));
    const jpeg = await encodeWithCanvasElement(element, size, quality);
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), ...size };
  } finally {
    // Runs on success and failure alike, and only after the element has been drawn. An object URL
    // that is not revoked keeps the picture in memory as long as the page lives.
    URL.revokeObjectURL(url);
  }
}
