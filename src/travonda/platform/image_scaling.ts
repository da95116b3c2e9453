// The size every uploaded photo is sent at: the height of a portrait picture,
// the width of any other, brought to 800 pixels (small pictures are scaled up
// too), the aspect ratio kept.

export const PHOTO_TARGET_PIXELS = 800;

export function photoTargetSize(width: number, height: number): { width: number; height: number } {
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    throw new Error(`Invalid picture size ${width}×${height}`);
  }
  // A sliver of a picture still keeps one pixel on its short side.
  const scaled = (side: number, of: number) =>
    Math.max(1, Math.round((side * PHOTO_TARGET_PIXELS) / of));
  return width < height
    ? { width: scaled(width, height), height: PHOTO_TARGET_PIXELS }
    : { width: PHOTO_TARGET_PIXELS, height: scaled(height, width) };
}
