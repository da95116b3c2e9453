/*
 * Exercises the location picker's data against a fake platform: the naming, cycling and address
 * helpers first, then whole flows from opening to searching, tapping and closing. Three gazetteer
 * places serve as geocoder answers, so a forward search yields points that the reverse lookup
 * turns into names and addresses. Tests share the `fake` variable, which is replaced before each
 * one, and tests needing a map get a picker that is already initialized and attached to it. Timing
 * runs on a fake clock, so the info window's wait is stepped by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FORM_BUILD_ERROR, LOCATION_NOT_FOUND } from '../configuration/messages.ts';
import {
  installFakePlatform,
  type FakeMapController,
  type FakePlatform,
} from '../platform/fake/index.ts';
import type { GeocodedPlace, MapLatLng } from '../platform/ports.ts';
import { FakeClock } from '../util/clock.ts';
import {
  addressText,
  FormLocationSelectData,
  INFO_WINDOW_DELAY_MS,
  nextIndex,
  uniqueName,
} from './form_location_select_data.ts';

const MADERO_1: GeocodedPlace = {
  latitude: 19.4342,
  longitude: -99.1386,
  street: 'Francisco I. Madero 1',
  thoroughfare: 'Francisco I. Madero',
  subThoroughfare: '1',
  subLocality: 'Centro',
  locality: 'Cuauhtémoc',
  administrativeArea: 'Ciudad de México',
  country: 'México',
  isoCountryCode: 'MX',
  postalCode: '06000',
};
/**
 * Same street as MADERO_1, so their names collide, yet 0.0015 degrees of longitude away, so each
 * point still matches only its own place in the reverse lookup.
 */
const MADERO_2: GeocodedPlace = { ...MADERO_1, latitude: 19.4345, longitude: -99.1401 };
const REFORMA: GeocodedPlace = {
  ...MADERO_1,
  latitude: 19.427,
  longitude: -99.1677,
  street: 'Paseo de la Reforma 222',
  subLocality: 'Juárez',
};

let fake: FakePlatform;

/** The address lookup answers the gazetteer's place nearest to the point, if any is within ~100 m. */
function reverseFrom(places: GeocodedPlace[]): (position: MapLatLng) => GeocodedPlace[] {
  // Both differences must stay under 0.001 degrees; a point with no place nearby gives an empty
  // list, which getLocationAddress turns into an exception.
  return (position) =>
    places.filter(
      (p) =>
        Math.abs(p.latitude - position.latitude) < 0.001 &&
        Math.abs(p.longitude - position.longitude) < 0.001,
    );
}

async function readyPicker(clock = new FakeClock()): Promise<{
  data: FormLocationSelectData;
  map: FakeMapController;
}> {
  // The order matters: the clock is set before any wait can start, and initialize must finish
  // before the map is built because the initial camera reads the position it stores.
  const data = new FormLocationSelectData().empty();
  data.clock = clock;
  await data.initialize();
  const map = await fake.mapView.create({} as HTMLElement, {
    initialCamera: { target: data.initialLatitudeLongitude!, zoom: 16, bearing: 0, tilt: 0 },
    showMyLocation: true,
    compass: true,
    zoomControls: true,
  });
  data.mapCreated(map);
  return { data, map };
}

beforeEach(() => {
  // A new platform for each test keeps a disabled service or geocoder failure set in one from
  // reaching the next.
  fake = installFakePlatform();
  fake.geocoding.reverseResult = reverseFrom([MADERO_1, MADERO_2, REFORMA]);
});

describe('result names', () => {
  it('keeps the first of a name and appends " (i)" with the 0-based position to repeats', () => {
    const used = new Set<string>();
    // The suffix is the position in the result list, not a count of repeats: the second 'Madero 1'
    // sits at index 2 and so becomes 'Madero 1 (2)'.
    expect(
      ['Madero 1', 'Reforma', 'Madero 1', 'Madero 1'].map((n, i) => uniqueName(n, i, used)),
    ).toEqual(['Madero 1', 'Reforma', 'Madero 1 (2)', 'Madero 1 (3)']);
  });

  // The last row covers an empty list, where taking the remainder by zero would give NaN;
  // nextIndex answers 0 instead.
  it.each([
    [0, 3, 1],
    [1, 3, 2],
    [2, 3, 0],
    [0, 1, 0],
    [0, 0, 0],
  ])('"Siguiente" from %i of %i results goes to %i', (index, count, next) => {
    expect(nextIndex(index, count)).toBe(next);
  });

  it('leaves out of the address the parts the geocoder did not supply', () => {
    expect(addressText(MADERO_1)).toBe(
      'Francisco I. Madero 1, Centro, Cuauhtémoc, Ciudad de México, México',
    );
    expect(addressText({ latitude: 0, longitude: 0, street: 'Calle 5', country: 'México' })).toBe(
      'Calle 5, México',
    );
  });
});

describe('FormLocationSelectData', () => {
  it('opens at the current position, or at 0, 0 when none can be had', async () => {
    expect((await readyPicker()).data.initialLatitudeLongitude).toEqual({
      latitude: 19.4326,
      longitude: -99.1332,
    });
    fake.location.current = new Error('timeout');
    expect((await readyPicker()).data.initialLatitudeLongitude).toEqual({
      latitude: 0,
      longitude: 0,
    });
  });

  it('fails to build without the location service, showing the error panel', async () => {
    fake.location.serviceEnabled = false;
    const data = new FormLocationSelectData().empty();
    // The caller gets the general build error, while the cause's own text is kept in the data's
    // errorMessage.
    await expect(data.initialize()).rejects.toMatchObject({ errorMessage: FORM_BUILD_ERROR });
    expect(data.formValid).toBe(false);
  });

  it('a search finds every place in the geocoder’s order, repeated streets made unique, and confirms the one shown', async () => {
    fake.geocoding.places.set('Madero', [MADERO_1, REFORMA, MADERO_2]);
    const { data, map } = await readyPicker();
    await data.findLocation('Madero');

    expect(data.locationDOList.map((l) => l.name)).toEqual([
      'Francisco I. Madero 1',
      'Paseo de la Reforma 222',
      'Francisco I. Madero 1 (2)',
    ]);
    expect(map.markers.map((m) => [m.id, m.infoTitle])).toEqual([
      ['Francisco I. Madero 1', 'Francisco I. Madero 1'],
      ['Paseo de la Reforma 222', 'Paseo de la Reforma 222'],
      ['Francisco I. Madero 1 (2)', 'Francisco I. Madero 1 (2)'],
    ]);
    const first = data.locationDOList[0]!;
    expect(first.toMap()).toMatchObject({
      name: 'Francisco I. Madero 1',
      address: 'Francisco I. Madero 1, Centro, Cuauhtémoc, Ciudad de México, México',
      latitude: '19.4342000000',
      longitude: '-99.1386000000',
    });
    // The postal code is stored as a number, so '06000' becomes 6000 and loses its leading zero,
    // while the street number stays text.
    expect(JSON.parse(first.locationCoded!)).toEqual({
      iso_country_code: 'MX',
      country: 'México',
      state: 'Ciudad de México',
      municipality: 'Cuauhtémoc',
      settlement: 'Centro',
      postal_code: 6000,
      street: 'Francisco I. Madero',
      number: '1',
    });

    // Three results cycle 1, 2, 0; the further step below lands on index 1, and update confirms
    // whichever result the index points at.
    expect(data.nextMarker()).toBe(1);
    expect(data.nextMarker()).toBe(2);
    expect(data.nextMarker()).toBe(0);
    data.nextMarker();
    data.update();
    expect(data.selectedLocation?.name).toBe('Paseo de la Reforma 222');
  });

  it('a search that finds nothing, or fails part-way, says so and keeps what it found', async () => {
    const { data, map } = await readyPicker();
    await expect(data.findLocation('')).rejects.toMatchObject({
      errorMessage: LOCATION_NOT_FOUND,
    });
    expect(data.locationDOList).toEqual([]);

    // The second coordinate has no placemark.
    fake.geocoding.places.set('Centro', [MADERO_1, { latitude: 10, longitude: 10 }, REFORMA]);
    // The loop stops at the point 10, 10, so REFORMA is never looked up. The missing address
    // raises a different message inside, which findLocation replaces with LOCATION_NOT_FOUND.
    await expect(data.findLocation('Centro')).rejects.toMatchObject({
      errorMessage: LOCATION_NOT_FOUND,
    });
    expect(data.locationDOList.map((l) => l.name)).toEqual(['Francisco I. Madero 1']);
    expect(map.markers.map((m) => m.id)).toEqual(['Francisco I. Madero 1']);

    fake.geocoding.failure = new Error('service down');
    await expect(data.findLocation('Centro')).rejects.toMatchObject({
      errorMessage: LOCATION_NOT_FOUND,
    });
    // The list is cleared before the geocoder is called, so even a search that fails at once
    // removes the previous search's result.
    expect(data.locationDOList).toEqual([]);
  });

  it('closing the picker during a search leaves its released map alone', async () => {
    fake.geocoding.places.set('Madero', [MADERO_1, REFORMA, MADERO_2]);
    const { data, map } = await readyPicker();
    // Not awaited on purpose: the search is suspended at the geocoder call when the picker is
    // disposed, and it must then end quietly instead of rejecting.
    const searching = data.findLocation('Madero');
    data.dispose();
    map.dispose();
    await searching;
    // The search returned before adding its first place, so there is no result 0 and gotoMarker
    // leaves at once.
    await data.gotoMarker(0);
    expect(map.usedAfterDispose).toEqual([]);
  });

  it('a map tap replaces every result by the tapped place', async () => {
    fake.geocoding.places.set('Madero', [MADERO_1, MADERO_2]);
    const { data } = await readyPicker();
    await data.findLocation('Madero');
    // Moves the index to 1 so that the check for 0 below proves the tap resets it.
    data.nextMarker();
    await data.markLocation(REFORMA.latitude, REFORMA.longitude);
    expect(data.index).toBe(0);
    expect(data.locationDOList.map((l) => l.name)).toEqual(['Paseo de la Reforma 222']);
    expect([...data.markers.keys()]).toEqual(['Paseo de la Reforma 222']);
  });

  it('shows a result with the driver’s zoom and opens its info window only after 500 ms', async () => {
    const clock = new FakeClock();
    fake.geocoding.places.set('Madero', [MADERO_1, MADERO_2]);
    const { data, map } = await readyPicker(clock);
    await data.findLocation('Madero');
    // A zoom other than the initial 16 shows that the move reads the map's current zoom.
    map.camera = { ...map.camera, zoom: 13 };

    const shown = data.gotoMarker(1);
    // Stops at 499 ms: the camera has already moved, but the info window must still be closed.
    await clock.advance(INFO_WINDOW_DELAY_MS - 1);
    expect(map.moves).toEqual([
      { target: { latitude: 19.4345, longitude: -99.1401 }, zoom: 13, bearing: 0, tilt: 0 },
    ]);
    expect(map.openedInfoWindows).toEqual([]);
    await clock.advance(1);
    await shown;
    // MADERO_2 repeats the street at index 1, hence the suffix; the window is opened by that
    // unique name, which is also the marker's id.
    expect(map.openedInfoWindows).toEqual(['Francisco I. Madero 1 (1)']);

    // Leaving during the wait opens nothing on a released map.
    const late = data.gotoMarker(0);
    await clock.advance(10);
    // Confirms the wait is really under way, so the drop to zero after dispose shows that the
    // abort signal ended it without the clock reaching 500 ms.
    expect(clock.pendingSleeps).toBe(1);
    data.dispose();
    expect(clock.pendingSleeps).toBe(0);
    await late;
    expect(map.openedInfoWindows).toEqual(['Francisco I. Madero 1 (1)']);
  });
});
