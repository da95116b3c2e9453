/*
 * Checks how one address from the phone's geocoder becomes a place, using an address that mixes
 * filled, empty, null and empty-list parts.
 */
import type { Address } from '@capgo/nativegeocoder';
import { describe, expect, it } from 'vitest';
import { placeFromAddress } from './geocoding_capacitor.ts';

describe('placeFromAddress', () => {
  it('keeps the parts the phone gives and leaves out empty or missing ones', () => {
    const address = {
      latitude: 19.4326,
      longitude: -99.1332,
      countryCode: 'MX',
      countryName: 'México',
      postalCode: '',
      administrativeArea: 'Ciudad de México',
      subAdministrativeArea: null,
      locality: 'Cuauhtémoc',
      subLocality: 'Centro',
      thoroughfare: 'Calle Ignacio Allende',
      subThoroughfare: null,
      areasOfInterest: [],
    } as unknown as Address;
    // With no house number, the street is the thoroughfare alone, without a trailing space, and
    // the name takes the same text. The empty postal code and the null parts do not appear.
    expect(placeFromAddress(address)).toEqual({
      latitude: 19.4326,
      longitude: -99.1332,
      name: 'Calle Ignacio Allende',
      street: 'Calle Ignacio Allende',
      isoCountryCode: 'MX',
      country: 'México',
      administrativeArea: 'Ciudad de México',
      locality: 'Cuauhtémoc',
      subLocality: 'Centro',
      thoroughfare: 'Calle Ignacio Allende',
    });
  });
});
