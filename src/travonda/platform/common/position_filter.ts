import type { PositionFix } from '../ports.ts';

// Platforms differ in whether they can filter updates by distance, so every
// location adapter (and the fake) applies the filter itself.

const EARTH_RADIUS_METERS = 6378137;

/** Great-circle distance in metres on a sphere of the Earth's equatorial radius. */
export function distanceMeters(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = toRadians(b.latitude - a.latitude);
  const dLng = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Passes the first fix, then each fix at least `distanceFilterMeters` from the last one passed. */
export function distanceFiltered(
  distanceFilterMeters: number,
  onFix: (fix: PositionFix) => void,
): (fix: PositionFix) => void {
  let last: PositionFix | undefined;
  return (fix) => {
    if (
      last !== undefined &&
      distanceFilterMeters > 0 &&
      distanceMeters(last, fix) < distanceFilterMeters
    )
      return;
    last = fix;
    onFix(fix);
  };
}
