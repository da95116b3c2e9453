import { expect, test, type Page } from '@playwright/test';
import { decodePng } from '../scripts/png_pixels.ts';
import { harnessUrl } from './support/env.ts';

// The real map (MapLibre on WebGL) on the harness's map screen: three request markers and
// a route line over the offline map, the phone's position from the browser.

const PHONE = { latitude: 19.4326, longitude: -99.1332 };

test.use({ permissions: ['geolocation'], geolocation: PHONE });

/**
 * Returns once the first marker's button is visible, so callers can use the map at once. Loading
 * the page again also starts a new harness record, which is why the tap lists can be compared
 * whole.
 */
async function openMap(page: Page): Promise<void> {
  await page.goto(harnessUrl());
  await page.getByRole('button', { name: 'Mapa', exact: true }).click();
  await expect(page.getByRole('button', { name: 'DEFGHIJKL' })).toBeVisible();
}

const record = (page: Page) =>
  page.evaluate(() => {
    // Only plain data is picked out, because the result is serialised on its way from the page to
    // the test; the harness object also holds functions such as setMarkers.
    const { taps, mapTaps, created, failures, zoom } = window.harnessMap!;
    return { taps, mapTaps, created, failures, zoom };
  });

/** Centre of an element's box in page pixels. */
/** Whether the middle of the named marker's button shows a marker dot's red. */
async function onItsDot(page: Page, title: string): Promise<boolean> {
  const button = page
    .locator('.zv-map-marker-layer')
    .getByRole('button', { name: title, exact: true });
  // The box is null when the button is not visible, so callers must ask only for markers on show.
  const box = (await button.boundingBox())!;
  // Top left corner of a 3 by 3 pixel clip around the middle. A button at x 100 with width 48 has
  // its middle at 124, so the clip starts at 123 and its pixel 1 is 124.
  const middle = {
    x: Math.round(box.x + box.width / 2) - 1,
    y: Math.round(box.y + box.height / 2) - 1,
  };
  const png = decodePng(await page.screenshot({ clip: { ...middle, width: 3, height: 3 } }));
  const [r, g, b] = png.at(1, 1);
  // The dot's red is 234, 67, 53. Each channel may be off by up to 39, so green may run from 28 to
  // 106, which leaves room for blended edges but not for another colour.
  return Math.abs(r - 0xea) < 40 && Math.abs(g - 0x43) < 40 && Math.abs(b - 0x35) < 40;
}

async function centreOf(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox();
  // Fails with the selector's name instead of a less telling error on a null box.
  if (!box) throw new Error(`${selector} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('map view', () => {
  test('markers are buttons named by their title; a tap opens its window as text and reports the tap', async ({
    page,
  }) => {
    await openMap(page);
    for (const title of ['DEFGHIJKL', 'QRSTUVWXY', 'MNOPQRSTU'])
      await expect(page.getByRole('button', { name: title, exact: true })).toBeVisible();
    // The controls carry Spanish names.
    for (const name of ['Mi ubicación', 'Acercar', 'Alejar', 'Restablecer orientación al norte'])
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'QRSTUVWXY' }).click();
    const infoWindow = page.locator('.maplibregl-popup');
    await expect(infoWindow).toContainText('QRSTUVWXY');
    // A snippet that looks like markup is shown as it is, never run.
    await expect(infoWindow).toContainText('<img src=x onerror="window.harnessInjected=1">Zócalo');
    await expect(infoWindow.locator('img')).toHaveCount(0);
    expect(await page.evaluate(() => 'harnessInjected' in window)).toBe(false);
    expect((await record(page)).taps).toEqual(['2']);
    // A marker tap is not a tap on the map.
    expect((await record(page)).mapTaps).toEqual([]);

    // Another marker moves the one window to it.
    await page.getByRole('button', { name: 'DEFGHIJKL' }).click();
    await expect(infoWindow).toHaveCount(1);
    await expect(infoWindow).toContainText('Av. Juárez 10, Centro');
    await page.screenshot({ path: 'test-results/map_view.png' });

    // A tap on the map itself closes the window and reports where it landed.
    const map = page.getByRole('region', { name: 'Mapa', exact: true });
    const mapBox = (await map.boundingBox())!;
    await page.mouse.click(mapBox.x + 30, mapBox.y + mapBox.height - 30);
    await expect(infoWindow).toHaveCount(0);
    const { mapTaps, taps } = await record(page);
    expect(taps).toEqual(['2', '1']);
    expect(mapTaps).toHaveLength(1);
    expect(mapTaps[0]!.latitude).toBeLessThan(PHONE.latitude);
    expect(mapTaps[0]!.longitude).toBeLessThan(PHONE.longitude);
  });

  test('a marker is reached and pressed from the keyboard, Enter or Space, as a button is', async ({
    page,
  }) => {
    await openMap(page);
    const marker = page.getByRole('button', { name: 'QRSTUVWXY', exact: true });
    await marker.focus();
    await expect(marker).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('.maplibregl-popup')).toContainText('QRSTUVWXY');
    await page.getByRole('button', { name: 'DEFGHIJKL', exact: true }).focus();
    await page.keyboard.press(' ');
    await expect(page.locator('.maplibregl-popup')).toContainText('DEFGHIJKL');
    expect((await record(page)).taps).toEqual(['2', '1']);
  });

  test('each button stands over its own dot, for the first list and for a list that moves them', async ({
    page,
  }) => {
    await openMap(page);
    const layer = page.locator('.zv-map-marker-layer');
    for (const title of ['DEFGHIJKL', 'QRSTUVWXY', 'MNOPQRSTU'])
      await expect.poll(() => onItsDot(page, title), { message: title }).toBe(true);
    await page.evaluate(() => window.harnessMap!.setMarkers('replaced'));
    await expect(layer.getByRole('button')).toHaveCount(2);
    for (const title of ['NUEVA1', 'NUEVA2'])
      await expect.poll(() => onItsDot(page, title), { message: title }).toBe(true);
  });

  test('a drag of the map carries the buttons with their dots, and a zoom after it places them again', async ({
    page,
  }) => {
    await openMap(page);
    const titles = ['DEFGHIJKL', 'QRSTUVWXY', 'MNOPQRSTU'];
    for (const title of titles)
      await expect.poll(() => onItsDot(page, title), { message: title }).toBe(true);
    const before = (await page.getByRole('button', { name: 'QRSTUVWXY' }).boundingBox())!;
    const map = (await page.locator('.maplibregl-canvas').boundingBox())!;
    // Dragged by a dot: the drag moves the map and opens nothing.
    const from = { x: before.x + before.width / 2, y: before.y + before.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 70, from.y + 50, { steps: 10 });
    // Held still before letting go: the map stops without gliding on.
    await page.waitForTimeout(300);
    await page.mouse.up();
    for (const title of titles)
      await expect.poll(() => onItsDot(page, title), { message: title }).toBe(true);
    const after = (await page.getByRole('button', { name: 'QRSTUVWXY' }).boundingBox())!;
    expect(after.x - before.x).toBeGreaterThan(40);
    expect(after.y - before.y).toBeGreaterThan(25);
    expect((await record(page)).taps).toEqual([]);
    await page.getByRole('button', { name: 'QRSTUVWXY', exact: true }).click();
    await expect(page.locator('.maplibregl-popup')).toContainText('QRSTUVWXY');
    expect((await record(page)).taps).toEqual(['2']);

    // Closer in, the dots part from each other: those still in view have their buttons on them.
    await page.getByRole('button', { name: 'Acercar' }).click();
    const moved = async () => {
      const now = (await page.getByRole('button', { name: 'QRSTUVWXY' }).boundingBox())!;
      return Math.hypot(now.x - after.x, now.y - after.y);
    };
    await expect.poll(moved).toBeGreaterThan(10);
    for (const title of titles) {
      const box = (await page.getByRole('button', { name: title, exact: true }).boundingBox())!;
      const inView =
        box.x > map.x &&
        box.y > map.y &&
        box.x + box.width < map.x + map.width &&
        box.y + box.height < map.y + map.height;
      if (inView) await expect.poll(() => onItsDot(page, title), { message: title }).toBe(true);
    }
  });

  test('a list of other requests renames and moves the buttons: a tap on one is for its new request', async ({
    page,
  }) => {
    await openMap(page);
    await page.waitForTimeout(300); // let the first frames settle
    const before = (await page.getByRole('button', { name: 'DEFGHIJKL' }).boundingBox())!;
    await page.evaluate(() => window.harnessMap!.setMarkers('replaced'));
    const layer = page.locator('.zv-map-marker-layer');
    await expect(layer.getByRole('button')).toHaveCount(2);
    for (const title of ['DEFGHIJKL', 'QRSTUVWXY', 'MNOPQRSTU'])
      await expect(page.getByRole('button', { name: title, exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'NUEVA2', exact: true }).click();
    const infoWindow = page.locator('.maplibregl-popup');
    await expect(infoWindow).toContainText('Calle nueva 2');
    expect((await record(page)).taps).toEqual(['n2']);
    // The button moved with its request: due south of where the old one stood.
    const now = (await page.getByRole('button', { name: 'NUEVA1', exact: true }).boundingBox())!;
    expect(Math.abs(now.x - before.x)).toBeLessThan(2);
    expect(now.y - before.y).toBeGreaterThan(5);

    // And back: the old requests get buttons again, the window of a gone one closes.
    await page.evaluate(() => window.harnessMap!.setMarkers('same'));
    await expect(infoWindow).toHaveCount(0);
    await expect(layer.getByRole('button')).toHaveCount(3);
    await page.getByRole('button', { name: 'MNOPQRSTU', exact: true }).click();
    await expect(infoWindow).toContainText('MNOPQRSTU');
    expect((await record(page)).taps).toEqual(['n2', '3']);
  });

  test('a thousand markers replaced by a thousand others: every one named, none over another, each pressed for its own', async ({
    page,
  }) => {
    await openMap(page);
    const layer = page.locator('.zv-map-marker-layer');
    await page.evaluate(() => window.harnessMap!.setMarkers('many'));
    await expect(layer.getByRole('button')).toHaveCount(1003);
    await page.evaluate(() => window.harnessMap!.setMarkers('many-replaced'));
    await expect(layer.getByRole('button')).toHaveCount(1000);
    for (const i of [0, 499, 999])
      await expect(layer.getByRole('button', { name: `Otra ${i}`, exact: true })).toHaveCount(1);
    await expect(layer.getByRole('button', { name: 'Solicitud 7', exact: true })).toHaveCount(0);
    // Once laid out, no button covers another (a whole pixel of overlap at most).
    await expect
      .poll(
        () =>
          layer.getByRole('button').evaluateAll((buttons) => {
            const boxes = buttons.map((button) => button.getBoundingClientRect());
            let covered = 0;
            for (let i = 0; i < boxes.length; i++)
              for (let j = i + 1; j < boxes.length; j++) {
                const [a, b] = [boxes[i]!, boxes[j]!];
                if (
                  a.right > b.left + 1 &&
                  b.right > a.left + 1 &&
                  a.bottom > b.top + 1 &&
                  b.bottom > a.top + 1
                )
                  covered += 1;
              }
            return covered;
          }),
        { timeout: 10_000 },
      )
      .toBe(0);
    await layer.getByRole('button', { name: 'Otra 7', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.maplibregl-popup')).toContainText('Calle otra 7');
    expect((await record(page)).taps).toEqual(['r7']);
  });

  test('the same marker list again touches no DOM; a moved marker changes only that marker', async ({
    page,
  }) => {
    await openMap(page);
    await page.waitForTimeout(300); // let the first frames settle
    const mutations = () =>
      page.evaluate(
        (variant) =>
          new Promise<string[]>((resolve) => {
            const seen: string[] = [];
            const observer = new MutationObserver((records) => {
              for (const r of records)
                seen.push(
                  `${r.type}:${(r.target as Element).getAttribute?.('aria-label') ?? r.target.nodeName}`,
                );
            });
            const markers = document.querySelector('.maplibregl-map')!;
            observer.observe(markers, { subtree: true, childList: true, attributes: true });
            window.harnessMap!.setMarkers(variant);
            setTimeout(() => {
              observer.disconnect();
              resolve(seen);
            }, 200);
          }),
        variant,
      );
    let variant: 'same' | 'moved' = 'same';
    expect(await mutations()).toEqual([]);
    // Also with an info window open.
    await page.getByRole('button', { name: 'QRSTUVWXY' }).click();
    await expect(page.locator('.maplibregl-popup')).toContainText('QRSTUVWXY');
    expect(await mutations()).toEqual([]);
    variant = 'moved';
    const changed = await mutations();
    expect(changed.length).toBeGreaterThan(0);
    expect(new Set(changed)).toEqual(new Set(['attributes:MNOPQRSTU']));
  });

  test('the phone is a dot at the browser position; "Mi ubicación" brings the camera to it', async ({
    page,
    context,
  }) => {
    await openMap(page);
    const dot = page.getByRole('img', { name: 'Mi posición' });
    await expect(dot).toBeVisible();
    const map = page.getByRole('region', { name: 'Mapa', exact: true });
    const mapBox = (await map.boundingBox())!;
    // The camera opened on the same point, so the dot is in the middle of the map.
    const first = await centreOf(page, '.zv-map-my-location');
    expect(Math.abs(first.x - (mapBox.x + mapBox.width / 2))).toBeLessThan(3);
    expect(Math.abs(first.y - (mapBox.y + mapBox.height / 2))).toBeLessThan(3);

    // The phone moves north-east: the dot follows; the control centres the camera on it.
    await context.setGeolocation({ latitude: 19.4376, longitude: -99.1282 });
    await expect
      .poll(async () => (await centreOf(page, '.zv-map-my-location')).y)
      .toBeLessThan(first.y - 20);
    const moved = await centreOf(page, '.zv-map-my-location');
    expect(moved.x).toBeGreaterThan(first.x + 20);
    await page.getByRole('button', { name: 'Mi ubicación' }).click();
    await expect
      .poll(async () => {
        const now = await centreOf(page, '.zv-map-my-location');
        return Math.hypot(now.x - first.x, now.y - first.y);
      })
      .toBeLessThan(3);
  });

  test('camera moves: to a position with zoom, bearing and tilt, then to a box with its margin', async ({
    page,
  }) => {
    await openMap(page);
    const map = page.getByRole('region', { name: 'Mapa', exact: true });
    const insideMargin = async (title: string) => {
      const mapBox = (await map.boundingBox())!;
      const box = (await page.getByRole('button', { name: title }).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      return (
        x >= mapBox.x + 49 &&
        x <= mapBox.x + mapBox.width - 49 &&
        y >= mapBox.y + 49 &&
        y <= mapBox.y + mapBox.height - 49
      );
    };
    const titles = ['DEFGHIJKL', 'QRSTUVWXY', 'MNOPQRSTU'];

    await page.getByRole('button', { name: 'Girar' }).click();
    await expect(page.getByText('Zoom: 15.00')).toBeVisible();
    // Bearing 90 and tilt 30: the compass shows both, and the markers west and east left the view.
    await expect(page.locator('.maplibregl-ctrl-compass .maplibregl-ctrl-icon')).toHaveAttribute(
      'style',
      /rotateX\(30deg\) rotateZ\(-90deg\)/,
    );
    expect(await insideMargin('DEFGHIJKL')).toBe(false);

    await page.getByRole('button', { name: 'Encuadrar' }).click();
    await expect(page.getByText('Zoom: 15.00')).toHaveCount(0);
    expect((await record(page)).zoom).toBeLessThan(15);
    for (const title of titles) expect(await insideMargin(title), title).toBe(true);

    // The same box again (the request map asks for it every cycle): nothing moves or redraws.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      new MutationObserver((records) => {
        for (const r of records) seen.push((r.target as Element).className);
      }).observe(document.querySelector('.maplibregl-canvas-container')!, {
        subtree: true,
        attributes: true,
      });
    });
    await page.getByRole('button', { name: 'Encuadrar' }).click();
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
  });

  test('release removes the map; 50 maps made and released leave no nodes or listeners behind', async ({
    page,
  }) => {
    await openMap(page);
    const box = page.getByTestId('map-box');
    await page.getByRole('button', { name: 'Quitar mapa' }).click();
    await expect(box.locator('*')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'DEFGHIJKL' })).toHaveCount(0);

    const cdp = await page.context().newCDPSession(page);
    const counters = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Memory.getDOMCounters')) as {
        nodes: number;
        jsEventListeners: number;
      };
    };
    // One round first, so that what is made once per page (styles, the library) is counted.
    await page.getByRole('button', { name: 'Mostrar mapa' }).click();
    await expect(page.getByRole('button', { name: 'DEFGHIJKL' })).toBeVisible();
    await page.getByRole('button', { name: 'Quitar mapa' }).click();
    const before = await counters();

    await page.getByRole('button', { name: 'Mostrar mapa' }).click();
    await expect(page.getByRole('button', { name: 'DEFGHIJKL' })).toBeVisible();
    const createdBefore = (await record(page)).created;
    await page.getByRole('button', { name: 'Crear 50' }).click();
    await expect
      .poll(async () => (await record(page)).created, { timeout: 60_000 })
      .toBe(createdBefore + 51);
    await expect(page.getByRole('button', { name: 'DEFGHIJKL' })).toBeVisible();
    await page.getByRole('button', { name: 'Quitar mapa' }).click();
    await expect(box.locator('*')).toHaveCount(0);
    const after = await counters();
    expect((await record(page)).failures).toEqual([]);
    // A map that left anything behind would show 50 times over. The listeners of work
    // still settling when a count is taken (a tile's fetch, a frame) come and go by up
    // to about ten either way, so the bound is half of one listener a map.
    expect(after.jsEventListeners - before.jsEventListeners).toBeLessThan(25);
    expect(after.nodes - before.nodes).toBeLessThan(50);
  });

  test('"mapStyleUrl" names the style; one that cannot be fetched gives way to the offline map', async ({
    page,
  }) => {
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    const style = {
      version: 8,
      sources: {},
      layers: [{ id: 'fondo', type: 'background', paint: { 'background-color': '#204060' } }],
    };
    let styleUrl = 'http://127.0.0.1:9/estilo.json';
    await page.route('**/config.json', (route) =>
      route.fulfill({ json: { mapStyleUrl: styleUrl } }),
    );
    await page.route('http://127.0.0.1:9/estilo-bueno.json', (route) =>
      route.fulfill({ json: style }),
    );
    // The server's page policy lets the page reach the hosts it names in /config.json; this
    // test swaps /config.json inside the browser, so it widens the policy the same way.
    await page.route(
      (url) => url.pathname.endsWith('/') || url.pathname.endsWith('.html'),
      async (route) => {
        const response = await route.fetch();
        const headers = response.headers();
        const policy = headers['content-security-policy'];
        if (policy)
          headers['content-security-policy'] = policy.replace(
            'connect-src',
            'connect-src http://127.0.0.1:9',
          );
        await route.fulfill({ response, headers });
      },
    );

    // Nothing listens on port 9: the offline map is shown and the debug log says why.
    await openMap(page);
    expect(logged.some((line) => /Map style could not be loaded.*offline map/.test(line))).toBe(
      true,
    );

    logged.length = 0;
    styleUrl = 'http://127.0.0.1:9/estilo-bueno.json';
    const fetched = page.waitForRequest(styleUrl);
    await openMap(page);
    await fetched;
    expect(logged.filter((line) => line.includes('offline map'))).toEqual([]);
    await expect(page.getByRole('button', { name: 'QRSTUVWXY' })).toBeVisible();
  });
});
