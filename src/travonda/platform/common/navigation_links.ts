import type { MapLatLng } from '../ports.ts';

/** The text the driver sees when a destination cannot be handed over. */
export const INVALID_DESTINATION = 'La ubicación de destino no es válida.';

/** "LAT,LNG" in degrees; fails for a position that is not on the globe. */
export function latLngText({ latitude, longitude }: MapLatLng): string {
  if (
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    throw new Error(INVALID_DESTINATION);
  }
  return `${latitude},${longitude}`;
}

/** A maps link that every phone and browser opens: directions by car to the destination. */
export function universalDirectionsUrl(destination: MapLatLng): string {
  const url = new URL('https://www.google.com/maps/dir/');
  url.searchParams.set('api', '1');
  url.searchParams.set('destination', latLngText(destination));
  url.searchParams.set('travelmode', 'driving');
  return url.href;
}

/** Android's "geo:" link, which the phone offers to every installed navigation app. */
export function geoUri(destination: MapLatLng): string {
  const point = latLngText(destination);
  return `geo:${point}?q=${point}`;
}
