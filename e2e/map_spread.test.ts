import { expect, test, type Page } from '@playwright/test';
import { openAsDriver } from './support/drivers.ts';
import { recordSpeech } from './support/speech.ts';
import {
  createRequest,
  driverAt,
  markerTitle,
  uniquePlace,
  type DevRequest,
  type LatLng,
} from './support/trips.ts';

// "Buscar Viajes" with requests that stand close together: a tap on a dot opens that dot's
// request, whether two wait at one spot, a few metres apart, or two hundred share the view.
// Dots too close for a finger are drawn apart, each button covered by no other.

test.describe.configure({ timeout: 180_000 });

/** Requests at `at` moved by these offsets (degrees), each with an address of its own. */
async function requestsAt(
  at: LatLng,
  offsets: readonly (readonly [number, number])[],
  tag: string,
): Promise<DevRequest[]> {
  const made: DevRequest[] = [];
  // A few at a time: the dev routes write one by one anyway.
  for (let i = 0; i < offsets.length; i += 20)
    made.push(
      ...(await Promise.all(
        offsets.slice(i, i + 20).map(([dLat, dLng], j) =>
          createRequest(at, {
            dLat,
            dLng,
            origin_address: `Calle ${tag} ${i + j + 1}, Centro`,
            auto_accept: false,
          }),
        ),
      )),
    );
  return made;
}

async function openMap(page: Page, at: LatLng, count: number) {
  await recordSpeech(page);
  const driver = await driverAt(page.context(), at, 'juntos');
  const main = await openAsDriver(page, driver);
  await main.getByRole('button', { name: 'Buscar Viajes' }).click();
  const map = page.getByRole('region', { name: 'Buscar Viajes' });
  await expect(map.locator('.zv-map-marker')).toHaveCount(count, { timeout: 20_000 });
  return map;
}

/** Taps the middle of the request's dot and checks that its own request opens; then back. */
async function tapOpens(page: Page, request: DevRequest): Promise<void> {
  const map = page.getByRole('region', { name: 'Buscar Viajes' });
  const button = map.getByRole('button', { name: markerTitle(request), exact: true });
  const box = (await button.boundingBox({ timeout: 10_000 }))!;
  // Nothing lies over the dot's middle: the tap there is this button's.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  expect(
    await page.evaluate(
      ([px, py]) => (document.elementFromPoint(px!, py!) as HTMLElement | null)?.ariaLabel,
      [x, y],
    ),
  ).toBe(markerTitle(request));
  await page.mouse.click(x, y);
  const trip = page.getByRole('region', { name: 'Viaje' });
  await expect(trip.getByText(request.origin_address!, { exact: false }).first()).toBeVisible();
  await trip.getByRole('button', { name: 'Regresar' }).click();
  await expect(button).toBeVisible();
  // The camera and buttons settle again before the next tap.
  await page.waitForTimeout(300);
}

/** Whether two boxes overlap by more than a rounding pixel. */
function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return (
    a.x + a.width > b.x + 1 &&
    b.x + b.width > a.x + 1 &&
    a.y + a.height > b.y + 1 &&
    b.y + b.height > a.y + 1
  );
}

test.describe('requests close together on "Buscar Viajes"', () => {
  for (const [name, offsets] of [
    [
      'two at one spot',
      [
        [0.004, -0.003],
        [0.004, -0.003],
      ],
    ],
    [
      'two 20 m apart',
      [
        [0.004, -0.003],
        [0.004 + 0.00018, -0.003],
      ],
    ],
  ] as const) {
    test(`${name}: each dot is its own full-size button and opens its own request`, async ({
      page,
    }) => {
      const at = uniquePlace();
      const requests = await requestsAt(at, offsets, name.replace(/\s/g, '-'));
      const map = await openMap(page, at, requests.length);
      const boxes = await Promise.all(
        requests.map(
          async (request) =>
            (await map
              .getByRole('button', { name: markerTitle(request), exact: true })
              .boundingBox())!,
        ),
      );
      // Drawn apart, each a finger's target wide, neither over the other.
      expect(boxes.map((box) => Math.round(box.width))).toEqual([48, 48]);
      expect(overlap(boxes[0]!, boxes[1]!)).toBe(false);
      await page.screenshot({ path: `test-results/map_spread_${name.replace(/\W+/g, '_')}.png` });
      for (const request of requests) await tapOpens(page, request);
    });
  }

  test('two hundred in view: no button covers another; taps on 20 dots each open their own request', async ({
    page,
  }) => {
    const at = uniquePlace();
    // Spread over the search box as requests of a dense district are, with some pairs
    // only metres apart.
    const offsets = Array.from({ length: 200 }, (_, i) => {
      const dLat = (((i * 37) % 100) / 100 - 0.5) * 0.07 + (i % 7 === 0 ? 0.00005 : 0);
      const dLng = (((i * 61) % 100) / 100 - 0.5) * 0.07;
      return [Number(dLat.toFixed(6)), Number(dLng.toFixed(6))] as const;
    });
    const requests = await requestsAt(at, offsets, 'densa');
    const map = await openMap(page, at, requests.length);
    // Every button placed (a slice per frame).
    await page.waitForTimeout(1500);
    const boxes = await map.locator('.zv-map-marker').evaluateAll((buttons) =>
      buttons.map((button) => {
        const { x, y, width, height } = button.getBoundingClientRect();
        return { x, y, width, height };
      }),
    );
    const covered: string[] = [];
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++)
        if (overlap(boxes[i]!, boxes[j]!)) covered.push(JSON.stringify([boxes[i], boxes[j]]));
    expect(covered).toEqual([]);
    await page.screenshot({ path: 'test-results/map_spread_200.png' });
    for (let i = 0; i < 20; i++) await tapOpens(page, requests[(i * 53) % requests.length]!);
  });
});
