/*
 * Exercises one polling step of the trip search map against a fake platform: fetching open
 * requests, speaking about new ones and framing the camera. Each test registers an HTTP reply,
 * builds a state by hand without rendering, calls its actions directly and then reads what the
 * fake speech, map and snack bar recorded. The fake clock given to the screen is shared with the
 * form data, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { FormServiceRequestMapData } from '../form_data/form_service_request_map_data.ts';
import { installFakePlatform, reply, settle, type FakePlatform } from '../platform/fake/index.ts';
import { makeTestToken } from '../services/test_helpers.ts';
import { FakeClock } from '../util/clock.ts';
import { snackBar } from './framework/snack_bar.ts';
import { FormServiceRequestMap, FormServiceRequestMapState } from './form_service_request_map.tsx';

const open = (id: number, latitude: string, longitude: string) => ({
  id,
  origin_address: `Origen ${id}`,
  origin_latitude: latitude,
  origin_longitude: longitude,
  verification_code: 'a1b2c3d4e5f6g7h8',
  status: 4,
});

describe('FormServiceRequestMapState.actionSelectServiceRequest', () => {
  let fake: FakePlatform;

  // The snack bar is one object shared by the tests, so a message left showing would leak into the
  // next one.
  beforeEach(() => {
    ZVConfig.useSettings({ serverBaseUrl: 'https://api.example.mx' });
    fake = installFakePlatform();
    snackBar.hide();
  });
  afterEach(() => snackBar.hide());

  async function state(): Promise<FormServiceRequestMapState> {
    const token = makeTestToken(7);
    const screen = new FormServiceRequestMap('Buscar Viajes', token, new FakeClock());
    const result = new FormServiceRequestMapState({ screen });
    const data = new FormServiceRequestMapData(token, screen.clock);
    // This position is both the camera's first target and the driver's point when requests are
    // framed.
    data.currentPosition = { latitude: 19.4, longitude: -99.1 };
    data.mapCreated(
      await fake.mapView.create({} as HTMLElement, {
        initialCamera: { target: data.currentPosition, zoom: 16, bearing: 0, tilt: 0 },
        showMyLocation: true,
        compass: true,
        zoomControls: true,
      }),
    );
    result.formData = data;
    return result;
  }

  it('speaks "Nuevos Viajes" for new requests and fits the driver and the requests with 50 pixels', async () => {
    fake.http.on(
      'GET',
      '/rest/service_request/',
      reply.json(200, [open(2, '19.42', '-99.12'), open(1, '19.39', '-99.09')]),
    );
    const screen = await state();
    await settle();
    await screen.actionSelectServiceRequest();
    // The same two ids come back, so nothing more is spoken, yet the camera moves a second time.
    await screen.actionSelectServiceRequest();
    expect(fake.speech.spoken).toEqual(['Nuevos Viajes']);
    // Latitudes 19.4, 19.42 and 19.39 give 19.39 to 19.42; longitudes -99.1, -99.12 and -99.09
    // give -99.12 to -99.09. The driver already lies inside the box of the two requests.
    const fitted = {
      bounds: {
        southWest: { latitude: 19.39, longitude: -99.12 },
        northEast: { latitude: 19.42, longitude: -99.09 },
      },
      marginPixels: 50,
    };
    // Every cycle that finds requests reframes the map.
    expect(fake.mapView.last.moves).toEqual([fitted, fitted]);
  });

  it('without requests the camera stays; with no voice the new requests are framed all the same', async () => {
    fake.http.on('GET', '/rest/service_request/', reply.json(200, []));
    const screen = await state();
    await screen.actionSelectServiceRequest();
    expect(fake.mapView.last.moves).toEqual([]);

    fake.http.on('GET', '/rest/service_request/', reply.json(200, [open(3, '19.41', '-99.1')]));
    // An engine without a default language never gets ready.
    fake.speech.defaultLanguage = undefined;
    // A new state has seen no requests, so id 3 counts as new and speech is tried; its failure
    // reaches the snack bar without stopping the framing.
    const fresh = await state();
    await fresh.actionSelectServiceRequest();
    expect(snackBar.current?.text).toBe('El servicio de texto a voz no está listo');
    expect(fake.mapView.last.moves).toHaveLength(1);
  });

  it('after the driver moves the map, the camera is his for 30 seconds or until he locates himself', async () => {
    fake.http.on('GET', '/rest/service_request/', reply.json(200, [open(3, '19.41', '-99.1')]));
    const screen = await state();
    const clock = screen.screen.clock as FakeClock;
    const moves = () => fake.mapView.last.moves.length;
    screen.formData.driverMovedCamera();
    await screen.actionSelectServiceRequest();
    // One millisecond short of the limit the camera must still hold; the next advance reaches
    // exactly 30,000 and the following read frames again.
    await clock.advance(29_999);
    await screen.actionSelectServiceRequest();
    expect(moves()).toBe(0);
    await clock.advance(1);
    await screen.actionSelectServiceRequest();
    expect(moves()).toBe(1);
    // A second hold begins here and is ended by locating, with no time passing on the clock.
    screen.formData.driverMovedCamera();
    screen.formData.driverLocated();
    await screen.actionSelectServiceRequest();
    expect(moves()).toBe(2);
  });

  it('coming back from a request closes its info window', async () => {
    fake.http.on('GET', '/rest/service_request/', reply.json(200, [open(3, '19.41', '-99.1')]));
    const screen = await state();
    await screen.actionSelectServiceRequest();
    const map = fake.mapView.last;
    // Nothing is rendered here, so the markers are put on the map by hand before the window of
    // request 3 is opened.
    map.setMarkers([...screen.formData.serviceRequestDOMarkers.values()]);
    map.showInfoWindow('3');
    await screen.validateReturnFromServiceRequest();
    expect(map.openInfoWindow).toBeUndefined();
  });
});
