/*
 * Looks up places by address text or by position with the phone's geocoder. Both directions run
 * their plugin call through addresses, which turns the "nothing found" failures into an empty
 * list, and then map each result with placeFromAddress. No state is kept between calls.
 */
import { NativeGeocoder, type Address } from '@capgo/nativegeocoder';
import type { GeocodedPlace, GeocodingPort, MapLatLng } from '../ports.ts';

// The phone's own geocoder. It answers "nothing found" with a failure of
// these texts; the port answers it with an empty list.
const NOTHING_FOUND = ['Cannot get an address.', 'Cannot find a location.'];
const LOCALE = 'es_MX';
const MAX_RESULTS = 5;

/**
 * Null, undefined and blank text all become undefined, so callers need only one test for a missing
 * part.
 */
function text(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

export function placeFromAddress(address: Address): GeocodedPlace {
  const thoroughfare = text(address.thoroughfare);
  const subThoroughfare = text(address.subThoroughfare);
  // "Calle Ignacio Allende" and "12" give "Calle Ignacio Allende 12". When both are missing the
  // result must be undefined, not "", or the ?? below would never fall back to the first area of
  // interest for the name.
  const street =
    thoroughfare === undefined && subThoroughfare === undefined
      ? undefined
      : [thoroughfare, subThoroughfare].filter((part) => part !== undefined).join(' ');
  const place: GeocodedPlace = {
    latitude: address.latitude,
    longitude: address.longitude,
    name: street ?? text(address.areasOfInterest?.[0]),
    street,
    isoCountryCode: text(address.countryCode),
    country: text(address.countryName),
    postalCode: text(address.postalCode),
    administrativeArea: text(address.administrativeArea),
    subAdministrativeArea: text(address.subAdministrativeArea),
    locality: text(address.locality),
    subLocality: text(address.subLocality),
    thoroughfare,
    subThoroughfare,
  };
  // Drops the keys of missing parts altogether. Comparing with undefined rather than testing
  // truthiness keeps a latitude or longitude of 0.
  return Object.fromEntries(
    Object.entries(place).filter(([, value]) => value !== undefined),
  ) as unknown as GeocodedPlace;
}

async function addresses(lookUp: () => Promise<{ addresses: Address[] }>): Promise<Address[]> {
  try {
    return (await lookUp()).addresses ?? [];
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The match is exact, so a failure with any other wording reaches the caller as an error.
    if (NOTHING_FOUND.includes(message)) return [];
    throw error;
  }
}

export class CapacitorGeocoding implements GeocodingPort {
  async forward(address: string): Promise<GeocodedPlace[]> {
    // This local hides the text helper inside the method.
    const text = address.trim();
    // The plugin refuses an empty text; nothing can be found for it anyway.
    if (text === '') return [];
    const found = await addresses(() =>
      NativeGeocoder.forwardGeocode({
        addressString: text,
        useLocale: true,
        defaultLocale: LOCALE,
        maxResults: MAX_RESULTS,
      }),
    );
    return found.map(placeFromAddress);
  }

  async reverse(position: MapLatLng): Promise<GeocodedPlace[]> {
    const found = await addresses(() =>
      NativeGeocoder.reverseGeocode({
        latitude: position.latitude,
        longitude: position.longitude,
        useLocale: true,
        defaultLocale: LOCALE,
        maxResults: MAX_RESULTS,
      }),
    );
    return found.map(placeFromAddress);
  }
}
