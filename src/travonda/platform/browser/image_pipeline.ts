import { NOT_AN_IMAGE_MESSAGE } from '../common/image_errors.ts';

// Decoding, scaling and JPEG encoding of one picture, shared by the worker and
// by the main-thread fallback.

export interface Size {
  width: number;
  height: number;
}

/** Decodes with the orientation recorded in the picture applied, so width and height are as seen. */
export async function decodeOriented(image: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(image, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new Error(NOT_AN_IMAGE_MESSAGE, { cause: error });
  }
}

/** 0 to 1; above 1 is a percentage (100 is the best). */
export function jpegQuality(quality: number): number {
  const fraction = quality > 1 ? quality / 100 : quality;
  return Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 1;
}

export function checkedTargetSize(size: Size): Size {
  const { width, height } = size;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    throw new Error(`Invalid target size ${width}×${height}`);
  }
  return { width, height };
}

type Drawable = CanvasImageSource & { close?: () => void };

export function drawScaled(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  source: Drawable,
  size: Size,
): void {
  if (!context) throw new Error('No 2D canvas context');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, size.width, size.height);
  source.close?.();
}

export async function encodeWithOffscreenCanvas(
  bitmap: ImageBitmap,
  size: Size,
  quality: number,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(size.width, size.height);
  drawScaled(canvas.getContext('2d'), bitmap, size);
  return checkedJpeg(
    await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality(quality) }),
  );
}

export async function encodeWithCanvasElement(
  source: Drawable,
  size: Size,
  quality: number,
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  drawScaled(canvas.getContext('2d'), source, size);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', jpegQuality(quality)),
  );
  if (!blob) throw new Error('The picture could not be encoded');
  return checkedJpeg(blob);
}

/** A browser that cannot write JPEG silently answers PNG; the server expects JPEG. */
function checkedJpeg(blob: Blob): Blob {
  if (blob.type !== 'image/jpeg')
    throw new Error(`The browser encoded ${blob.type || 'no type'} instead of JPEG`);
  return blob;
}
