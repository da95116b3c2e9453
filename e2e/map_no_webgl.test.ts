/*
 * Replaces the canvas context getter so that WebGL contexts come back null, then checks that the
 * app's map screens show a message and stay usable. The hook before each test installs the stub
 * and the speech recorder before the app is opened. One test works from the request map's list;
 * the other two start from a prepared current trip and go through the trip screen to the route map
 * or the picker. Each test makes its own driver and requests through the support helpers, so none
 * relies on data left by another.
 */
import { expect, test } from '@playwright/test';
import { newDriver, openAsDriver } from './support/drivers.ts';
import { recordSpeech, spokenTexts } from './support/speech.ts';
import {
  createRequest,
  driverAt,
  markerTitle,
  postDevRequest,
  uniquePlace,
} from './support/trips.ts';

// A phone whose web view cannot draw WebGL: every map screen says so, and the driver can
// still work: the request map lists the open requests, the route map fetches its route
// and shows and speaks its indications.

const NO_WEBGL =
  'No se pudo mostrar el mapa: este teléfono no permite dibujarlo (WebGL no disponible)';
/**
 * The browser's position in the nested group. The pickup lies 0.0034 degrees north and 0.0071
 * degrees west of it, so a route between them has real length.
 */
const START = { latitude: 19.4326, longitude: -99.1332 };
const PICKUP = { latitude: 19.436, longitude: -99.1403 };

test.beforeEach(async ({ context, page }) => {
  // Added to the context before navigation, so the stub is in place before the page's own scripts
  // run. The function is sent to the browser as source and can use nothing from the enclosing test
  // code.
  await context.addInitScript(() => {
    // Kept so that other kinds of context, such as "2d", still work.
    const original = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (
      this: HTMLCanvasElement,
      type: string,
      ...rest: unknown[]
    ) {
      // Matches "webgl", "webgl2" and "experimental-webgl" alike. Null is what a browser itself
      // returns for a context it cannot give.
      if (/webgl/i.test(type)) return null;
      return (original as (...args: unknown[]) => RenderingContext | null).call(
        this,
        type,
        ...rest,
      );
    } as typeof original;
  });
  await recordSpeech(page);
});

test.describe('map screens without WebGL', () => {
  test('"Buscar Viajes" says so and lists the open requests; a request\'s button opens it', async ({
    page,
  }) => {
    // The open-request count checked below must be exactly two, so the requests stand at a place
    // of this test's own.
    const at = uniquePlace();
    const first = await createRequest(at, { origin_address: 'Calle Sin Mapa 1, Centro' });
    const second = await createRequest(at, {
      dLat: -0.002,
      origin_address: 'Calle Sin Mapa 2, Centro',
    });
    const driver = await driverAt(page.context(), at, 'sin-webgl');
    const main = await openAsDriver(page, driver);
    await main.getByRole('button', { name: 'Buscar Viajes' }).click();
    const screen = page.getByRole('region', { name: 'Buscar Viajes' });
    await expect(screen.getByText(NO_WEBGL)).toBeVisible();
    const list = screen.getByRole('list', { name: 'Viajes abiertos' });
    for (const [request, address] of [
      [first, 'Calle Sin Mapa 1, Centro'],
      [second, 'Calle Sin Mapa 2, Centro'],
    ] as const) {
      // Finding the row by address and then the button by title proves that both belong to the
      // same request.
      const item = list.getByRole('listitem').filter({ hasText: address });
      await expect(
        item.getByRole('button', { name: markerTitle(request), exact: true }),
      ).toBeVisible();
    }
    await expect(screen.getByText('R:2')).toBeVisible();
    await page.screenshot({ path: 'test-results/map_no_webgl_requests.png' });

    // The second request is opened, not the first, so a list that ignored which row was pressed
    // would fail.
    await list.getByRole('button', { name: markerTitle(second), exact: true }).click();
    const trip = page.getByRole('region', { name: 'Viaje' });
    await expect(trip.getByText('Calle Sin Mapa 2, Centro').first()).toBeVisible();
  });

  test.describe('with the phone at the Zócalo', () => {
    test.use({ permissions: ['geolocation'], geolocation: START });

    test('the route map says so, still fetches the route and shows and speaks its first indication', async ({
      page,
    }) => {
      const driver = newDriver('sin-webgl-ruta', {
        driver: { status: 'Autorizado', active: true },
      });
      // The coordinates go as text with ten decimals: 19.436 is sent as "19.4360000000".
      const trip = await postDevRequest({
        status: 5,
        driver: driver.id,
        fare_applied: '150.00',
        auto_accept: false,
        origin_latitude: PICKUP.latitude.toFixed(10),
        origin_longitude: PICKUP.longitude.toFixed(10),
      });
      const main = await openAsDriver(page, driver, { currentTrip: trip.id });
      await main.getByRole('button', { name: 'Viaje', exact: true }).click();
      await page
        .getByRole('region', { name: 'Viaje' })
        .getByRole('button', { name: 'Ruta al Origen' })
        .click();
      await expect(page.getByText(NO_WEBGL)).toBeVisible();
      const panel = page.locator('.zv-directions').first();
      await expect(panel).toBeVisible();
      // Polled because speech may come after the panel shows. Exactly one text is expected, which
      // also makes the index 0 below sure to exist.
      await expect.poll(() => spokenTexts(page)).toHaveLength(1);
      // The spoken text must be part of the panel's text, so voice and screen give the same
      // indication.
      expect((await panel.textContent()) ?? '').toContain((await spokenTexts(page))[0]!);
      await page.screenshot({ path: 'test-results/map_no_webgl_route.png' });
    });

    test('the picker says so', async ({ page }) => {
      const driver = newDriver('sin-webgl-lugar', {
        driver: { status: 'Autorizado', active: true },
      });
      // The driver is the request's user here, and the destination fields are all null, so the
      // place is still to be chosen.
      const request = await postDevRequest({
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
      await page
        .getByRole('region', { name: 'Viaje' })
        .getByRole('button', { name: 'Seleccionar Destino' })
        .click();
      await page.getByRole('dialog').getByRole('button', { name: 'Mapa', exact: true }).click();
      const picker = page.getByRole('region', { name: 'Seleccionar Ubicación' });
      await expect(picker.getByText(NO_WEBGL)).toBeVisible();
    });
  });
});
