import { expect, test, type Page } from '@playwright/test';
import { snackBar } from './support/accounts.ts';
import { newDriver, openAsDriver } from './support/drivers.ts';
import { recordSpeech, spokenTexts } from './support/speech.ts';
import { startServer, type RunningServer } from './support/server_process.ts';
import { TileService, type TileFault } from './support/tile_service.ts';
import {
  createRequest,
  driverAt,
  markerTitle,
  postDevRequest,
  uniqueTripCentre,
} from './support/trips.ts';

// The three map screens with a street map configured ("mapStyleUrl") whose service
// misbehaves: a style that never answers, fails or is garbage gives way to the offline map
// with one message; tiles that never answer, fail or are garbage leave the screens working.
// Either way the screens never wait for tiles. The app runs on a reference server of this
// file's own, pointed at a tile service of the test's own.

const STREETS_NOT_LOADED = 'No se pudo cargar el mapa de calles; se muestra el mapa sin conexión.';
const START = { latitude: 19.4326, longitude: -99.1332 };
const PICKUP = { latitude: 19.436, longitude: -99.1403 };

const STYLE_FAULTS: TileFault[] = ['stall-style', 'style-500', 'style-garbage'];
const TILE_FAULTS: TileFault[] = ['stall-tiles', 'tiles-500', 'tiles-garbage'];

// One server for the file, so the tests run one after another in one worker.
test.describe.configure({ mode: 'default' });

let tiles: TileService;
let server: RunningServer;
const saved = { url: '', db: '' };

test.beforeAll(async () => {
  tiles = await TileService.start();
  server = await startServer('dist', ['--map-style-url', tiles.styleUrl]);
  // The support helpers reach the app's server through these.
  saved.url = process.env.TRAVONDA_E2E_APP_URL ?? '';
  saved.db = process.env.TRAVONDA_E2E_APP_DB ?? '';
  process.env.TRAVONDA_E2E_APP_URL = server.url;
  process.env.TRAVONDA_E2E_APP_DB = server.dbPath;
});

test.afterAll(async () => {
  process.env.TRAVONDA_E2E_APP_URL = saved.url;
  process.env.TRAVONDA_E2E_APP_DB = saved.db;
  server.process.kill('SIGTERM');
  await tiles.stop();
});

test.afterEach(async ({ context }) => {
  // Stalled requests hold their sockets until their context goes.
  await context.close();
  tiles.releaseStalled();
  tiles.fault = 'none';
});

async function expectFallbackMessage(page: Page, fault: TileFault): Promise<void> {
  if (STYLE_FAULTS.includes(fault))
    await expect(snackBar(page)).toContainText(STREETS_NOT_LOADED, { timeout: 8_000 });
  else await expect(page.getByText(STREETS_NOT_LOADED)).toHaveCount(0);
}

test.describe('"Buscar Viajes" whatever the tile service does', () => {
  for (const fault of [...STYLE_FAULTS, ...TILE_FAULTS]) {
    test(`${fault}: every marker is named and tappable within 3 s of the request list`, async ({
      page,
    }) => {
      tiles.fault = fault;
      // "Nuevos Viajes" is spoken before the camera fits the requests: a voice ready at once.
      await recordSpeech(page);
      const at = uniqueTripCentre();
      const near = await createRequest(at, { dLat: 0.004, dLng: -0.003 });
      const far = await createRequest(at, { dLat: -0.006, dLng: 0.005 });
      const driver = await driverAt(page.context(), at, 'teselas');
      const main = await openAsDriver(page, driver);
      const list = page.waitForResponse(
        (answer) => answer.url().includes('/rest/service_request/?') && answer.ok(),
        { timeout: 20_000 },
      );
      await main.getByRole('button', { name: 'Buscar Viajes' }).click();
      await list;
      // The first list is asked for while the map is being made. A style that never answers
      // holds the map for its 5 s wait, then the offline map is made: the markers count from
      // then, since no screen can draw them before it has a map.
      if (fault === 'stall-style') await expectFallbackMessage(page, fault);
      const map = page.getByRole('region', { name: 'Buscar Viajes' });
      for (const request of [near, far])
        await expect(
          map.getByRole('button', { name: markerTitle(request), exact: true }),
        ).toBeVisible({
          timeout: 3_000,
        });
      await expectFallbackMessage(page, fault);
      if (fault.startsWith('stall') || fault === 'tiles-500' || fault === 'tiles-garbage')
        expect(
          tiles.seen.some((path) => path.startsWith(fault === 'stall-style' ? '/style' : '/tiles')),
        ).toBe(true);

      await map.getByRole('button', { name: markerTitle(far), exact: true }).click();
      await expect(page.getByRole('region', { name: 'Viaje' })).toBeVisible();
    });
  }
});

test.describe('the route map and the picker whatever the tile service does', () => {
  test.use({ permissions: ['geolocation'], geolocation: START });

  for (const fault of ['stall-style', 'stall-tiles'] as const) {
    test(`${fault}: the route map shows and speaks its first indication, both ends on it`, async ({
      page,
    }) => {
      tiles.fault = fault;
      await recordSpeech(page);
      const driver = newDriver('teselas-ruta', { driver: { status: 'Autorizado', active: true } });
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
      const tripScreen = page.getByRole('region', { name: 'Viaje' });
      await tripScreen.getByRole('button', { name: 'Ruta al Origen' }).click();
      await expect(page.locator('.zv-directions').first()).toBeVisible({ timeout: 10_000 });
      await expect.poll(() => spokenTexts(page), { timeout: 10_000 }).not.toHaveLength(0);
      for (const end of ['inicio', 'destino'])
        await expect(page.getByRole('button', { name: end, exact: true })).toBeVisible();
      await expectFallbackMessage(page, fault);
      await page.waitForTimeout(1000);
      await page.screenshot({ path: `test-results/map_tiles_route_${fault}.png` });
    });
  }

  test('stall-tiles: the picker opens and its search finds a place', async ({ page }) => {
    tiles.fault = 'stall-tiles';
    const driver = newDriver('teselas-lugar', { driver: { status: 'Autorizado', active: true } });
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
    const trip = page.getByRole('region', { name: 'Viaje' });
    await trip.getByRole('button', { name: 'Seleccionar Destino' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Mapa', exact: true }).click();
    const picker = page.getByRole('region', { name: 'Seleccionar Ubicación' });
    await expect(picker.getByRole('button', { name: 'Ubicación Actual' })).toBeVisible({
      timeout: 5_000,
    });
    const field = picker.getByRole('textbox', { name: 'Buscar Ubicación' });
    await field.fill('Casa de los Azulejos');
    await field.press('Enter');
    await expect(
      picker.getByRole('button', { name: 'Avenida Francisco I. Madero 4' }),
    ).toBeVisible();
  });
});
