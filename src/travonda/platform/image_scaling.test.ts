/*
 * Checks that `photoTargetSize` scales pictures up or down to a longer side of 800 and rejects
 * unusable sizes.
 */
import { describe, expect, it } from 'vitest';
import { photoTargetSize } from './image_scaling.ts';

describe('photoTargetSize', () => {
  // The shorter side is rounded but never below 1: 300×200 gives 533.3, so 533; 1×4000 gives 0.2,
  // so 1.
  it.each([
    [1200, 1600, 600, 800],
    [1600, 1200, 800, 600],
    [100, 100, 800, 800],
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [300, 200, 800, 533],
    [1000, 3, 800, 2],
    [1, 4000, 1, 800],
  ])('%i×%i → %i×%i', (width, height, expectedWidth, expectedHeight) => {
    expect(photoTargetSize(width, height)).toEqual({
      width: expectedWidth,
      height: expectedHeight,
    });
  });

  it.each([
    [0, 100],
    [100, -1],
    [Number.NaN, 100],
  ])('refuses %s×%s', (width, height) => {
    expect(() => photoTargetSize(width, height)).toThrow(/Invalid picture size/);
  });
});
