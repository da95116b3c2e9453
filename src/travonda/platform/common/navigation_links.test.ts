/*
 * Checks the two link builders on one valid point and on coordinates they must refuse, then the
 * browser adapter that opens the directions link. The builders throw INVALID_DESTINATION directly,
 * while navigateTo reports it as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { BrowserExternalNavigation } from '../browser/external_navigation_browser.ts';
import { INVALID_DESTINATION, geoUri, universalDirectionsUrl } from './navigation_links.ts';

describe('links to the navigation app', () => {
  const zocalo = { latitude: 19.432608, longitude: -99.133209 };

  it('writes the destination into a geo: intent and a universal directions link', () => {
    expect(geoUri(zocalo)).toBe('geo:19.432608,-99.133209?q=19.432608,-99.133209');
    // The comma turns into %2C because this link goes through URL search parameters; the geo: text
    // is put together by hand and keeps it.
    expect(universalDirectionsUrl(zocalo)).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=19.432608%2C-99.133209&travelmode=driving',
    );
  });

  // One coordinate is wrong in each case and the other is a valid 0, so every condition is tried
  // alone.
  it.each([
    { latitude: Number.NaN, longitude: 0 },
    { latitude: 0, longitude: Number.POSITIVE_INFINITY },
    { latitude: 91, longitude: 0 },
    { latitude: 0, longitude: -180.5 },
  ])('refuses a destination off the globe: %j', (destination) => {
    expect(() => geoUri(destination)).toThrow(INVALID_DESTINATION);
    expect(() => universalDirectionsUrl(destination)).toThrow(INVALID_DESTINATION);
  });

  it('opens the link in a new window in a browser, without handing it the app page', async () => {
    const opened: string[][] = [];
    // The function passed in stands for the window opener and records its arguments, so no browser
    // is needed.
    const navigation = new BrowserExternalNavigation((...args) => opened.push(args));
    await navigation.navigateTo(zocalo);
    expect(opened).toEqual([[universalDirectionsUrl(zocalo), '_blank', 'noopener,noreferrer']]);
    await expect(navigation.navigateTo({ latitude: 100, longitude: 0 })).rejects.toThrow(
      INVALID_DESTINATION,
    );
  });
});
