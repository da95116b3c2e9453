import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { directions } from '../server/maps/directions.ts';
import { ARRIVED, RECALCULATING } from '../src/travonda/navigation/navigation_texts.ts';
import { newDriver, openAsDriver, type TestDriver } from './support/drivers.ts';
import { recordSpeech, spoken, type LatLng } from './support/route_helpers.ts';
import { postDevRequest } from './support/trips.ts';

// The route map as a navigator, driven by the browser's position along a route of the
// reference server's directions emulation: 22 m to the side of the line, then off it
// at a turn, then along the new route to the end, under the "Nocturno" look.

const START: LatLng = { latitude: 19.4326, longitude: -99.1332 };
/** The passenger waits at the Palacio Postal. */
const PICKUP: LatLng = { latitude: 19.436, longitude: -99.1403 };

test.use({ permissions: ['geolocation'], geolocation: START });
test.beforeEach(async ({ context }) => {
  await recordSpeech(context);
  // Counts the fixes the app's watch has been handed, so each move is taken before the next.
  await context.addInitScript(() => {
    const counter = window as unknown as { fixesSeen: number };
    counter.fixesSeen = 0;
    const geolocation = navigator.geolocation;
    const watch = geolocation.watchPosition.bind(geolocation);
    geolocation.watchPosition = (success, ...rest) =>
      watch(
        (position) => {
          success(position);
          counter.fixesSeen++;
        },
        ...rest,
      );
  });
});

const METRES_PER_DEGREE = 111_319.49;

function moved(p: LatLng, east: number, north: number): LatLng {
  return {
    latitude: p.latitude + north / METRES_PER_DEGREE,
    longitude: p.longitude + east / (METRES_PER_DEGREE * Math.cos((p.latitude * Math.PI) / 180)),
  };
}

function fixesSeen(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { fixesSeen: number }).fixesSeen);
}

/** Moves the phone and waits until the app has been handed the new fix. */
async function driveTo(page: Page, context: BrowserContext, point: LatLng): Promise<void> {
  const before = await fixesSeen(page);
  await context.setGeolocation({ ...point, accuracy: 5 });
  await expect.poll(() => fixesSeen(page)).toBeGreaterThan(before);
}

interface Step {
  instruction: string;
  start: LatLng;
  end: LatLng;
}

/** The emulation's steps between two points, instructions as plain text. */
function stepsBetween(from: LatLng, to: LatLng): Step[] {
  const answer = directions(
    { lat: from.latitude, lng: from.longitude },
    { lat: to.latitude, lng: to.longitude },
  ) as {
    routes: {
      legs: {
        steps: {
          html_instructions: string;
          start_location: { lat: number; lng: number };
          end_location: { lat: number; lng: number };
        }[];
      }[];
    }[];
  };
  return answer.routes[0]!.legs[0]!.steps.map((s) => ({
    instruction: s.html_instructions
      .replace(/&nbsp;/g, '\u00a0')
      .replace(/<[^>]*>/g, '')
      .trim(),
    start: { latitude: s.start_location.lat, longitude: s.start_location.lng },
    end: { latitude: s.end_location.lat, longitude: s.end_location.lng },
  }));
}

async function chooseNightLook(page: Page, main: Locator): Promise<void> {
  await main.getByRole('button', { name: 'Configuración' }).click();
  const config = page.locator('section.zv-page[aria-label="Configuración"]');
  await config.getByRole('radio', { name: 'Nocturno' }).check();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'nocturno');
  await config.getByRole('button', { name: 'Regresar' }).click();
  await expect(main.getByRole('button', { name: 'Configuración' })).toBeVisible();
}

/**
 * Each panel's text colour against its ground laid over the map's darkest and lightest
 * colours: the worse of the two ratios, and whether the ground is darker than the text.
 */
async function panelContrast(
  map: Locator,
): Promise<{ text: string; worst: number; dark: boolean }[]> {
  return map.evaluate((root) => {
    const rgba = (css: string): [number, number, number, number] => {
      const probe = document.createElement('canvas').getContext('2d')!;
      probe.fillStyle = css;
      probe.clearRect(0, 0, 1, 1);
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const luminance = ([r, g, b]: number[]) => {
      const c = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * c(r!) + 0.7152 * c(g!) + 0.0722 * c(b!);
    };
    const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    const panels = root.querySelectorAll('.zv-route-steps > div');
    return [...panels].map((panel) => {
      const [r, g, b, a] = rgba(getComputedStyle(panel).backgroundColor);
      const textEl = panel.firstElementChild ?? panel;
      const text = luminance(rgba(getComputedStyle(textEl).color));
      const over = (under: number) => luminance([r, g, b].map((v) => v * a + under * (1 - a)));
      const grounds = [over(0), over(255)];
      return {
        text: (panel.textContent ?? '').trim(),
        worst: Math.min(...grounds.map((ground) => ratio(text, ground))),
        dark: grounds.every((ground) => ground < text),
      };
    });
  });
}

async function expectLegibleNightPanels(map: Locator): Promise<void> {
  const measured = await panelContrast(map);
  expect(measured.length).toBeGreaterThan(0);
  for (const panel of measured) {
    expect(panel.worst, panel.text).toBeGreaterThanOrEqual(4.5);
    expect(panel.dark, panel.text).toBe(true);
  }
}

async function quotedTrip(driver: TestDriver): Promise<number> {
  const trip = await postDevRequest<{ id: number }>({
    status: 5,
    driver: driver.id,
    fare_applied: '150.00',
    auto_accept: false,
    origin_latitude: PICKUP.latitude.toFixed(10),
    origin_longitude: PICKUP.longitude.toFixed(10),
  });
  return trip.id;
}

test('the route map guides the driver 22 m off the line, finds him again after a wrong turn and says his arrival', async ({
  page,
  context,
}) => {
  const driver = newDriver('navega', { driver: { status: 'Autorizado', active: true } });
  const main = await openAsDriver(page, driver, { currentTrip: await quotedTrip(driver) });
  await chooseNightLook(page, main);
  await main.getByRole('button', { name: 'Viaje', exact: true }).click();
  const trip = page.getByRole('region', { name: 'Viaje' });
  await trip.getByRole('button', { name: 'Ruta al Origen' }).click();
  const map = page.locator('section.zv-page[aria-label="Mapa"]');

  // West along Reforma, right on Balderas, left on Juárez, back along it to the pick-up.
  const steps = stepsBetween(START, PICKUP);
  expect(steps.map((s) => s.instruction)).toEqual([
    expect.stringMatching(/^Dirígete al oeste /),
    expect.stringMatching(/^Gira a la derecha /),
    expect.stringMatching(/^Gira a la izquierda /),
    expect.stringMatching(/^Continúa\shasta tu destino/),
  ]);
  const [first, second] = steps as [Step, Step];
  await expect.poll(() => spoken(page)).toEqual([first.instruction]);
  const left = map.locator('.zv-route-left');
  await expect(left).toHaveText(/^1\.[0-9] km · [0-9]+ min$/);

  // 22 m south of Reforma, westwards: the turn onto Balderas is announced once, ahead.
  const corner = first.end;
  for (const before of [480, 380, 240, 120, 40])
    await driveTo(page, context, moved(corner, before, -22));
  await expect(map.locator('.zv-directions').first()).toHaveText(`${first.instruction} 40 m`);
  await expect(left).toHaveText(/^(1\.[0-9] km|[0-9]+ m) · [0-9]+ min$/);
  await expectLegibleNightPanels(map);
  await page.screenshot({ path: 'test-results/navigation_mid_route_night.png' });
  await driveTo(page, context, moved(corner, 0, -22));
  await expect.poll(() => spoken(page)).toHaveLength(3);

  // Straight on past Balderas: three fixes far from the route ask for a new one from the last.
  // The new route is held back until "Recalculando ruta" has been seen in place.
  const directionsAsked: string[] = [];
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/maps/api/directions/json**', async (route) => {
    directionsAsked.push(route.request().url());
    await held;
    await route.continue();
  });
  const wrongWay = [60, 120, 180].map((west) => moved(corner, -west, -22));
  for (const point of wrongWay) await driveTo(page, context, point);
  await expect(map.locator('.zv-recalculating')).toHaveText(RECALCULATING);
  await expect(map.locator('.zv-directions').first()).toHaveText(
    new RegExp(`^${second.instruction} `),
  );
  release();
  const turnedAt = wrongWay[2]!;
  const again = stepsBetween(turnedAt, PICKUP);
  await expect.poll(() => spoken(page)).toHaveLength(5);
  expect(directionsAsked).toHaveLength(1);
  expect(new URL(directionsAsked[0]!).searchParams.get('origin')).toBe(
    `${turnedAt.latitude},${turnedAt.longitude}`,
  );
  await expect(map.locator('.zv-directions').first()).toHaveText(
    new RegExp(`^${again[0]!.instruction} `),
  );

  // Along the new route, outside the span where its turns are announced, to the pick-up.
  const [north, west, back] = again as [Step, Step, Step];
  const waypoints = [
    north.start,
    corner,
    moved(corner, 0, 320),
    moved(west.start, -20, 0),
    moved(west.start, -340, 0),
    west.end,
    back.end,
  ];
  for (const point of waypoints.slice(1)) await driveTo(page, context, point);
  await expect(map.locator('.zv-arrived')).toHaveText(ARRIVED);
  await expect(map.locator('.zv-directions')).toHaveCount(0);
  await expect(map.getByText('D:0', { exact: true })).toBeVisible();
  await expectLegibleNightPanels(map);
  await page.screenshot({ path: 'test-results/navigation_arrived_night.png' });

  const said = await spoken(page);
  const ahead = said.filter((text) => text.startsWith('En '));
  expect(ahead).toEqual([
    `En 350 metros, ${second.instruction.charAt(0).toLowerCase()}${second.instruction.slice(1)}`,
  ]);
  expect(said).toEqual([
    first.instruction,
    ahead[0],
    second.instruction,
    RECALCULATING,
    ...again.map((s) => s.instruction),
    ARRIVED,
  ]);
  expect(directionsAsked).toHaveLength(1);
});
