/*
 * Checks spreadMarkers on crowds of rising density, and the conversion between positions and world
 * pixels. Each spread goes through drawn(), which turns the result into points, and overlaps(),
 * which lists colliding buttons; an empty list means a tap can hit one button at most. Results are
 * matched to inputs by index, so the spread has to keep the order of its input.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_SHIFT_PX,
  spreadMarkers,
  TARGET_PX,
  worldPoint,
  worldPosition,
  type WorldPoint,
} from './marker_spread.ts';

/** Pairs of squares (side each, centred on its point) that overlap by more than a hair. */
function overlaps(points: WorldPoint[], sides: ArrayLike<number>): [number, number][] {
  const found: [number, number][] = [];
  for (let i = 0; i < points.length; i++)
    for (let j = i + 1; j < points.length; j++) {
      // Two centred squares collide only when nearer than half the sum of their sides on both
      // axes. With sides of 24 and 24 the reach is 23.99, so buttons that just touch, 24 apart,
      // are not reported.
      const reach = (sides[i]! + sides[j]!) / 2 - 0.01;
      if (
        Math.abs(points[i]!.x - points[j]!.x) < reach &&
        Math.abs(points[i]!.y - points[j]!.y) < reach
      )
        found.push([i, j]);
    }
  return found;
}

function drawn(result: ReturnType<typeof spreadMarkers>): WorldPoint[] {
  return Array.from(result.x, (x, i) => ({ x, y: result.y[i]! }));
}

describe('spreadMarkers', () => {
  it.each([
    ['two at one spot', [0, 0], TARGET_PX],
    ['two 9 px apart', [0, 9], TARGET_PX],
    // More than fit around one spot within the largest shift: smaller, still apart.
    ['seven at one spot', [0, 0, 0, 0, 0, 0, 0], 24],
  ])('%s: drawn apart, none over another', (_name, ys, smallest) => {
    const points = ys.map((y) => ({ x: 1000, y: 1000 + y }));
    const result = spreadMarkers(points);
    expect(overlaps(drawn(result), result.side)).toEqual([]);
    expect(Math.min(...result.side)).toBeGreaterThanOrEqual(smallest);
    // The 1e-9 absorbs floating-point rounding for a dot pushed exactly to the limit.
    for (let i = 0; i < points.length; i++)
      expect(
        Math.hypot(result.x[i]! - points[i]!.x, result.y[i]! - points[i]!.y),
      ).toBeLessThanOrEqual(MAX_SHIFT_PX + 1e-9);
  });

  it('keeps the order of two near dots and leaves far ones where they are', () => {
    const result = spreadMarkers([
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 500, y: 500 },
    ]);
    expect(result.x[0]!).toBeLessThan(result.x[1]!);
    // Compared exactly: a dot with room must come back with its own coordinates and a full-size
    // button.
    expect([result.x[2], result.y[2], result.side[2]]).toEqual([500, 500, TARGET_PX]);
  });

  it('a crowd too dense to spread: buttons shrink so that none covers another', () => {
    // Both coordinates repeat every 100 indices, giving 100 spots of ten points: eight or nine
    // coincide and the rest lie 0.5 px to the right. Only overlap is checked, with no smallest
    // side.
    const points = Array.from({ length: 1000 }, (_, i) => ({
      x: ((i * 37) % 100) * 3.1 + (i % 7 === 0 ? 0.5 : 0),
      y: ((i * 61) % 100) * 8.1,
    }));
    const result = spreadMarkers(points);
    expect(overlaps(drawn(result), result.side)).toEqual([]);
  });

  it.each([11.6, 12])(
    'two hundred over a district at zoom %s, pairs at one spot: every button keeps a fingertip',
    (zoom) => {
      // Held in by the largest shift, the pushes alone left some pairs a pixel apart.
      const points = Array.from({ length: 200 }, (_, i) =>
        worldPoint(
          22 + (((i * 37) % 100) / 100 - 0.5) * 0.07 + (i % 7 === 0 ? 0.00005 : 0),
          -100 + (((i * 61) % 100) / 100 - 0.5) * 0.07,
          zoom,
        ),
      );
      const result = spreadMarkers(points);
      expect(overlaps(drawn(result), result.side)).toEqual([]);
      expect(Math.min(...result.side)).toBeGreaterThanOrEqual(10);
      for (let i = 0; i < points.length; i++)
        expect(
          Math.hypot(result.x[i]! - points[i]!.x, result.y[i]! - points[i]!.y),
        ).toBeLessThanOrEqual(MAX_SHIFT_PX + 1e-9);
    },
  );

  it('world points and positions are each other’s inverse', () => {
    const point = worldPoint(19.4326, -99.1332, 15.3);
    // The zoom must be the one the point was made with, as world pixels scale with it.
    const back = worldPosition(point.x, point.y, 15.3);
    expect(back.latitude).toBeCloseTo(19.4326, 9);
    expect(back.longitude).toBeCloseTo(-99.1332, 9);
  });
});
