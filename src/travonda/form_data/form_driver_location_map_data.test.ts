// @vitest-environment jsdom
import { encode } from '@googlemaps/polyline-codec';
import { beforeEach, describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { FORM_BUILD_ERROR } from '../configuration/messages.ts';
import { parseDecimalText } from '../model/model_decimal.ts';
import { PositionDO } from '../model/model_data.ts';
import { USER_CONFIG_FILE } from '../model/model_data_local.ts';
import {
  fakeFix,
  installFakePlatform,
  reply,
  settle,
  type FakeMapController,
  type FakePlatform,
} from '../platform/fake/index.ts';
import type { MapLatLng } from '../platform/ports.ts';
import { makeTestToken } from '../services/test_helpers.ts';
import {
  distanceSnippet,
  FormDriverLocationMapData,
  ROUTE_LINE_COLOR,
} from './form_driver_location_map_data.ts';

/**
 * The same base address goes into ZVConfig in beforeEach; the fake HTTP is matched on the path
 * alone.
 */
const DIRECTIONS = 'https://maps.example.mx';
/** Metres per degree of latitude on the sphere the distances use. */
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;

/**
 * The two ends and the step ends between them share one longitude, so distances depend on latitude
 * only: 0.01 degrees is about 1113 m on the sphere, but 0.01 × 80000 = 800 m in the markers' quick
 * estimate.
 */
const HERE = { latitude: 19.4326, longitude: -99.1332 };
const DESTINATION = { latitude: 19.4426, longitude: -99.1332 };
/**
 * The steps are 0.003, 0.004 and 0.003 degrees long, about 334, 445 and 334 m. The last one ends
 * at DESTINATION itself, so reaching its end is the arrival.
 */
const STEP_ENDS: MapLatLng[] = [
  { latitude: 19.4356, longitude: -99.1332 },
  { latitude: 19.4396, longitude: -99.1332 },
  DESTINATION,
];
const INSTRUCTIONS = [
  'Dirígete al norte por Eje Central',
  'Continúa por Av. Reforma',
  'Tu destino está a la derecha',
];

/** A point `metres` due north of `point`. */
function north(point: MapLatLng, metres: number): MapLatLng {
  // A negative `metres` gives a point to the south, which on this route means short of the step's
  // end.
  return { latitude: point.latitude + metres / METRES_PER_DEGREE, longitude: point.longitude };
}

function latLng(p: MapLatLng) {
  return { lat: p.latitude, lng: p.longitude };
}

/**
 * A directions answer holding the first `steps` steps. The line keeps its four points whatever
 * that number is, so 0 gives a route that can be drawn but has nothing to indicate. Five decimals
 * in the encoding lose nothing, because the coordinates have four, and the tests can compare
 * decoded points exactly.
 */
function directionsAnswer(steps = STEP_ENDS.length): Record<string, unknown> {
  const line = [HERE, ...STEP_ENDS];
  return {
    status: 'OK',
    routes: [
      {
        bounds: { northeast: latLng(DESTINATION), southwest: latLng(HERE) },
        overview_polyline: {
          points: encode(
            line.map((p) => [p.latitude, p.longitude]),
            5,
          ),
        },
        legs: [
          {
            distance: { text: '1.1 km' },
            duration: { text: '4 min' },
            steps: STEP_ENDS.slice(0, steps).map((end, i) => ({
              distance: { text: `${300 + i} m` },
              duration: { text: '1 min' },
              html_instructions: INSTRUCTIONS[i],
              start_location: latLng(i === 0 ? HERE : STEP_ENDS[i - 1]!),
              end_location: latLng(end),
            })),
          },
        ],
      },
    ],
  };
}

/**
 * Goes through the number's decimal text, as the form data does when it makes an origin from the
 * driver's position.
 */
function position(latitude: number, longitude: number): PositionDO {
  return new PositionDO(parseDecimalText(String(latitude)), parseDecimalText(String(longitude)));
}

let fake: FakePlatform;

/**
 * Builds the form data in the order the screen depends on: settings file, `initialize`, then the
 * map. It does not call `select`, so each test can still change the HTTP answer or the speech
 * before a route is asked for.
 */
async function routeMap(
  options: { origin?: PositionDO; speak?: boolean } = {},
): Promise<{ data: FormDriverLocationMapData; map: FakeMapController }> {
  if (options.speak === false) {
    // Has to be written before `initialize`, which reads the file once into `userConfigLDO`;
    // narration is decided from that copy.
    fake.files.contents.set(
      USER_CONFIG_FILE,
      JSON.stringify({ auto_login: true, debug_mode: false, speak_directions: false }),
    );
  }
  const data = new FormDriverLocationMapData(
    makeTestToken(),
    options.origin,
    position(DESTINATION.latitude, DESTINATION.longitude),
  );
  await settle(); // the speech engine configures itself in the background
  await data.initialize();
  const map = await fake.mapView.create({} as HTMLElement, {
    initialCamera: { target: HERE, zoom: 16, bearing: 0, tilt: 0 },
    showMyLocation: true,
    compass: true,
    zoomControls: true,
  });
  // Hands over the controller; until then, marker and line updates stay in the form data's own
  // maps and reach no view.
  data.mapCreated(map);
  return { data, map };
}

// Each test gets a fresh platform, with the driver standing at HERE and a full three-step route as
// the answer. A test that needs another answer registers the same path again before calling
// `select`.
beforeEach(() => {
  fake = installFakePlatform();
  ZVConfig.useSettings({
    serverBaseUrl: 'https://api.example.mx',
    directionsServiceUrl: DIRECTIONS,
    directionsApiKey: 'test-key',
  });
  fake.location.current = fakeFix(HERE.latitude, HERE.longitude);
  fake.http.on('GET', '/maps/api/directions/json', reply.json(200, directionsAnswer()));
});

describe('distance snippet', () => {
  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres, and
  // `toFixed(0)` then turns it into "1000 mts" rather than "1.00 kms".
  it.each([
    [1500, 'distancia: 1.50 kms'],
    [1000, 'distancia: 1.00 kms'],
    [999.4, 'distancia: 999 mts'],
    [999.6, 'distancia: 1000 mts'],
    [0, 'distancia: 0 mts'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(distanceSnippet(metres)).toBe(text);
  });
});

describe('FormDriverLocationMapData', () => {
  it('without an origin starts at the driver: both markers, the amber line, the first indication spoken', async () => {
    const { data, map } = await routeMap();
    await data.select();

    // The order is fixed too: `select` adds the origin before the destination, and the markers are
    // sent in insertion order. The origin reads 0 m because it was made from the driver's own
    // position.
    expect(map.markers).toEqual([
      {
        id: 'inicio',
        infoTitle: 'inicio',
        infoSnippet: 'distancia: 0 mts',
        position: HERE,
        look: 'pickup',
      },
      {
        id: 'destino',
        infoTitle: 'destino',
        // (0.01 degrees of latitude) × 80000
        infoSnippet: 'distancia: 800 mts',
        position: DESTINATION,
        look: 'destination',
      },
    ]);
    const [line] = map.polylines;
    expect(line).toMatchObject({ id: 'ruta', color: ROUTE_LINE_COLOR, width: 3 });
    expect(line!.points).toHaveLength(4);
    expect(line!.points[3]).toEqual(DESTINATION);
    expect(fake.speech.spoken).toEqual([INSTRUCTIONS[0]]);
    expect(data.visibleSteps.map((s) => s.instruction)).toEqual(INSTRUCTIONS.slice(0, 2));
    // These bounds are computed from the driver's position and the two markers, not taken from the
    // `bounds` in the directions answer.
    expect(data.routeBounds()).toEqual({ southWest: HERE, northEast: DESTINATION });
    const url = new URL(fake.http.requests.at(-1)!.url);
    expect(url.searchParams.get('origin')).toBe('19.4326,-99.1332');
  });

  it('moves to the next step within 20 m of its end, not at 21 m, and after the last says the arrival once', async () => {
    const { data } = await routeMap({ origin: position(HERE.latitude, HERE.longitude) });
    await data.select();

    // The returned promise settles only after any speech the fix caused, so the expectations after
    // each `await` see the finished state.
    const at = (p: MapLatLng) => data.updatePosition(fakeFix(p.latitude, p.longitude));
    await at(north(STEP_ENDS[0]!, -21));
    expect([data.stepIndex, data.distanceToStepEnd]).toEqual([0, 21]);
    expect(fake.speech.spoken).toEqual([INSTRUCTIONS[0]]);

    // The index already points to the second step, but the 20 m are still those to the end of the
    // step just left; the new step's end is about 465 m away (445 + 20).
    await at(north(STEP_ENDS[0]!, -20));
    expect([data.stepIndex, data.distanceToStepEnd]).toEqual([1, 20]);
    expect(fake.speech.spoken).toEqual(INSTRUCTIONS.slice(0, 2));
    expect(data.visibleSteps.map((s) => s.instruction)).toEqual(INSTRUCTIONS.slice(1, 3));

    await at(STEP_ENDS[1]!);
    // Five metres short is enough to finish the last step: the index becomes 3, one past the last
    // of the three steps, which leaves no step to show.
    await at(north(DESTINATION, -5));
    expect(data.stepIndex).toBe(3);
    expect(fake.speech.spoken).toEqual([...INSTRUCTIONS, 'Ha llegado a su destino']);
    expect([data.visibleSteps, data.arrived, data.distanceToStepEnd]).toEqual([[], true, 0]);

    // Arrival is final for this route: going back 500 m neither brings the distance back nor
    // repeats the text.
    await at(north(DESTINATION, -500));
    expect(data.distanceToStepEnd).toBe(0);
    expect(fake.speech.spoken).toEqual([...INSTRUCTIONS, 'Ha llegado a su destino']);
  });

  it('takes position updates one at a time: a fix waits while the one before is being spoken', async () => {
    const { data } = await routeMap({ origin: position(HERE.latitude, HERE.longitude) });
    await data.select();
    const pending: (() => void)[] = [];
    let speaking = 0;
    let mostAtOnce = 0;
    // Replaced after `select`, so the first indication is already spoken. From here each text
    // stays "being spoken" until the test calls the matching entry in `pending`, and `mostAtOnce`
    // records any overlap.
    fake.speech.speak = (text: string) => {
      fake.speech.spoken.push(text);
      mostAtOnce = Math.max(mostAtOnce, ++speaking);
      return new Promise<void>((resolve) => pending.push(() => (speaking--, resolve())));
    };
    // Both fixes are handed over without waiting in between; the second is queued behind the first
    // one's speech.
    const updates = STEP_ENDS.slice(0, 2).map((end) =>
      data.updatePosition(fakeFix(end.latitude, end.longitude)),
    );
    await settle();
    expect(fake.speech.spoken).toEqual(INSTRUCTIONS.slice(0, 2));
    expect(data.stepIndex).toBe(1); // the second fix has not been taken yet
    // Ending the first speech lets the queue take the second fix, which moves to step 2 and speaks
    // the third instruction.
    pending.shift()!();
    await settle();
    expect(fake.speech.spoken).toEqual(INSTRUCTIONS);
    pending.shift()!();
    await Promise.all(updates);
    expect([mostAtOnce, data.stepIndex]).toEqual([1, 2]);
  });

  it('with "speak_directions" off speaks nothing and still moves the steps on', async () => {
    const { data } = await routeMap({ speak: false });
    await data.select();
    // The navigator moves on before the setting is looked at; the setting only decides whether the
    // resulting text goes to the speech engine.
    await data.updatePosition(fakeFix(STEP_ENDS[0]!.latitude, STEP_ENDS[0]!.longitude));
    expect(data.stepIndex).toBe(1);
    expect(fake.speech.spoken).toEqual([]);
  });

  it('a route without steps shows no panel and "D:" stays 0', async () => {
    fake.http.on('GET', '/maps/api/directions/json', reply.json(200, directionsAnswer(0)));
    const { data } = await routeMap();
    await data.select();
    await data.updatePosition(fakeFix(HERE.latitude, HERE.longitude));
    expect([data.visibleSteps, data.distanceToStepEnd, fake.speech.spoken]).toEqual([[], 0, []]);
  });

  it('a refused route keeps the markers and shows no route', async () => {
    fake.http.on(
      'GET',
      '/maps/api/directions/json',
      reply.json(200, { status: 'REQUEST_DENIED', error_message: 'La clave no es válida' }),
    );
    const { data, map } = await routeMap();
    // The markers are placed before the request and the line only after a successful answer, so a
    // refusal leaves the former without the latter.
    await expect(data.select()).rejects.toMatchObject({ errorMessage: 'La clave no es válida' });
    expect(map.markers.map((m) => m.id)).toEqual(['inicio', 'destino']);
    expect(map.polylines).toEqual([]);
    expect(data.routeShown).toBe(false);
    // With no route shown, an update just stores the position and the navigator is not consulted.
    await data.updatePosition(fakeFix(STEP_ENDS[0]!.latitude, STEP_ENDS[0]!.longitude));
    expect(data.distanceToStepEnd).toBe(0);
  });

  it('leaving while the route is on its way draws and says nothing on the released map', async () => {
    let answer: (value: ReturnType<typeof reply.json>) => void = () => {};
    fake.http.on(
      'GET',
      '/maps/api/directions/json',
      () => new Promise((resolve) => (answer = resolve)),
    );
    const { data, map } = await routeMap();
    const selecting = data.select();
    // Lets the request reach the handler, so that `answer` holds the real resolver. Otherwise the
    // empty function would be called below and `selecting` would never settle.
    await settle();
    // The form data is released before the map, and the answer comes after both; `select` checks
    // `disposed` once the route arrives and returns before touching the controller.
    data.dispose();
    map.dispose();
    answer(reply.json(200, directionsAnswer()));
    await selecting;
    expect([map.usedAfterDispose, fake.speech.spoken, data.routeShown]).toEqual([[], [], false]);
  });

  it('a destination without coordinates fails the selection with a message', async () => {
    // Built directly because `routeMap` passes a complete destination. No map is needed: marker
    // updates without a controller do nothing.
    const data = new FormDriverLocationMapData(makeTestToken(), undefined, new PositionDO());
    await data.initialize();
    await expect(data.select()).rejects.toMatchObject({
      errorMessage: 'La ubicación no tiene latitud y longitud',
    });
  });

  it('fails to build when the location service is off', async () => {
    fake.location.serviceEnabled = false;
    const data = new FormDriverLocationMapData(makeTestToken(), undefined, position(1, 1));
    // The caller gets the general build message, while the cause's own text is kept in
    // `errorMessage` for the error panel.
    await expect(data.initialize()).rejects.toMatchObject({ errorMessage: FORM_BUILD_ERROR });
    expect(data.formValid).toBe(false);
  });

  it('listens to the position once, keeps the last one through failures, and stops when released', async () => {
    const { data } = await routeMap();
    const heard: number[] = [];
    data.listenToPosition((fix) => heard.push(fix.latitude));
    // Negated latitudes would reveal this second listener: if it were registered, `heard` would
    // also contain -19.5.
    data.listenToPosition((fix) => heard.push(-fix.latitude));
    expect(fake.location.watcherCount).toBe(1);

    fake.location.emit(fakeFix(19.5, -99.1));
    fake.location.emitError(new Error('Position unavailable'));
    expect(heard).toEqual([19.5]);

    data.dispose();
    expect(fake.location.watcherCount).toBe(0);
  });

  it('turns the camera to the heading only while following', async () => {
    const { data } = await routeMap();
    // No route has been selected, so this only replaces the current position, which is all the
    // camera reads.
    await data.updatePosition(fakeFix(19.44, -99.13, { heading: 75 }));
    expect(data.currentLocationCamera(14).bearing).toBe(0);
    data.following = true;
    expect(data.currentLocationCamera(14)).toEqual({
      target: { latitude: 19.44, longitude: -99.13 },
      zoom: 14,
      tilt: 0,
      bearing: 75,
    });
  });

  it('keeps the last heading while following when the phone reports none', async () => {
    const { data } = await routeMap();
    data.following = true;
    // Standing still before any heading: north.
    await data.updatePosition(fakeFix(19.44, -99.13, { heading: Number.NaN }));
    expect(data.currentLocationCamera(14).bearing).toBe(0);
    await data.updatePosition(fakeFix(19.44, -99.13, { heading: 75 }));
    // This call is needed for the loop below: the heading is remembered when the camera is
    // computed while following, not when the position arrives.
    expect(data.currentLocationCamera(14).bearing).toBe(75);
    // Only finite numbers count as a heading. The cast lets null and undefined through, which the
    // type excludes but the check in `currentLocationCamera` still handles.
    for (const heading of [Number.NaN, null, undefined, Infinity]) {
      await data.updatePosition(fakeFix(19.441, -99.13, { heading: heading as unknown as number }));
      expect(data.currentLocationCamera(14).bearing).toBe(75);
    }
  });
});
