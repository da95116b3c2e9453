/*
 * These tests work the app's route map and location picker through its visible buttons, starting
 * from a trip made by a development request. `routeSteps` asks the directions service for the same
 * route as the app, and its texts are then compared with the panels on the map and with the
 * recorded speech. `moveTo` changes the browser's position to make the app move along the steps.
 * Where a bad or special answer is wanted, the page's directions request is intercepted, and this
 * has to be set up before "Ruta al Origen" is pressed. The picker tests start from a trip without
 * a destination and check afterwards whether the trip screen has gained one.
 */
import {
  expect,
  request as playwrightRequest,
  test,
  type Locator,
  type Page,
} from '@playwright/test';
import { snackBar } from './support/accounts.ts';
import { newDriver, openAsDriver, type TestDriver } from './support/drivers.ts';
import { appUrl } from './support/env.ts';
import { moveTo, recordSpeech, south, spoken, type LatLng } from './support/route_helpers.ts';
import { postDevRequest } from './support/trips.ts';

// The route map and the location picker as a driver uses them from his trip screen,
// against the reference server's directions and geocoding emulations, with the phone's
// position moved by the browser and its voice recorded.

const START: LatLng = { latitude: 19.4326, longitude: -99.1332 };
/** The passenger waits at the Palacio Postal, about a kilometre north-west. */
const PICKUP: LatLng = { latitude: 19.436, longitude: -99.1403 };
const NO_PLACE = 'No se encontró una ubicación con ese nombre';

// The position is fixed before the app starts, so the route it asks for begins at `START`, the
// same origin the tests hand to `routeSteps`.
test.use({ permissions: ['geolocation'], geolocation: START });
// The recorder goes on the context before any page of the app is opened, so the first spoken
// instruction is caught as well.
test.beforeEach(async ({ context }) => {
  await recordSpeech(context);
});

/**
 * The tests read just `id` from the answer, to open the trip and to recognise its requests.
 */
interface DevRequest {
  id: number;
  origin_address: string | null;
  destination_address: string | null;
}

/** A trip the driver quoted (status 5), picking the passenger up at PICKUP. */
function quotedTrip(driver: TestDriver): Promise<DevRequest> {
  // The coordinates are sent as text with ten decimals, so 19.436 becomes `19.4360000000`. The
  // driver is set from the start, which ties the trip to the one who opens the app.
  return postDevRequest<DevRequest>({
    status: 5,
    driver: driver.id,
    fare_applied: '150.00',
    auto_accept: false,
    origin_latitude: PICKUP.latitude.toFixed(10),
    origin_longitude: PICKUP.longitude.toFixed(10),
  });
}

/**
 * `instruction` and `distance` are compared with the panels, while `end` is the point from which
 * the tests measure how far the driver still is.
 */
interface RouteStep {
  instruction: string;
  distance: string;
  end: LatLng;
}

/**
 * The steps the directions emulation gives for the route the app asks for, each
 * instruction turned into plain text by the page's own HTML parser.
 */
async function routeSteps(page: Page, from: LatLng, to: LatLng): Promise<RouteStep[]> {
  // A request context of its own keeps these calls out of the page: they pass by its interceptions
  // and request listeners and do not use its cookies.
  const context = await playwrightRequest.newContext({ baseURL: appUrl() });
  try {
    // The service address and key are read from the served configuration, so nothing here has to
    // change when they do.
    const config = (await (await context.get('/config.json')).json()) as {
      directionsServiceUrl: string;
      directionsApiKey: string;
    };
    // The language and both ends must match what the app asks for, because the instructions
    // returned are compared word for word with what it shows and says.
    const url =
      `${config.directionsServiceUrl}/maps/api/directions/json?language=es_MX` +
      `&origin=${from.latitude},${from.longitude}&destination=${to.latitude},${to.longitude}` +
      `&key=${encodeURIComponent(config.directionsApiKey)}`;
    const route = (await (await context.get(url)).json()) as {
      routes: {
        legs: {
          steps: {
            html_instructions: string;
            distance: { text: string };
            end_location: { lat: number; lng: number };
          }[];
        }[];
      }[];
    };
    // Takes the first leg of the first route, which covers a journey without stops in between.
    const steps = route.routes[0]!.legs[0]!.steps;
    // The parsing is done in the page because Node has no `DOMParser`. The instructions come back
    // in the order of the steps, so they can be paired by index below.
    const instructions = await page.evaluate(
      (htmls) =>
        htmls.map((html) => {
          // The first pass drops the tags and undoes one level of escaping: `<b>en</b>
          // &amp;lt;Tacuba&amp;gt;` becomes `en &lt;Tacuba&gt;`.
          const once = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
          // The second pass undoes the level that is left, giving `en <Tacuba>`. With one pass the
          // entity would still be visible as text.
          return new DOMParser().parseFromString(once, 'text/html').documentElement.textContent;
        }),
      steps.map((step) => step.html_instructions),
    );
    return steps.map((step, i) => ({
      instruction: instructions[i] ?? '',
      distance: step.distance.text,
      end: { latitude: step.end_location.lat, longitude: step.end_location.lng },
    }));
  } finally {
    // Runs after a failed request or parse as well, so the context is not left open.
    await context.dispose();
  }
}

/**
 * Opens the app with the trip as its current one and goes to the trip screen. Waiting for a text
 * of that screen means the caller gets a locator it can press buttons in straight away. `exact` is
 * needed because a name otherwise matches as a part of longer ones.
 */
async function openTrip(page: Page, driver: TestDriver, tripId: number): Promise<Locator> {
  const main = await openAsDriver(page, driver, { currentTrip: tripId });
  await main.getByRole('button', { name: 'Viaje', exact: true }).click();
  const trip = page.getByRole('region', { name: 'Viaje' });
  await expect(trip.getByText('Estado del Viaje')).toBeVisible();
  return trip;
}

/** Pixels of the route line's amber in the map's part of the page. */
async function amberPixels(page: Page, map: Locator): Promise<number> {
  const box = (await map.locator('.zv-map').boundingBox())!;
  // The picture is taken from the page as displayed. The map is drawn with WebGL, and reading such
  // a canvas directly can give blank pixels once a frame has been shown.
  const png = await page.screenshot({ clip: box });
  // The browser decodes the PNG, which saves an image library in Node; the picture travels in as
  // base64 inside a data URL.
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let count = 0;
    // The data holds four bytes a pixel, so the index moves by four; the fourth, opacity, is not
    // looked at.
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      // Each channel has its own tolerance around (254, 191, 21), as blending at the line's edges
      // shifts the colour. A pixel of (250, 200, 40) differs by 4, 9 and 19 and counts; (254, 191,
      // 60) misses blue by 39 and does not.
      if (Math.abs(r - 0xfe) < 12 && Math.abs(g - 0xbf) < 18 && Math.abs(b - 0x15) < 30) count++;
    }
    return count;
  }, png.toString('base64'));
}

/**
 * A locator is looked up anew at each use, so the same expression follows the panels as the steps
 * move on.
 */
function panels(map: Locator): Locator {
  return map.locator('.zv-directions');
}

/** The panel of the step being driven: its instruction and the distance left to its end. */
function driven(step: RouteStep): RegExp {
  // Escapes the characters that have a meaning in a pattern, so a full stop in an abbreviated
  // street name matches only a full stop.
  const instruction = step.instruction.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The distance changes with the position, so its form is checked and not its value. Metres must
  // end in zero: `40 m` and `350 m` match, `45 m` does not; kilometres have one decimal, as in
  // `1.2 km`. The anchors rule out any further text.
  return new RegExp(`^${instruction} (\\d*0 m|\\d+\\.\\d km)$`);
}

test.describe('route map', () => {
  test('"Ruta al Origen" draws the line and both ends and speaks the first indication; near a step’s end the next is spoken and "D:" follows', async ({
    page,
    context,
  }) => {
    const driver = newDriver('ruta', { driver: { status: 'Autorizado', active: true } });
    const trip = await openTrip(page, driver, (await quotedTrip(driver)).id);
    const steps = await routeSteps(page, START, PICKUP);
    // With at least three steps, the second one has another after it, so moving on to it is not
    // yet the end of the route.
    expect(steps.length).toBeGreaterThanOrEqual(3);

    await trip.getByRole('button', { name: 'Ruta al Origen' }).click();
    const map = page.getByRole('region', { name: 'Mapa' });
    await expect(map.getByRole('button', { name: 'inicio' })).toBeVisible();
    await expect(map.getByRole('button', { name: 'destino' })).toBeVisible();
    // Speech starts some time after the map opens, hence the polling. The whole list is compared,
    // so a second instruction spoken too early would fail here.
    await expect.poll(() => spoken(page)).toEqual([steps[0]!.instruction]);
    // An array demands exactly these panels in this order. The first shows the distance still to
    // drive, the second the full length the service gave for its step.
    await expect(panels(map)).toHaveText([
      driven(steps[0]!),
      `${steps[1]!.instruction} ${steps[1]!.distance}`,
    ]);
    // The map draws after its panels appear, so the count is polled. Asking for more than 200
    // pixels keeps a few stray ones of similar colour from passing as the line.
    await expect.poll(() => amberPixels(page, map)).toBeGreaterThan(200);

    // Stands 60 metres from the end of the first step, which "D:" must show. At this distance the
    // first instruction is still the current one; at 15 metres, further down, the next takes over.
    await moveTo(context, south(steps[0]!.end, 60));
    await expect(map.getByText('D:60', { exact: true })).toBeVisible();
    // Read once and not polled, since "D:60" already shows that the app has handled this position.
    // Polling could succeed before a wrong announcement arrived.
    expect(await spoken(page)).toEqual([steps[0]!.instruction]);

    await moveTo(context, south(steps[0]!.end, 15));
    await expect(map.getByText('D:15', { exact: true })).toBeVisible();
    await expect.poll(() => spoken(page)).toEqual([steps[0]!.instruction, steps[1]!.instruction]);
    // The second step has moved up into the first panel, so its distance is now the one left to
    // drive and no longer the service's text.
    await expect(panels(map).first()).toHaveText(driven(steps[1]!));

    // Tapping an end shows how far it is.
    await map.getByRole('button', { name: 'destino' }).click();
    // Both forms are accepted: whole metres, such as `distancia: 850 mts`, or kilometres with two
    // decimals, such as `distancia: 1.02 kms`.
    await expect(map.getByText(/^distancia: \d+ mts$|^distancia: \d+\.\d\d kms$/)).toBeVisible();
  });

  test('with "Narrar Indicaciones" off nothing is spoken and the indications still move on', async ({
    page,
    context,
  }) => {
    const driver = newDriver('callado', { driver: { status: 'Autorizado', active: true } });
    const request = await quotedTrip(driver);
    // Does not use `openTrip`, because the setting is changed from the main screen before the trip
    // is opened.
    const main = await openAsDriver(page, driver, { currentTrip: request.id });
    await main.getByRole('button', { name: 'Configuración' }).click();
    const config = page.getByRole('region', { name: 'Configuración' });
    const narrate = config.getByRole('checkbox', { name: 'Narrar Indicaciones' });
    // Makes sure that narration starts switched on, so the click below really turns it off.
    await expect(narrate).toBeChecked();
    await narrate.click();
    await expect(narrate).not.toBeChecked();
    await config.getByRole('button', { name: 'Regresar' }).click();
    await main.getByRole('button', { name: 'Viaje', exact: true }).click();
    const trip = page.getByRole('region', { name: 'Viaje' });
    const steps = await routeSteps(page, START, PICKUP);

    await trip.getByRole('button', { name: 'Ruta al Origen' }).click();
    const map = page.getByRole('region', { name: 'Mapa' });
    await expect(panels(map).first()).toHaveText(driven(steps[0]!));
    // Five metres from the end is closer than the 15 at which the narrated test moves on, so the
    // second step must come up here too.
    await moveTo(context, south(steps[0]!.end, 5));
    await expect(panels(map).first()).toHaveText(driven(steps[1]!));
    // Checked after the second panel has appeared. By then both instructions would have been
    // spoken with narration on, so the empty list covers the start and the change of step.
    expect(await spoken(page)).toEqual([]);
  });

  test('following the driver, a lost position keeps the last one; the trip screen’s single loop goes on underneath', async ({
    page,
    context,
  }) => {
    const driver = newDriver('sigue', { driver: { status: 'Autorizado', active: true } });
    const request = await quotedTrip(driver);
    const trip = await openTrip(page, driver, request.id);
    const steps = await routeSteps(page, START, PICKUP);
    // Collects the moments at which the page re-reads this trip. The listener is added before the
    // map is opened, and the filter on the trip's number leaves out requests for others.
    const rereads: number[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (
        url.pathname.endsWith('/service_request/') &&
        url.searchParams.get('id') === String(request.id)
      )
        rereads.push(Date.now());
    });

    await trip.getByRole('button', { name: 'Ruta al Origen' }).click();
    const map = page.getByRole('region', { name: 'Mapa' });
    await expect(panels(map).first()).toBeVisible();
    await map.getByRole('button', { name: 'Seguir' }).click();
    await expect(map.getByRole('button', { name: 'Dejar de Seguir' })).toBeVisible();
    await moveTo(context, south(steps[0]!.end, 40));
    // Waits until the app has taken this position. It is the last known one when the permission
    // goes away below.
    await expect(map.getByText('D:40', { exact: true })).toBeVisible();

    // Takes the position away from the running app, with the map open and following. The wait that
    // follows is long enough to notice a display that resets.
    await context.clearPermissions();
    await page.waitForTimeout(11_000);
    // The distance must still be that of the last position, neither gone nor changed, and the
    // destination must still be on the map.
    await expect(map.getByText('D:40', { exact: true })).toBeVisible();
    await expect(map.getByRole('button', { name: 'destino' })).toBeVisible();
    // One loop re-reads the trip every 5 seconds: two or three times in 11 seconds, not twice as often.
    expect(rereads.length).toBeGreaterThanOrEqual(2);
    // The count depends on where the wait begins within the interval: reads at 0.5, 5.5 and 10.5
    // seconds make three, reads at 3 and 8 make two.
    expect(rereads.length).toBeLessThanOrEqual(3);

    await map.getByRole('button', { name: 'Regresar' }).click();
    await expect(trip.getByRole('button', { name: 'Ruta al Origen' })).toBeVisible();
    // The list keeps growing, so the count at this point is subtracted below. The interval of 5.5
    // seconds holds one read at 3 seconds, or two at 0.2 and 5.2, which shows that the loop
    // outlives the closing of the map.
    const before = rereads.length;
    await page.waitForTimeout(5_500);
    expect(rereads.length - before).toBeGreaterThanOrEqual(1);
    expect(rereads.length - before).toBeLessThanOrEqual(2);
  });

  test('"Navegar con otra aplicación" opens the destination in a maps page and leaves the route map as it is', async ({
    page,
    context,
  }) => {
    const driver = newDriver('navega', { driver: { status: 'Autorizado', active: true } });
    const request = await quotedTrip(driver);
    const trip = await openTrip(page, driver, request.id);
    await trip.getByRole('button', { name: 'Ruta al Origen' }).click();
    const map = page.getByRole('region', { name: 'Mapa' });
    await expect(map.getByRole('button', { name: 'destino' })).toBeVisible();
    // The machine has no way out to the maps site; answering it here shows what was opened.
    await context.route('https://www.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Mapas</title>' }),
    );

    // The maps page opens as a new page, so both the interception above and this wait belong to
    // the context and not to `page`. The wait starts before the click so that the event is not
    // missed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Navegar con otra aplicación' }).click();
    const maps = await opened;
    await maps.waitForLoadState();
    const url = new URL(maps.url());
    expect(url.pathname).toBe('/maps/dir/');
    // The coordinates are expected unrounded and in the order latitude, longitude:
    // `19.436,-99.1403`.
    expect(url.searchParams.get('destination')).toBe(`${PICKUP.latitude},${PICKUP.longitude}`);
    // Looks at the first page again: opening the other one must not have closed the map or taken
    // its destination away.
    await expect(map.getByRole('button', { name: 'destino' })).toBeVisible();
  });
});

test.describe('route map with a bad directions answer', () => {
  // Turns the tests' points into the `lat` and `lng` form used in directions answers.
  const at = (p: LatLng) => ({ lat: p.latitude, lng: p.longitude });
  /** A route of two steps whose instructions carry markup and doubly escaped text. */
  const markupRoute = {
    status: 'OK',
    routes: [
      {
        bounds: { northeast: at(PICKUP), southwest: at(START) },
        overview_polyline: { points: '' },
        legs: [
          {
            distance: { text: '1 km' },
            duration: { text: '3 min' },
            steps: [
              {
                distance: { text: '500 m' },
                duration: { text: '2 min' },
                html_instructions:
                  'Gira a la <b>izquierda</b><img src="x" onerror="window.__pwned = 1"> en &amp;lt;Tacuba&amp;gt;',
                start_location: at(START),
                end_location: at(PICKUP),
              },
              {
                distance: { text: '10 m' },
                duration: { text: '1 min' },
                html_instructions: '<script>window.__pwned = 2</script>Llegaste',
                start_location: at(PICKUP),
                end_location: at(PICKUP),
              },
            ],
          },
        ],
      },
    ],
  };

  // Each body is served with HTTP status 200 and a JSON content type, so the app can notice the
  // trouble only in the content. The last message is matched loosely because the wording of a JSON
  // syntax error comes from the browser engine.
  for (const { name, body, message } of [
    {
      name: 'a refusal without its own message',
      body: JSON.stringify({ status: 'ZERO_RESULTS', routes: [] }),
      message: 'No se pudo calcular la ruta: ZERO_RESULTS',
    },
    {
      name: 'no route',
      body: JSON.stringify({ status: 'OK', routes: [] }),
      message: 'No se pudo calcular la ruta, ruta no disponible',
    },
    {
      name: 'an HTML page',
      body: '<html><body>Servicio en mantenimiento</body></html>',
      message: /JSON/,
    },
  ]) {
    test(`${name}: the snack bar tells why, both ends stay marked`, async ({ page }) => {
      const driver = newDriver('malaruta', { driver: { status: 'Autorizado', active: true } });
      const trip = await openTrip(page, driver, (await quotedTrip(driver)).id);
      // Set up after the trip screen is open and before the map is, so the map's first directions
      // request already gets this answer.
      await page.route('**/maps/api/directions/json**', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
      await trip.getByRole('button', { name: 'Ruta al Origen' }).click();
      const map = page.getByRole('region', { name: 'Mapa' });
      await expect(snackBar(page)).toHaveText(message);
      // `toBeAttached` asks that the marker exists in the page, not that the camera shows it;
      // without a route the view may lie elsewhere.
      await expect(map.getByRole('button', { name: 'inicio' })).toBeAttached();
      await expect(map.getByRole('button', { name: 'destino' })).toBeAttached();
      await expect(panels(map)).toHaveCount(0);
      // The snack bar has already been seen, so the answer has been dealt with, and nothing may
      // have been said about a route that does not exist.
      expect(await spoken(page)).toEqual([]);
    });
  }

  test('a speech engine without a language: the snack bar says so and the route is still drawn', async ({
    page,
  }) => {
    // The property is defined on the `navigator` object itself and hides the browser's own getter.
    // It is registered before the app is opened, since it takes effect from the next page load on.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'language', { get: () => '' });
    });
    const driver = newDriver('sinvoz', { driver: { status: 'Autorizado', active: true } });
    const trip = await openTrip(page, driver, (await quotedTrip(driver)).id);
    await trip.getByRole('button', { name: 'Ruta al Origen' }).click();
    const map = page.getByRole('region', { name: 'Mapa' });
    await expect(snackBar(page)).toHaveText('El servicio de texto a voz no está listo');
    // The two panels show that the failure of the voice stops neither the directions request nor
    // the display of its steps.
    await expect(panels(map)).toHaveCount(2);
    // The camera frames both ends all the same.
    await expect(map.getByRole('button', { name: 'destino' })).toBeInViewport();
    expect(await spoken(page)).toEqual([]);
  });

  test('instructions holding markup are shown and spoken as plain text, never run', async ({
    page,
  }) => {
    const driver = newDriver('marcado', { driver: { status: 'Autorizado', active: true } });
    const trip = await openTrip(page, driver, (await quotedTrip(driver)).id);
    await page.route('**/maps/api/directions/json**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify(markupRoute),
      }),
    );
    await trip.getByRole('button', { name: 'Ruta al Origen' }).click();
    const map = page.getByRole('region', { name: 'Mapa' });
    // The bold tags go and their text stays, the image leaves nothing, and
    // `&amp;lt;Tacuba&amp;gt;` is unescaped twice into `<Tacuba>`.
    const first = 'Gira a la izquierda en <Tacuba>';
    await expect.poll(() => spoken(page)).toEqual([first]);
    // The script element disappears together with its content, leaving `Llegaste`. The brackets
    // around `Tacuba` appear as characters, so the decoded text has been inserted as text and not
    // as markup.
    await expect(panels(map)).toHaveText([`${first} 500 m`, 'Llegaste 10 m']);
    // The image's error handler would set this to 1 and the script to 2, so an undefined value
    // shows that neither ran.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test.describe('location picker', () => {
  /** A new request of this app: origin only, status 1, the driver its user. */
  async function pickerFromTrip(
    page: Page,
    tag: string,
  ): Promise<{ trip: Locator; picker: Locator }> {
    const driver = newDriver(tag, { driver: { status: 'Autorizado', active: true } });
    // The destination fields are sent as null, which gives a trip that still offers "Seleccionar
    // Destino". The driver is entered as `user`, unlike in `quotedTrip`, where he is the `driver`.
    const request = await postDevRequest<DevRequest>({
      status: 1,
      user: driver.id,
      auto_accept: false,
      origin_latitude: PICKUP.latitude.toFixed(10),
      origin_longitude: PICKUP.longitude.toFixed(10),
      destination_address: null,
      destination_latitude: null,
      destination_longitude: null,
      destination_coded: null,
    });
    const main = await openAsDriver(page, driver, { currentTrip: request.id });
    await main.getByRole('button', { name: 'Viaje', exact: true }).click();
    const trip = page.getByRole('region', { name: 'Viaje' });
    await trip.getByRole('button', { name: 'Seleccionar Destino' }).click();
    // The search is limited to the dialog, which offers the ways to choose a destination, and
    // `exact` keeps other names containing "Mapa" out.
    await page.getByRole('dialog').getByRole('button', { name: 'Mapa', exact: true }).click();
    const picker = page.getByRole('region', { name: 'Seleccionar Ubicación' });
    // Waits for a button of the picker, so the tests can search at once. The trip locator is
    // returned as well, because the result is checked on that screen.
    await expect(picker.getByRole('button', { name: 'Ubicación Actual' })).toBeVisible();
    return { trip, picker };
  }

  // `fill` replaces what the field holds, so searches can follow one another without clearing it;
  // Enter starts the search.
  async function search(picker: Locator, text: string): Promise<void> {
    const field = picker.getByRole('textbox', { name: 'Buscar Ubicación' });
    await field.fill(text);
    await field.press('Enter');
  }

  test('"Mapa" opens the picker; a search by name finds the place and "Seleccionar" makes it the destination', async ({
    page,
  }) => {
    const { trip, picker } = await pickerFromTrip(page, 'destino');
    // Confirms that the trip has no destination yet, so the one found at the end must come from
    // the picker.
    await expect(trip.getByText('Dirección De Destino')).toHaveCount(0);

    // The same street and number in two boroughs: both shown, the second one renamed.
    await search(picker, 'Allende 8');
    // Without `exact` this name would also match the second place, which differs just by the added
    // `(1)`, and Playwright refuses a locator that matches two elements here.
    await expect(
      picker.getByRole('button', { name: 'Calle Ignacio Allende 8', exact: true }),
    ).toBeVisible();
    // Asks just for the marker's presence, as the second borough may lie outside the part of the
    // map in view.
    await expect(
      picker.getByRole('button', { name: 'Calle Ignacio Allende 8 (1)' }),
    ).toBeAttached();
    await expect(picker.getByText('Resultados:2')).toBeVisible();
    await expect(picker.getByRole('button', { name: 'Siguiente' })).toBeVisible();

    // A new search must replace the old places. With a single result, both the count and the
    // button for the next one have to go.
    await search(picker, 'Casa de los Azulejos');
    await expect(
      picker.getByRole('button', { name: 'Avenida Francisco I. Madero 4' }),
    ).toBeVisible();
    await expect(picker.getByText('Resultados:')).toHaveCount(0);
    await expect(picker.getByRole('button', { name: 'Siguiente' })).toHaveCount(0);
    // The info window opens by itself once the camera has arrived.
    await expect(
      picker.getByText(
        'Avenida Francisco I. Madero 4, Centro, Cuauhtémoc, Ciudad de México, México',
      ),
    ).toBeVisible();

    await page.screenshot({ path: 'test-results/location_select.png' });
    // Takes over the place whose info window is open. The picker has to close by itself, and the
    // trip screen must then show the full address and not the short name on the marker.
    await picker.getByRole('button', { name: 'Seleccionar' }).click();
    await expect(picker).toHaveCount(0);
    await expect(trip.getByText('Dirección De Destino')).toBeVisible();
    await expect(
      trip.getByText(
        'Avenida Francisco I. Madero 4, Centro, Cuauhtémoc, Ciudad de México, México',
        {
          exact: true,
        },
      ),
    ).toBeVisible();
  });

  test('a search without result says so; back leaves the destination as it was', async ({
    page,
  }) => {
    const { trip, picker } = await pickerFromTrip(page, 'sinlugar');
    // Starts with a search that succeeds, so that a place is selected when the next one fails. The
    // failed search must then take "Seleccionar" away and not leave the old place open to be
    // chosen.
    await search(picker, 'Catedral');
    await expect(picker.getByRole('button', { name: 'Plaza de la Constitución' })).toBeVisible();

    await search(picker, 'Lugar Inexistente de Nada');
    await expect(snackBar(page)).toHaveText(NO_PLACE);
    await expect(picker.getByRole('button', { name: 'Seleccionar' })).toHaveCount(0);

    // Where the driver stands, then a tap on the map: each gives one place.
    // Chromium's emulated position may answer a second fresh fix only once it changes: then
    // the position comes from the last known one at the 10-second limit.
    await picker.getByRole('button', { name: 'Ubicación Actual' }).click();
    // The wait is longer than the 10-second limit mentioned above, leaving time for the address to
    // be looked up after a fallback position.
    await expect(picker.getByRole('button', { name: 'Seleccionar' })).toBeVisible({
      timeout: 15_000,
    });
    await expect(
      picker.getByRole('button', { name: 'Eje Central Lázaro Cárdenas 452' }),
    ).toBeVisible();
    // The current position must be the sole marker, with nothing left from the earlier searches.
    await expect(picker.locator('.zv-map-marker')).toHaveCount(1);
    const box = (await picker.locator('.zv-map').boundingBox())!;
    // Clicks 60 pixels to the right of and below the middle of the map, to hit the map itself and
    // not a marker standing at its centre.
    await page.mouse.click(box.x + box.width / 2 + 60, box.y + box.height / 2 + 60);
    // The count stays at one, so the tap replaces the earlier place and does not add to it.
    await expect(picker.locator('.zv-map-marker')).toHaveCount(1);
    await expect(picker.locator('.maplibregl-popup')).toBeVisible();

    await search(picker, 'Catedral');
    // A place is selected again before going back, so that leaving the picker has something to
    // discard.
    await expect(picker.getByRole('button', { name: 'Seleccionar' })).toBeVisible();
    await picker.getByRole('button', { name: 'Regresar' }).click();
    await expect(picker).toHaveCount(0);
    await expect(trip.getByText('Dirección de Origen')).toBeVisible();
    // Going back must not hand over the selected place. The origin's heading, checked first, shows
    // that the trip screen is there and that the missing destination is not due to an empty page.
    await expect(trip.getByText('Dirección De Destino')).toHaveCount(0);
  });
});
