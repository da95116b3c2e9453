/*
 * Pins down the exact query text and the box the camera fits. Both come from pure functions called
 * with literal input, so no platform or server is set up. The query is compared as one whole
 * string, which fixes the order of the bounds as well as their digits.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateBounds,
  serviceRequestSearchFilter,
  shortestDoubleText,
} from './service_request_search.ts';

describe('serviceRequestSearchFilter', () => {
  it('writes the box around Mexico City character for character', () => {
    // The expected text rests on a filter factor of 0.0375: the sum 19.4326 + 0.0375 keeps its
    // trailing 02, since nothing is rounded on the way to the query.
    expect(serviceRequestSearchFilter({ latitude: 19.4326, longitude: -99.1332 })).toBe(
      'status=4&origin_latitude__gte=19.3951&origin_latitude__lte=19.470100000000002' +
        '&origin_longitude__gte=-99.1707&origin_longitude__lte=-99.09570000000001',
    );
  });

  it.each([
    { value: 19.470100000000002, text: '19.470100000000002' },
    { value: 0.0375 - 0.0375, text: '0' },
    { value: -0, text: '0' },
    // Plain notation where JavaScript would write an exponent.
    { value: 1e-7, text: '0.0000001' },
    { value: -1.5e-10, text: '-0.00000000015' },
  ])('$value is written $text', ({ value, text }) => {
    expect(shortestDoubleText(value)).toBe(text);
    // Zero is handled apart because toBe tells -0 from the 0 that the text '0' reads back as.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});

describe('calculateBounds', () => {
  it('is the position alone without markers', () => {
    expect(calculateBounds({ latitude: 19.4, longitude: -99.1 }, [])).toEqual({
      southWest: { latitude: 19.4, longitude: -99.1 },
      northEast: { latitude: 19.4, longitude: -99.1 },
    });
  });

  it('widens with every marker on each side, taking the position in', () => {
    const markers = [
      { position: { latitude: 19.42, longitude: -99.15 } },
      { position: { latitude: 19.38, longitude: -99.12 } },
      { position: { latitude: 19.41, longitude: -99.17 } },
    ];
    // The position itself supplies the eastern edge: -99.1 is greater than the longitude of every
    // marker.
    expect(calculateBounds({ latitude: 19.4, longitude: -99.1 }, markers)).toEqual({
      southWest: { latitude: 19.38, longitude: -99.17 },
      northEast: { latitude: 19.42, longitude: -99.1 },
    });
  });

  it('compares longitudes as plain numbers across the 180° meridian', () => {
    const bounds = calculateBounds({ latitude: 0, longitude: 179.9 }, [
      { position: { latitude: 0, longitude: -179.9 } },
    ]);
    // The points lie 0.2° apart on the globe, yet this box is 359.8° wide.
    expect(bounds.southWest.longitude).toBe(-179.9);
    expect(bounds.northEast.longitude).toBe(179.9);
  });
});
