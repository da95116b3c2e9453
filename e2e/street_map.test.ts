import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { expect, test, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { decodePng } from '../scripts/png_pixels.ts';
import { styleColours, type Flavour } from '../server/maps/map_style.ts';
import { tileOf } from '../server/maps/tile_source.ts';
import { newDriver } from './support/drivers.ts';
import { openAsDriver } from './support/drivers.ts';
import { appUrl } from './support/env.ts';
import { recordSpeech } from './support/route_helpers.ts';
import { startServer, type RunningServer } from './support/server_process.ts';
import { postDevRequest } from './support/trips.ts';

// The street map the reference server serves by default, as a driver sees it on the
// request map and the route map: street lines and street names drawn from its own tiles,
// light by day and dark when the phone is in dark mode, and a deployment's MBTiles file
// drawn by the same style. Streets and names are found by their colours on screen.

const ZOCALO = { latitude: 19.4326, longitude: -99.1332 };
const PALACIO_POSTAL = { latitude: 19.436, longitude: -99.1403 };

test.use({ permissions: ['geolocation'], geolocation: ZOCALO });

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

/**
 * How many pixels of the map (its own drawing: markers, panels and controls hidden)
 * are within each colour's tolerance of it (a colour alone: within 6).
 */
async function mapPixels(
  page: Page,
  map: Locator,
  colours: Record<string, string | [string, number]>,
): Promise<Record<string, number | undefined>> {
  // Through the elements' own style (the page's policy allows no new style sheet).
  const overlays =
    '.zv-directions, .zv-map-marker-layer, .maplibregl-marker, .maplibregl-control-container,' +
    ' .maplibregl-popup, .zv-map-status';
  const setHidden = (hidden: boolean) =>
    page.evaluate(
      ([selector, on]) => {
        for (const element of document.querySelectorAll<HTMLElement>(selector as string))
          element.style.visibility = on ? 'hidden' : '';
      },
      [overlays, hidden] as const,
    );
  const box = (await map.boundingBox())!;
  await setHidden(true);
  const png = decodePng(await page.screenshot({ clip: box }));
  await setHidden(false);
  const wanted = Object.entries(colours).map(([name, colour]) => {
    const [hex, tolerance] = typeof colour === 'string' ? [colour, 6] : colour;
    return [name, rgb(hex), tolerance] as const;
  });
  const counts: Record<string, number> = Object.fromEntries(wanted.map(([name]) => [name, 0]));
  for (let y = 0; y < png.height; y++)
    for (let x = 0; x < png.width; x++) {
      const [r, g, b] = png.at(x, y);
      for (const [name, [cr, cg, cb], tolerance] of wanted)
        if (
          Math.abs(r - cr) <= tolerance &&
          Math.abs(g - cg) <= tolerance &&
          Math.abs(b - cb) <= tolerance
        )
          counts[name]! += 1;
    }
  return counts;
}

/**
 * The colours of streets and of street names in a flavour of the style. Thin text is
 * drawn smoothed into its halo, so a name's pixels are only near its colour; no other
 * colour of the map (place and place-of-interest names included) comes that near.
 */
function streetColours(flavour: Flavour): Record<string, string | [string, number]> {
  const palette = styleColours(flavour);
  return {
    streets: palette.road.major,
    names: [palette.streetName, 24],
    land: palette.land,
  };
}

/** Policy violations and failed requests of the street map, recorded from now on. */
function watchMapTraffic(page: Page) {
  const tiles: { url: string; status: number }[] = [];
  const styles: string[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/maps/tiles/'))
      tiles.push({ url: url.href, status: response.status() });
    if (url.pathname.startsWith('/maps/style')) styles.push(url.pathname);
  });
  return { tiles, styles };
}

async function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as { __violations?: string[] }).__violations ?? []);
}

test.beforeEach(async ({ context }) => {
  await recordSpeech(context);
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as { __violations?: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
});

/** Signs a new driver in and opens "Buscar Viajes" beside the seeded requests at the Zócalo. */
async function openRequestMap(page: Page, tag: string): Promise<Locator> {
  const driver = newDriver(tag, { driver: { status: 'Autorizado', active: true } });
  const main = await openAsDriver(page, driver);
  await main.getByRole('button', { name: 'Buscar Viajes' }).click();
  const map = page.getByRole('region', { name: 'Buscar Viajes' });
  await expect(map.locator('.zv-map-marker').first()).toBeVisible({ timeout: 15_000 });
  return map;
}

/** A quoted trip's route map towards its origin at the Palacio Postal. */
async function openRouteMap(page: Page, tag: string): Promise<Locator> {
  const driver = newDriver(tag, { driver: { status: 'Autorizado', active: true } });
  const trip = await postDevRequest({
    status: 5,
    driver: driver.id,
    fare_applied: '150.00',
    auto_accept: false,
    origin_latitude: PALACIO_POSTAL.latitude.toFixed(10),
    origin_longitude: PALACIO_POSTAL.longitude.toFixed(10),
  });
  const main = await openAsDriver(page, driver, { currentTrip: trip.id });
  await main.getByRole('button', { name: 'Viaje', exact: true }).click();
  const screen = page.getByRole('region', { name: 'Viaje' });
  await screen.getByRole('button', { name: 'Ruta al Origen' }).click();
  const map = page.getByRole('region', { name: 'Mapa' });
  await expect(map.getByRole('button', { name: 'destino' })).toBeVisible();
  await expect(map.locator('.zv-directions').first()).toBeVisible();
  return map;
}

async function expectStreetsAndNames(page: Page, map: Locator, flavour: Flavour) {
  const colours = streetColours(flavour);
  // Tiles arrive after the screen is usable; the streets and their names come with them.
  await expect
    .poll(
      async () => {
        const counts = await mapPixels(page, map.locator('.zv-map'), colours);
        return counts.streets! > 4000 && counts.names! > 40 && counts.land! > 20_000;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

test.describe('the street map of the reference server', () => {
  test('"Buscar Viajes" shows the streets and their names from the server\'s own tiles, within its page policy', async ({
    page,
  }) => {
    const traffic = watchMapTraffic(page);
    const map = await openRequestMap(page, 'calles');
    await expectStreetsAndNames(page, map, 'light');
    await page.screenshot({ path: 'test-results/street_map_request_map.png' });
    expect(traffic.styles).toEqual(['/maps/style.json']);
    expect(traffic.tiles.length).toBeGreaterThan(0);
    for (const tile of traffic.tiles) {
      expect(new URL(tile.url).origin).toBe(new URL(appUrl()).origin);
      expect([200, 204]).toContain(tile.status);
    }
    expect(await policyViolations(page)).toEqual([]);
  });

  test('the route map draws the route over named streets', async ({ page }) => {
    const map = await openRouteMap(page, 'calles-ruta');
    await expectStreetsAndNames(page, map, 'light');
    await page.screenshot({ path: 'test-results/street_map_route_map.png' });
    expect(await policyViolations(page)).toEqual([]);
  });

  test.describe('with the phone in dark mode', () => {
    test.use({ colorScheme: 'dark' });

    test('both map screens draw the night style', async ({ page }) => {
      const traffic = watchMapTraffic(page);
      const requests = await openRequestMap(page, 'calles-noche');
      await expectStreetsAndNames(page, requests, 'dark');
      await page.screenshot({ path: 'test-results/street_map_request_map_dark.png' });
      expect(traffic.styles).toEqual(['/maps/style-dark.json']);
      // No day colours under the night ones.
      const day = await mapPixels(page, requests.locator('.zv-map'), {
        land: styleColours('light').land,
      });
      expect(day.land).toBeLessThan(1000);

      const route = await openRouteMap(page, 'calles-noche-ruta');
      await expectStreetsAndNames(page, route, 'dark');
      await page.screenshot({ path: 'test-results/street_map_route_map_dark.png' });
    });
  });
});

// ---------------------------------------------------------------- a deployment's tiles

/** A city of one avenue, in OpenMapTiles' layers, written as planetiler writes MBTiles. */
function cityMbtiles(dir: string): string {
  const avenue = {
    type: 'FeatureCollection' as const,
    features: [
      {
        type: 'Feature' as const,
        geometry: {
          type: 'LineString' as const,
          coordinates: [
            [-99.15, 19.4326],
            [-99.115, 19.4326],
          ],
        },
        properties: { class: 'primary', name: 'Avenida de las Teselas' },
      },
    ],
  };
  const index = new GeoJSONVT(avenue, { maxZoom: 14, extent: 4096 });
  const file = join(dir, 'ciudad.mbtiles');
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);`);
  const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  for (const [name, value] of Object.entries({
    name: 'Prueba',
    format: 'pbf',
    minzoom: '10',
    maxzoom: '14',
    bounds: '-99.2,19.4,-99.1,19.46',
    attribution: '© OpenStreetMap',
  }))
    meta.run(name, value);
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (let z = 10; z <= 14; z++) {
    const from = tileOf(-99.15, 19.44, z);
    const to = tileOf(-99.115, 19.42, z);
    for (let x = from.x; x <= to.x; x++)
      for (let y = from.y; y <= to.y; y++) {
        const tile = index.getTile(z, x, y);
        if (!tile) continue;
        const data = gzipSync(
          fromGeojsonVt(
            { transportation: tile, transportation_name: tile },
            { version: 2, extent: 4096 },
          ),
        );
        insert.run(z, x, 2 ** z - 1 - y, data);
      }
  }
  db.close();
  return file;
}

test.describe("a deployment's own tiles (--tiles)", () => {
  let server: RunningServer | undefined;
  let dir = '';
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'travonda-tiles-'));
    server = await startServer('dist-e2e', ['--tiles', cityMbtiles(dir)]);
  });
  test.afterAll(() => {
    server?.process.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  test('an MBTiles file made here serves through --tiles and the style draws it', async ({
    page,
  }) => {
    const traffic = watchMapTraffic(page);
    await page.goto(server!.url);
    await page.getByRole('button', { name: 'Mapa', exact: true }).click();
    const map = page.getByRole('region', { name: 'Mapa', exact: true });
    await expect(page.getByRole('button', { name: 'DEFGHIJKL' })).toBeVisible();
    const colours = streetColours('light');
    // One avenue, 412 pixels long and a few wide at zoom 14, with its name along it.
    await expect
      .poll(
        async () => {
          const counts = await mapPixels(page, map, colours);
          return counts.streets! > 1000 && counts.names! > 20;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(traffic.tiles.some((t) => t.status === 200)).toBe(true);
    await page.screenshot({ path: 'test-results/street_map_mbtiles.png' });
  });
});
