import type { MapLatLng } from '../platform/ports.ts';

// Distances on the sphere the app measures with, and along and across a line of map
// positions: the records' whole-metre distance, the route map's progress along its
// route and how far the driver is from it all come from here.

export const EARTH_RADIUS_METRES = 6378137;
const RADIANS_PER_DEGREE = 0.017453292519943295;

/** Haversine distance in metres (not rounded). */
export function haversineMetres(a: MapLatLng, b: MapLatLng): number {
  const phi1 = a.latitude * RADIANS_PER_DEGREE;
  const lambda1 = a.longitude * RADIANS_PER_DEGREE;
  const phi2 = b.latitude * RADIANS_PER_DEGREE;
  const lambda2 = b.longitude * RADIANS_PER_DEGREE;
  const h =
    Math.sin((phi2 - phi1) / 2) ** 2 +
    Math.cos(phi1) * Math.cos(phi2) * Math.sin((lambda2 - lambda1) / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_RADIUS_METRES;
}

/**
 * Where `p` falls on the segment a→b, on a plane laid at a's latitude (exact enough for
 * the few hundred metres of a street's segment): `t` is the fraction along (0 at a, 1 at
 * b; `unclamped` may lie outside), `across` the metres from p to the nearest point.
 */
function projectOnSegment(
  p: MapLatLng,
  a: MapLatLng,
  b: MapLatLng,
): { t: number; unclamped: number; across: number } {
  const metresPerDegree = EARTH_RADIUS_METRES * RADIANS_PER_DEGREE;
  const east = Math.cos(a.latitude * RADIANS_PER_DEGREE) * metresPerDegree;
  const bx = (b.longitude - a.longitude) * east;
  const by = (b.latitude - a.latitude) * metresPerDegree;
  const px = (p.longitude - a.longitude) * east;
  const py = (p.latitude - a.latitude) * metresPerDegree;
  const squared = bx * bx + by * by;
  const unclamped = squared === 0 ? 0 : (px * bx + py * by) / squared;
  const t = Math.min(1, Math.max(0, unclamped));
  return { t, unclamped, across: Math.hypot(px - t * bx, py - t * by) };
}

/** How much a metre further along the line weighs against a metre across it. */
const FARTHER_WEIGHT = 0.2;

/** A point of a line found for a position: metres along the line, and metres away from it. */
interface LinePlace {
  along: number;
  across: number;
}

/** A line of map positions with the metres along it at each of its points. */
export class Polyline {
  readonly points: readonly MapLatLng[];
  /** Metres from the first point to each point. */
  readonly along: readonly number[];

  constructor(points: readonly MapLatLng[]) {
    this.points = points;
    const along = [0];
    for (let i = 1; i < points.length; i++)
      along.push(along[i - 1]! + haversineMetres(points[i - 1]!, points[i]!));
    this.along = along;
  }

  get length(): number {
    return this.along[this.along.length - 1] ?? 0;
  }

  /** The index of the segment holding `metres` along the line (the last one at its end). */
  private segmentAt(metres: number): number {
    let low = 0;
    let high = Math.max(0, this.points.length - 2);
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.along[mid]! <= metres) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** The point `metres` along the line (its ends beyond them). */
  pointAt(metres: number): MapLatLng {
    const n = this.points.length;
    if (n === 0) return { latitude: 0, longitude: 0 };
    if (n === 1 || metres <= 0) return this.points[0]!;
    if (metres >= this.length) return this.points[n - 1]!;
    const i = this.segmentAt(metres);
    const a = this.points[i]!;
    const b = this.points[i + 1]!;
    const span = this.along[i + 1]! - this.along[i]!;
    const t = span === 0 ? 0 : (metres - this.along[i]!) / span;
    return {
      latitude: a.latitude + t * (b.latitude - a.latitude),
      longitude: a.longitude + t * (b.longitude - a.longitude),
    };
  }

  /**
   * The point of the line nearest to `p` between `from` and `to` metres along it, searched
   * forward from `from` and only as far as the first stretch of the line within `reach` of
   * p. Of two points about as near, the one less far along wins (each metre further counts
   * as a fifth of a metre nearer): where the line comes back along the same street, the
   * part being driven is not taken for the part that comes later. Undefined when no part
   * of that span is within reach.
   */
  nearestAhead(p: MapLatLng, from: number, to: number, reach: number): LinePlace | undefined {
    const n = this.points.length;
    if (n === 0) return undefined;
    if (n === 1) {
      const across = haversineMetres(p, this.points[0]!);
      return across <= reach ? { along: 0, across } : undefined;
    }
    let best: LinePlace | undefined;
    let bestScore = Infinity;
    for (let i = this.segmentAt(from); i < n - 1 && this.along[i]! <= to; i++) {
      if (best && (this.along[i]! - from) * FARTHER_WEIGHT > bestScore) break;
      const place = this.placeOnSegment(p, i, from, to);
      if (place.across <= reach) {
        const score = place.across + (place.along - from) * FARTHER_WEIGHT;
        if (score < bestScore) {
          best = place;
          bestScore = score;
        }
      } else if (best) {
        break;
      }
    }
    return best;
  }

  /** The least distance from `p` to the line between `from` and `to` metres along it. */
  distanceWithin(p: MapLatLng, from: number, to: number): number {
    const n = this.points.length;
    if (n === 0) return Infinity;
    if (n === 1) return haversineMetres(p, this.points[0]!);
    let least = Infinity;
    for (let i = this.segmentAt(from); i < n - 1 && this.along[i]! <= to; i++)
      least = Math.min(least, this.placeOnSegment(p, i, from, to).across);
    return least;
  }

  /**
   * Whether `p` lies beyond the line's end, within `reach` of the last segment carried
   * straight on: a driver who went past the end of a route.
   */
  isPastEnd(p: MapLatLng, reach: number): boolean {
    const n = this.points.length;
    if (n < 2) return false;
    const { unclamped } = projectOnSegment(p, this.points[n - 2]!, this.points[n - 1]!);
    if (unclamped <= 1) return false;
    const a = this.points[n - 2]!;
    const b = this.points[n - 1]!;
    const far = {
      latitude: a.latitude + unclamped * (b.latitude - a.latitude),
      longitude: a.longitude + unclamped * (b.longitude - a.longitude),
    };
    return haversineMetres(p, far) <= reach;
  }

  /** p's nearest point on segment i, kept between `from` and `to` metres along. */
  private placeOnSegment(p: MapLatLng, i: number, from: number, to: number): LinePlace {
    const start = this.along[i]!;
    const span = this.along[i + 1]! - start;
    const { t, across } = projectOnSegment(p, this.points[i]!, this.points[i + 1]!);
    const along = start + t * span;
    if (along < from || along > to) {
      const kept = Math.min(to, Math.max(from, along));
      return { along: kept, across: haversineMetres(p, this.pointAt(kept)) };
    }
    return { along, across };
  }
}
