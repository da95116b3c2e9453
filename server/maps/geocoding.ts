import { distanceMeters, type LatLng } from './geo.ts';
import { COUNTRY, GAZETTEER, STATE, type GazetteerPlace } from './gazetteer.ts';
import { GRID, nearestStreet } from './street_grid.ts';

// Forward and reverse geocoding over the gazetteer and the street grid, in
// the Google Geocoding API's JSON format.

type Json = Record<string, unknown>;

const MAX_RESULTS = 10;
/** A position this close to a known place is that place. */
const PLACE_RADIUS_M = 150;
/** Farther than this from every grid street, a position has no address. */
const STREET_RADIUS_M = 300;

/** Lower case without accents, so "reforma" finds "Reforma" and "alvaro" "Álvaro". */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function component(longName: string, shortName: string, types: string[]): Json {
  return { long_name: longName, short_name: shortName, types };
}

interface Address {
  street: string;
  number?: string;
  neighbourhood?: string;
  borough?: string;
  postalCode?: string;
  lat: number;
  lng: number;
  id: string;
}

function result(address: Address): Json {
  const parts: Json[] = [];
  if (address.number) parts.push(component(address.number, address.number, ['street_number']));
  parts.push(component(address.street, address.street, ['route']));
  if (address.neighbourhood)
    parts.push(
      component(address.neighbourhood, address.neighbourhood, [
        'political',
        'sublocality',
        'sublocality_level_1',
      ]),
    );
  if (address.borough)
    parts.push(component(address.borough, address.borough, ['locality', 'political']));
  parts.push(component(STATE.long, STATE.short, ['administrative_area_level_1', 'political']));
  parts.push(component(COUNTRY.long, COUNTRY.short, ['country', 'political']));
  if (address.postalCode)
    parts.push(component(address.postalCode, address.postalCode, ['postal_code']));

  const firstLine = address.number ? `${address.street} ${address.number}` : address.street;
  const city = address.postalCode ? `${address.postalCode} ${STATE.long}` : STATE.long;
  const formatted = [
    firstLine,
    address.neighbourhood,
    address.borough,
    city,
    STATE.short,
    COUNTRY.long,
  ]
    .filter((part) => part !== undefined && part !== '')
    .join(', ');
  const location = { lat: address.lat, lng: address.lng };
  return {
    address_components: parts,
    formatted_address: formatted,
    geometry: {
      location,
      location_type: address.number ? 'ROOFTOP' : 'GEOMETRIC_CENTER',
      viewport: {
        northeast: { lat: address.lat + 0.0013, lng: address.lng + 0.0013 },
        southwest: { lat: address.lat - 0.0013, lng: address.lng - 0.0013 },
      },
    },
    place_id: address.id,
    types: [address.number ? 'street_address' : 'route'],
  };
}

function placeAddress(place: GazetteerPlace): Address {
  return { ...place, id: `travonda-${GAZETTEER.indexOf(place)}` };
}

function answer(results: Json[]): Json {
  return results.length === 0 ? { results: [], status: 'ZERO_RESULTS' } : { results, status: 'OK' };
}

/** Every known place whose name or address holds all the words of the text. */
export function forwardGeocode(text: string): Json {
  const words = folded(text)
    .split(/[\s,]+/)
    .filter((word) => word !== '');
  if (words.length === 0) return answer([]);
  const found = GAZETTEER.filter((place) => {
    const haystack = folded(
      [
        place.landmark,
        place.street,
        place.number,
        place.neighbourhood,
        place.borough,
        place.postalCode,
      ].join(' '),
    );
    return words.every((word) => haystack.includes(word));
  });
  return answer(found.slice(0, MAX_RESULTS).map((place) => result(placeAddress(place))));
}

function nearestPlace(position: LatLng): { place: GazetteerPlace; meters: number } | undefined {
  let best: { place: GazetteerPlace; meters: number } | undefined;
  for (const place of GAZETTEER) {
    const meters = distanceMeters(position, place);
    if (!best || meters < best.meters) best = { place, meters };
  }
  return best;
}

function insideGrid(position: LatLng): boolean {
  const north = GRID.south + (GRID.rows.length - 1) * GRID.rowStep;
  const east = GRID.west + (GRID.columns.length - 1) * GRID.columnStep;
  return (
    position.lat >= GRID.south - 0.003 &&
    position.lat <= north + 0.003 &&
    position.lng >= GRID.west - 0.003 &&
    position.lng <= east + 0.003
  );
}

/**
 * The address at a position: a known place close by, else the nearest grid
 * street with a number from how far along it the position lies, in the
 * neighbourhood of the nearest known place.
 */
export function reverseGeocode(position: LatLng): Json {
  const nearest = nearestPlace(position);
  if (nearest && nearest.meters <= PLACE_RADIUS_M)
    return answer([result(placeAddress(nearest.place))]);
  if (!insideGrid(position)) return answer([]);
  const street = nearestStreet(position);
  if (street.awayMeters > STREET_RADIUS_M) return answer([]);
  const around = nearest?.place;
  return answer([
    result({
      street: street.street,
      number: String(Math.max(1, Math.round(street.alongMeters / 10))),
      neighbourhood: around?.neighbourhood,
      borough: around?.borough,
      postalCode: around?.postalCode,
      lat: position.lat,
      lng: position.lng,
      id: `travonda-${position.lat.toFixed(5)},${position.lng.toFixed(5)}`,
    }),
  ]);
}
