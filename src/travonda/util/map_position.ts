import type { MapLatLng } from '../platform/ports.ts';

/**
 * A map position from two numbers: the latitude clamped to -90..90, the
 * longitude wrapped into -180 (included) to 180 (excluded).
 */
export function mapPosition(latitude: number, longitude: number): MapLatLng {
  // Only a longitude outside the range is wrapped: the arithmetic would move one
  // inside it by a rounding error.
  const wrapped =
    longitude >= -180 && longitude < 180
      ? longitude
      : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapped };
}

// Written below every layer, so the platform's adapters use it too.
export { shortestNumberText } from '../base/number_text.ts';
