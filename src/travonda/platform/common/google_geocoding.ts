import type { GeocodedPlace } from '../ports.ts';

// Answers in the Google Geocoding API's JSON format, turned into places in the
// shape of a platform placemark. A part the service does not give is left out
// of the place, never filled with a placeholder.

export const GEOCODING_NO_ANSWER = 'El servicio de ubicaciones no respondió correctamente';
export function geocodingRefused(status: string): string {
  return `El servicio de ubicaciones rechazó la consulta: ${status}`;
}
export function geocodingHttpStatus(status: number): string {
  return `El servicio de ubicaciones respondió con el estado ${status}`;
}

interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function components(result: Record<string, unknown>): AddressComponent[] {
  const list = result['address_components'];
  if (!Array.isArray(list)) return [];
  return list.filter(
    (item): item is AddressComponent =>
      isRecord(item) &&
      typeof item['long_name'] === 'string' &&
      typeof item['short_name'] === 'string' &&
      Array.isArray(item['types']),
  );
}

/** The first component carrying one of the types, tried in the order given. */
function componentOf(parts: AddressComponent[], ...types: string[]): AddressComponent | undefined {
  for (const type of types) {
    const found = parts.find((part) => part.types.includes(type) && part.long_name.trim() !== '');
    if (found) return found;
  }
  return undefined;
}

/** The parts that are there, joined by a space; undefined when none is. */
function joined(...parts: (string | undefined)[]): string | undefined {
  const present = parts.filter((part): part is string => part !== undefined && part !== '');
  return present.length === 0 ? undefined : present.join(' ');
}

function withoutAbsent(place: GeocodedPlace): GeocodedPlace {
  return Object.fromEntries(
    Object.entries(place).filter(([, value]) => value !== undefined),
  ) as unknown as GeocodedPlace;
}

/** One result of a Google Geocoding answer as a place. */
export function placeFromGoogleResult(result: unknown): GeocodedPlace {
  if (!isRecord(result)) throw new TypeError(GEOCODING_NO_ANSWER);
  const geometry = result['geometry'];
  const location = isRecord(geometry) ? geometry['location'] : undefined;
  const latitude = isRecord(location) ? location['lat'] : undefined;
  const longitude = isRecord(location) ? location['lng'] : undefined;
  if (
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude)
  )
    throw new TypeError(GEOCODING_NO_ANSWER);

  const parts = components(result);
  const thoroughfare = componentOf(parts, 'route')?.long_name;
  const subThoroughfare = componentOf(parts, 'street_number')?.long_name;
  const country = componentOf(parts, 'country');
  const street = joined(thoroughfare, subThoroughfare);
  const formatted = result['formatted_address'];
  const firstLine =
    typeof formatted === 'string' ? formatted.split(',')[0]?.trim() || undefined : undefined;

  return withoutAbsent({
    latitude,
    longitude,
    name: firstLine ?? street,
    street,
    isoCountryCode: country?.short_name || undefined,
    country: country?.long_name,
    postalCode: componentOf(parts, 'postal_code')?.long_name,
    administrativeArea: componentOf(parts, 'administrative_area_level_1')?.long_name,
    subAdministrativeArea: componentOf(parts, 'administrative_area_level_2')?.long_name,
    locality: componentOf(parts, 'locality', 'administrative_area_level_3', 'borough')?.long_name,
    subLocality: componentOf(parts, 'sublocality_level_1', 'sublocality', 'neighborhood')
      ?.long_name,
    thoroughfare,
    subThoroughfare,
  });
}

/** The places of a whole answer: [] for "ZERO_RESULTS", a failure for any other refusal. */
export function placesFromGoogleAnswer(answer: unknown): GeocodedPlace[] {
  if (!isRecord(answer)) throw new TypeError(GEOCODING_NO_ANSWER);
  const status = answer['status'];
  if (status === 'ZERO_RESULTS') return [];
  if (status !== 'OK') {
    const message = answer['error_message'];
    throw new Error(
      typeof message === 'string' && message.trim() !== ''
        ? message
        : geocodingRefused(typeof status === 'string' ? status : ''),
    );
  }
  const results = answer['results'];
  if (!Array.isArray(results)) throw new TypeError(GEOCODING_NO_ANSWER);
  return results.map(placeFromGoogleResult);
}
