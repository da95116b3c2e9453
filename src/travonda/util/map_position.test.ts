/*
 * Checks the clamping and wrapping of map coordinates, and the plain decimal text of numbers, by
 * tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { mapPosition, shortestNumberText } from './map_position.ts';

describe('mapPosition', () => {
  // For 190 the wrap computes 370 % 360 = 10, then 10 - 180 = -170. The excluded end 180 becomes
  // -180.
  it.each([
    [19.4326, -99.1332, 19.4326, -99.1332],
    [95, 190, 90, -170],
    [-91, 180, -90, -180],
    [0, -180, 0, -180],
    [0, -540, 0, -180],
    [0, 539.5, 0, 179.5],
  ])('(%d, %d) is (%d, %d)', (lat, lng, latitude, longitude) => {
    expect(mapPosition(lat, lng)).toEqual({ latitude, longitude });
  });
});

describe('shortestNumberText', () => {
  // 1.5e21 has digits 15 and one decimal, so 21 - 1 = 20 zeros follow.
  it.each([
    [19.4326 + 0.0375, '19.470100000000002'],
    [-99.1, '-99.1'],
    [1e-7, '0.0000001'],
    [-1.5e-9, '-0.0000000015'],
    [1.5e21, '1500000000000000000000'],
    [-0, '0'],
    [180, '180'],
  ])('%d is written %s', (value, text) => {
    expect(shortestNumberText(value)).toBe(text);
    // `toBe` tells -0 from 0, and the sign of -0 is dropped in the text.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it('refuses what is no finite number', () => {
    expect(() => shortestNumberText(Number.NaN)).toThrow(RangeError);
  });
});
