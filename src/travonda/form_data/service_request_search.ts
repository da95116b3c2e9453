import Big from 'big.js';
import { ZVConfigOperationConstants } from '../configuration/operations.ts';
import type { MapBounds, MapLatLng } from '../platform/ports.ts';
import { TripStatus } from '../model/trip_status.ts';

// The search of open service requests around the driver: the query of one fetch
// and the box the camera fits afterwards. Plain arithmetic, shared by the map screens.

/**
 * The double in the shortest decimal form that reads back as the same double
 * (19.4326 + 0.0375 is 19.470100000000002), always in plain notation: JavaScript
 * writes tiny and huge values with an exponent, which a query must not carry.
 */
export function shortestDoubleText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${String(value)}`);
  const text = String(value);
  return /e/i.test(text) ? new Big(text).toFixed() : text;
}

/**
 * The filter of the open requests (status 4) whose origin lies within
 * ±`filterFactor` degrees of the position, bounds in this order.
 */
export function serviceRequestSearchFilter(position: MapLatLng): string {
  const f = ZVConfigOperationConstants.filterFactorNumber;
  const { latitude, longitude } = position;
  return (
    `status=${TripStatus.open}` +
    `&origin_latitude__gte=${shortestDoubleText(latitude - f)}` +
    `&origin_latitude__lte=${shortestDoubleText(latitude + f)}` +
    `&origin_longitude__gte=${shortestDoubleText(longitude - f)}` +
    `&origin_longitude__lte=${shortestDoubleText(longitude + f)}`
  );
}

/** Newest requests first. */
export const SERVICE_REQUEST_SEARCH_ORDERING = '-id';

/**
 * The smallest box holding the position and every marker. Longitudes compare
 * as plain numbers: a box across the 180° meridian spans the whole world.
 */
export function calculateBounds(
  position: MapLatLng,
  markers: Iterable<{ position: MapLatLng }>,
): MapBounds {
  let minLatitude = position.latitude;
  let maxLatitude = position.latitude;
  let minLongitude = position.longitude;
  let maxLongitude = position.longitude;
  for (const { position: at } of markers) {
    if (at.latitude < minLatitude) minLatitude = at.latitude;
    if (at.latitude > maxLatitude) maxLatitude = at.latitude;
    if (at.longitude < minLongitude) minLongitude = at.longitude;
    if (at.longitude > maxLongitude) maxLongitude = at.longitude;
  }
  return {
    southWest: { latitude: minLatitude, longitude: minLongitude },
    northEast: { latitude: maxLatitude, longitude: maxLongitude },
  };
}
