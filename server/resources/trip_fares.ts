import Big from 'big.js';
import type { Row } from './resource.ts';

/** The service's tariff: a fixed start plus a charge per kilometre, in pesos. */
export const TARIFF = { basicCharge: '35.00', kilometerCharge: '8.50' } as const;

const EARTH_RADIUS_M = 6378137;
const DEG_TO_RAD = 0.017453292519943295;

/** Great-circle distance in whole metres (haversine), the same figure the app computes. */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = lat1 * DEG_TO_RAD;
  const phi2 = lat2 * DEG_TO_RAD;
  const dPhi = phi2 - phi1;
  const dLambda = (lng2 - lng1) * DEG_TO_RAD;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  const d = c * EARTH_RADIUS_M;
  return Math.sign(d) * Math.round(Math.abs(d));
}

function decimalOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** Kilometres from origin to destination with two places, or undefined while an end is missing. */
export function tripLength(row: Row): string | undefined {
  const ends = [
    row.origin_latitude,
    row.origin_longitude,
    row.destination_latitude,
    row.destination_longitude,
  ].map(decimalOf);
  if (ends.some((v) => v === undefined)) return undefined;
  const [a, b, c, d] = ends as [number, number, number, number];
  return new Big(distanceMeters(a, b, c, d)).div(1000).round(2, Big.roundHalfUp).toFixed(2);
}

/**
 * Sets the trip's length, the tariff and the suggested fare from its two ends; a
 * request without both ends keeps what it had. The client never sets these.
 */
export function priceTrip(row: Row): void {
  row.basic_charge ??= TARIFF.basicCharge;
  row.kilometer_charge ??= TARIFF.kilometerCharge;
  const length = tripLength(row);
  if (length === undefined) return;
  row.trip_length = length;
  row.fare_proposed = new Big(String(row.basic_charge))
    .plus(new Big(String(row.kilometer_charge)).times(length))
    .round(2, Big.roundHalfUp)
    .toFixed(2);
}
