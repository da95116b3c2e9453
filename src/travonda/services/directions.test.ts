// @vitest-environment jsdom
import { encode } from '@googlemaps/polyline-codec';
import { beforeEach, describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { CustomException } from '../model/model_data_base.ts';
import { DirectionsLDO, StepLDO } from './directions.ts';
import { answer, installPorts, makeTestToken, ScriptedHttp } from './test_helpers.ts';
import { WebServiceCaller } from './web_service_caller.ts';

/**
 * Latitude and longitude of three points: a short way north, then west. Five decimals at most, so
 * encoding at precision 5 loses nothing and the decoded points can be compared exactly.
 */
const LINE = [
  [19.4326, -99.1332],
  [19.4331, -99.1332],
  [19.4331, -99.1405],
] as [number, number][];

// Answers are edited into wrong shapes on purpose, so the type stays open.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any;

/**
 * Overrides replace whole members and are not merged into them: a test that passes `end_location`
 * has to give both of its coordinates.
 */
function step(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    distance: { text: '0.1 km', value: 55 },
    duration: { text: '1 min', value: 20 },
    html_instructions: 'Gira a la <b>derecha</b> en <b>Av. Juárez</b>',
    start_location: { lat: 19.4326, lng: -99.1332 },
    end_location: { lat: 19.4331, lng: -99.1332 },
    ...overrides,
  };
}

/** A directions answer; `change` edits it before it is used. */
function routeAnswer(change: (answer: Answer) => void = () => {}): Record<string, unknown> {
  // Built anew on each call, so an edit made by one case can't leak into another.
  const body = {
    status: 'OK',
    routes: [
      {
        bounds: {
          northeast: { lat: 19.4331, lng: -99.1332 },
          southwest: { lat: 19.4326, lng: -99.1405 },
        },
        legs: [
          {
            distance: { text: '0.8 km', value: 820 },
            duration: { text: '3 min', value: 170 },
            steps: [
              step(),
              step({
                html_instructions: 'Continúa',
                end_location: { lat: 19.4331, lng: -99.1405 },
              }),
            ],
          },
        ],
        overview_polyline: { points: encode(LINE, 5) },
      },
    ],
  };
  // Edits the body in place and its result is ignored, which is why the cases can pass bare
  // assignments, `delete` and `push` expressions.
  change(body);
  return body;
}

describe('DirectionsLDO.fromMap', () => {
  it('reads the line at precision 5 and the steps of the first leg', () => {
    const route = DirectionsLDO.fromMap(routeAnswer());
    expect(route.points).toEqual(LINE.map(([latitude, longitude]) => ({ latitude, longitude })));
    // Both steps share the default distance text; instruction and end location tell them apart and
    // prove that their order is kept.
    expect(route.steps.map((s) => [s.distance, s.instruction, s.endLocation])).toEqual([
      ['0.1 km', 'Gira a la derecha en Av. Juárez', { latitude: 19.4331, longitude: -99.1332 }],
      ['0.1 km', 'Continúa', { latitude: 19.4331, longitude: -99.1405 }],
    ]);
  });

  // The two numbers are the expected counts of points and steps. An empty line passes the
  // decoder's checks, as it has no values to pair. The added leg `{}` would fail on its missing
  // distance if it were read.
  it.each([
    ['an empty step list: points, no steps', (a: Answer) => (a.routes[0].legs[0].steps = []), 3, 0],
    [
      'an empty line: steps, no points',
      (a: Answer) => (a.routes[0].overview_polyline.points = ''),
      0,
      2,
    ],
    ['a leg after the first is not read', (a: Answer) => a.routes[0].legs.push({}), 3, 2],
  ])('%s', (_case, change, points, steps) => {
    const route = DirectionsLDO.fromMap(routeAnswer(change));
    expect([route.points.length, route.steps.length]).toEqual([points, steps]);
  });

  it('keeps each step’s start, own line and values; a step without them still reads', () => {
    const route = DirectionsLDO.fromMap(
      routeAnswer((a) => {
        a.routes[0].legs[0].steps[0].polyline = { points: encode(LINE.slice(0, 2), 5) };
        // The spaces lie outside the range of characters an encoded line may have. For a step that
        // only leaves `polyline` undefined, while the same fault in the overview line fails the
        // whole route.
        a.routes[0].legs[0].steps[1].polyline = { points: 'not a line' };
        // Only the "text" of a distance or duration is required. A missing "value", or a negative
        // one as in the next line, gives `undefined` instead of an error.
        a.routes[0].legs[0].steps[1].distance = { text: '0.1 km' };
        a.routes[0].legs[0].steps[1].duration = { text: '1 min', value: -3 };
      }),
    );
    const [first, second] = route.steps;
    expect(first).toMatchObject({
      startLocation: { latitude: 19.4326, longitude: -99.1332 },
      polyline: [
        { latitude: 19.4326, longitude: -99.1332 },
        { latitude: 19.4331, longitude: -99.1332 },
      ],
      distanceMeters: 55,
      durationSeconds: 20,
    });
    expect([second?.polyline, second?.distanceMeters, second?.durationSeconds]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('wraps and clamps positions into the map range', () => {
    const route = DirectionsLDO.fromMap(
      routeAnswer((a) => {
        // Latitude 95 is clamped to 90, while longitude 190 wraps around to 190 - 360 = -170.
        a.routes[0].overview_polyline.points = encode([[95, 190]], 5);
        // Latitude -91 is clamped to -90. Longitude 180 becomes -180, so the range includes -180
        // but not 180.
        a.routes[0].legs[0].steps = [step({ end_location: { lat: -91, lng: 180 } })];
      }),
    );
    expect(route.points).toEqual([{ latitude: 90, longitude: -170 }]);
    expect(route.steps[0]?.endLocation).toEqual({ latitude: -90, longitude: -180 });
  });

  // These answers have a readable shape but hold no route. The status is checked before the
  // routes, so `ZERO_RESULTS` with an empty list reports the status, and "ruta no disponible"
  // appears only for an `OK` without routes. Legs are checked before bounds and line.
  it.each([
    [
      'a refusal with its message',
      { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' },
      'The provided API key is invalid.',
    ],
    [
      'a status without message',
      { status: 'ZERO_RESULTS', routes: [] },
      'No se pudo calcular la ruta: ZERO_RESULTS',
    ],
    ['no status at all', {}, 'No se pudo calcular la ruta'],
    ['no routes', { status: 'OK', routes: [] }, 'No se pudo calcular la ruta, ruta no disponible'],
    [
      'a route without legs',
      routeAnswer((a) => (a.routes[0].legs = [])),
      'No se pudo calcular la ruta, tramo no disponible',
    ],
  ])('fails with the route message on %s', (_case, body, message) => {
    expect(() => DirectionsLDO.fromMap(body)).toThrow(new CustomException(message));
  });

  // Each case damages one member of a valid answer and gives the text the message must contain,
  // with the full path including list indexes. Bounds and the leg's distance and duration are not
  // kept in the result, yet a wrong type there must fail too. For the cut line, dropping the last
  // character takes the end off the last longitude: 5 values remain of 6, and the last character
  // left is one that announces a continuation.
  it.each([
    ['routes missing', (a: Answer) => delete a.routes, '"routes" debe ser una lista'],
    ['a route that is text', (a: Answer) => (a.routes = ['x']), '"routes[0]" debe ser un objeto'],
    [
      'legs as an object',
      (a: Answer) => (a.routes[0].legs = {}),
      '"routes[0].legs" debe ser una lista',
    ],
    [
      'bounds missing',
      (a: Answer) => delete a.routes[0].bounds,
      '"routes[0].bounds" debe ser un objeto',
    ],
    [
      'a bound as text',
      (a: Answer) => (a.routes[0].bounds.northeast.lat = '19.4'),
      '"routes[0].bounds.northeast.lat" debe ser un número',
    ],
    [
      'the leg distance without text',
      (a: Answer) => (a.routes[0].legs[0].distance = { value: 3 }),
      '"routes[0].legs[0].distance.text" debe ser un texto',
    ],
    [
      'the leg duration missing',
      (a: Answer) => delete a.routes[0].legs[0].duration,
      '"routes[0].legs[0].duration" debe ser un objeto',
    ],
    [
      'the line missing',
      (a: Answer) => delete a.routes[0].overview_polyline,
      '"routes[0].overview_polyline" debe ser un objeto',
    ],
    [
      'the line as a list',
      (a: Answer) => (a.routes[0].overview_polyline.points = [1, 2]),
      '"routes[0].overview_polyline.points" debe ser un texto',
    ],
    [
      'steps missing',
      (a: Answer) => delete a.routes[0].legs[0].steps,
      '"routes[0].legs[0].steps" debe ser una lista',
    ],
    [
      'a step duration as a number',
      (a: Answer) => (a.routes[0].legs[0].steps[1].duration = 20),
      '"routes[0].legs[0].steps[1].duration" debe ser un objeto',
    ],
    [
      'an instruction that is not text',
      (a: Answer) => (a.routes[0].legs[0].steps[0].html_instructions = null),
      '"routes[0].legs[0].steps[0].html_instructions" debe ser un texto',
    ],
    [
      'a start location without longitude',
      (a: Answer) => delete a.routes[0].legs[0].steps[0].start_location.lng,
      '"routes[0].legs[0].steps[0].start_location.lng" debe ser un número',
    ],
    [
      'an end location as text',
      (a: Answer) => (a.routes[0].legs[0].steps[0].end_location = '19.4,-99.1'),
      '"routes[0].legs[0].steps[0].end_location" debe ser un objeto',
    ],
    [
      'a broken line',
      (a: Answer) => (a.routes[0].overview_polyline.points = 'a b'),
      'la línea de la ruta no se puede leer',
    ],
    [
      'a line cut in the middle of a point',
      (a: Answer) => (a.routes[0].overview_polyline.points = encode(LINE, 5).slice(0, -1)),
      'la línea de la ruta no se puede leer',
    ],
  ])('fails with a message naming the member: %s', (_case, change, text) => {
    // Stays `undefined` if nothing is thrown, so the first expectation below fails then. Catching
    // the error by hand allows several checks on the same one.
    let failure: unknown;
    try {
      DirectionsLDO.fromMap(routeAnswer(change));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(CustomException);
    expect((failure as Error).message).toContain(text);
    // Member errors and broken lines share this beginning, so the user can tell that the routes
    // service is at fault whichever part was wrong.
    expect((failure as Error).message).toMatch(/^Respuesta inesperada del servicio de rutas: /);
  });
});

describe('StepLDO._parseHtmlString', () => {
  // The twice-escaped case shows why two passes are needed: `&amp;nbsp;` becomes `&nbsp;` in the
  // first and a no-break space (U+00A0) in the second. A plain `&` left by the first pass comes
  // through the second unchanged. No space is put between adjacent elements, hence "derechaEl".
  it.each([
    [
      'bold street names',
      'Gira a la <b>izquierda</b> hacia <b>Eje Central Lázaro Cárdenas</b>',
      'Gira a la izquierda hacia Eje Central Lázaro Cárdenas',
    ],
    [
      'entities decoded once',
      'Sal por <b>Reforma</b> &amp; <b>Insurgentes</b>&nbsp;(100&nbsp;m)',
      'Sal por Reforma & Insurgentes\u00a0(100\u00a0m)',
    ],
    [
      'entities escaped twice',
      'Toma la <b>Calz. de Tlalpan</b>&amp;nbsp;&amp;amp; sigue',
      'Toma la Calz. de Tlalpan\u00a0& sigue',
    ],
    [
      'adjacent elements joined as they are',
      'Gira a la <b>derecha</b><div style="font-size:0.9em">El destino está a la derecha</div>',
      'Gira a la derechaEl destino está a la derecha',
    ],
    ['plain text', 'Continúa recto', 'Continúa recto'],
    ['the empty text', '', ''],
  ])('%s', (_case, html, text) => {
    expect(StepLDO._parseHtmlString(html)).toBe(text);
  });

  it('keeps markup of the service as text: scripts and image handlers never run', async () => {
    // The inputs would set this global if their code ran, each with its own number, so a failure
    // shows which of them did it.
    const ran = globalThis as { __ran?: number };
    delete ran.__ran;
    // The first two carry real tags, which the first pass meets. In the last two the tags are
    // escaped, so they turn into markup only after the first pass has decoded them, and it is the
    // second pass that has to cope with them.
    const inputs = [
      'Gira <script>globalThis.__ran = 1</script>a la derecha',
      'Gira <img src="x" onerror="globalThis.__ran = 2">a la derecha',
      'Gira &lt;img src=x onerror="globalThis.__ran = 3"&gt;a la derecha',
      'Gira &lt;script&gt;globalThis.__ran = 4&lt;/script&gt;a la derecha',
    ];
    const texts = inputs.map((html) => StepLDO._parseHtmlString(html));
    // An image's `onerror` fires some time after parsing, so checking at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ran.__ran).toBeUndefined();
    // The parsing must not have put anything into the page's own document either.
    expect(document.querySelectorAll('script, img')).toHaveLength(0);
    for (const text of texts) expect(text).not.toMatch(/[<>]/);
    // An image has no text of its own, so the sentence comes out whole. The script inputs are
    // checked only for angle brackets.
    expect(texts[1]).toBe('Gira a la derecha');
    expect(texts[2]).toBe('Gira a la derecha');
  });
});

describe('WebServiceCaller.getRoute', () => {
  let http: ScriptedHttp;
  const caller = () => new WebServiceCaller('https://api.example.mx/rest/x/', makeTestToken());
  // Called without arguments it installs a port with no answers prepared, for the tests in which
  // no request may go out.
  const send = (...answers: ReturnType<typeof answer>[]) => {
    http = new ScriptedHttp(answers);
    installPorts({ http });
  };

  // Set before each test because one test below replaces the service address, which would
  // otherwise carry over to those after it.
  beforeEach(() =>
    ZVConfig.useSettings({
      serverBaseUrl: 'https://api.example.mx',
      directionsServiceUrl: 'https://maps.example.com',
      directionsApiKey: 'clave-rutas',
    }),
  );

  it('asks the directions service, with shortest number texts and the key, no token', async () => {
    send(answer(200, JSON.stringify(routeAnswer())));
    // Coordinates chosen for how they print: the sum gives 19.470100000000002 in floating point
    // and must not be rounded, and 0.0000001 would be written as 1e-7 by JavaScript's default
    // conversion, where the address needs plain decimals.
    const route = await caller().getRoute(
      { latitude: 19.4326 + 0.0375, longitude: -99.1 },
      { latitude: 0.0000001, longitude: 180 - 1e-13 },
    );
    expect(route.steps).toHaveLength(2);
    // Compares the whole request, so an added authorization header would fail the test: the caller
    // has a token for its own server, and that must not reach the directions service.
    expect(http.sent[0]).toEqual({
      method: 'GET',
      url:
        'https://maps.example.com/maps/api/directions/json?language=es_MX' +
        '&origin=19.470100000000002,-99.1&destination=0.0000001,179.9999999999999&key=clave-rutas',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        Accept: 'application/json; charset=UTF-8',
      },
    });
  });

  // The three ways a refusal arrives: an error status with a JSON message, an error status with a
  // page that is not JSON, and a 200 whose body carries a status other than `OK`. Only the start
  // of the message is compared, because the second goes on after the bracket.
  it.each([
    [answer(403, '{"error_message":"Clave rechazada"}'), 'Clave rechazada'],
    [answer(500, '<html>Error</html>'), 'Error No Identificado <html>Error</html> ['],
    [answer(200, '{"status":"NOT_FOUND"}'), 'No se pudo calcular la ruta: NOT_FOUND'],
  ])('answer %# fails with the service text', async (reply, message) => {
    send(reply);
    // Turns the rejection into a value to inspect. If the call succeeded, `failure` would be a
    // route and the type check would fail.
    const failure = await caller()
      .getRoute({ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CustomException);
    expect((failure as CustomException).errorMessage.startsWith(message)).toBe(true);
  });

  it.each([
    ['', 'No se configuró la dirección del servicio de rutas'],
    [
      'http://maps.example.com',
      'La dirección del servicio de rutas debe usar https: http://maps.example.com',
    ],
  ])('refuses to send the key to the service %j', async (directionsServiceUrl, message) => {
    send();
    ZVConfig.useSettings({ directionsServiceUrl, directionsApiKey: 'clave-rutas' });
    await expect(
      caller().getRoute({ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }),
    ).rejects.toThrow(message);
    // The address must be checked before the request is made: once it is sent, the key has already
    // left the phone, here over plain http.
    expect(http.sent).toEqual([]);
  });

  // The page and the empty body are not JSON at all. The list is valid JSON but not the object a
  // directions answer has to be. Any `Error` will do here, as the message is left open.
  it.each([
    ['an HTML page', '<html><body>Mantenimiento</body></html>'],
    ['an empty body', ''],
    ['a list', '[]'],
  ])('passes the decoding error on for %s answered 200', async (_case, body) => {
    send(answer(200, body));
    await expect(
      caller().getRoute({ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }),
    ).rejects.toBeInstanceOf(Error);
  });
});
