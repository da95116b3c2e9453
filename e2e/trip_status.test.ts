/*
 * Checks that the driver is told what happens to his trip, by text, by voice and by the status
 * bar, and that the search map behaves through lost signal, panning and new requests. Most tests
 * start from one of two helpers, one opening a trip already in a given status and the other
 * opening the map, and then change the request from outside the app or cut the connection. The
 * cycle counter read from the status bar serves as the clock of several tests, since it shows when
 * the app has finished another read. Speech recording, fake time and held requests are set up
 * before the step they have to observe.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { countTokenRequests, openLogin, snackBar, typeCredentials } from './support/accounts.ts';
import { openAsDriver, type TestDriver } from './support/drivers.ts';
import { recordSpeech, spokenTexts } from './support/speech.ts';
import {
  changeRequest,
  createRequest,
  driverAt,
  markerTitle,
  storedTrip,
  uniquePlace,
  type DevRequest,
  type LatLng,
} from './support/trips.ts';

// The driver always knows where his trip stands: what the passenger does is said
// and shown, a lost signal is ridden out on the trip screen and on the search map,
// and nothing the server sends that is not his becomes his.

const REQUEST_PATH = '/rest/custom/user_or_driver/service_request/';
const SCREEN = { width: 412, height: 915 };

// Applies to the whole file, so positions, framing and screenshots all refer to one phone-sized
// window.
test.use({ viewport: SCREEN });

function tripScreen(page: Page): Locator {
  return page.getByRole('region', { name: 'Viaje' });
}

function mapScreen(page: Page): Locator {
  return page.getByRole('region', { name: 'Buscar Viajes' });
}

function mainButton(page: Page, caption: 'Viaje' | 'Buscar Viajes'): Locator {
  return page
    .getByRole('region', { name: 'Mi Perfil' })
    .getByRole('button', { name: caption, exact: true });
}

/** A driver at `at` with his trip in `status`, kept on the phone, and its screen open. */
async function onTrip(
  page: Page,
  at: LatLng,
  status: number,
  tag: string,
): Promise<{ driver: TestDriver; request: DevRequest; trip: Locator }> {
  // The driver comes first because the request is created with his id.
  const driver = await driverAt(page.context(), at, tag);
  const request = await createRequest(at, {
    status,
    driver: driver.id,
    fare_applied: '120.00',
    auto_accept: false,
  });
  // The id is put on the phone as the app opens, so the main screen offers "Viaje" straight away.
  await openAsDriver(page, driver, { currentTrip: request.id });
  await mainButton(page, 'Viaje').click();
  const trip = tripScreen(page);
  // Waiting for the starting status makes sure the app has read it, so that a later change on the
  // server is seen as a change.
  await expect(trip.locator('.zv-trip-status')).toContainText(`Status:${status},`);
  return { driver, request, trip };
}

async function openMap(page: Page, at: LatLng, tag: string): Promise<Locator> {
  const driver = await driverAt(page.context(), at, tag);
  await openAsDriver(page, driver);
  await mainButton(page, 'Buscar Viajes').click();
  const map = mapScreen(page);
  await expect(map.getByRole('heading', { name: 'Buscar Viajes' })).toBeVisible();
  return map;
}

/**
 * Reads the count after either label, so "Ciclos:12" and "C:12" both give 12. When neither is
 * there the result is -1, which equals no real count and keeps a poll waiting.
 */
function cycles(bar: Locator): Promise<number> {
  return bar.innerText().then((text) => Number(/(?:Ciclos|C):(\d+)/.exec(text)?.[1] ?? -1));
}

test.describe('what the passenger does', () => {
  test.beforeEach(async ({ page }) => {
    // Has to come before a test opens the app, or phrases spoken early would be missed.
    await recordSpeech(page);
  });

  // The same cancel is tried at two stages of the trip, and each run gets its own driver tag.
  for (const status of [8, 10]) {
    test(`his cancel at status ${status} is said, shown, and the trip released`, async ({
      page,
    }) => {
      const { request, trip } = await onTrip(page, uniquePlace(), status, `cancela-${status}`);
      await changeRequest(request.id, { status: 15 });
      await expect(snackBar(page)).toHaveText('El pasajero canceló el viaje', { timeout: 10_000 });
      await expect(trip.getByText('Viaje Cancelado')).toBeVisible();
      expect(await spokenTexts(page)).toContain('El pasajero canceló el viaje');
      if (status === 8) {
        await page.screenshot({ path: test.info().outputPath('viaje-cancelado.png') });
      }
      // Dropping the stored id is what lets the main screen offer the search again after going
      // back.
      await expect.poll(() => storedTrip(page)).toBeNull();
      await trip.getByRole('button', { name: 'Regresar' }).click();
      await expect(mainButton(page, 'Buscar Viajes')).toBeVisible();
    });
  }

  test('a quote turned down is said and shown, and the request stays open to quote again', async ({
    page,
  }) => {
    const at = uniquePlace();
    // Without automatic acceptance the quote stays unanswered until the test plays the passenger.
    const request = await createRequest(at, { auto_accept: false });
    const map = await openMap(page, at, 'rechaza');
    await map.getByRole('button', { name: markerTitle(request), exact: true }).click();
    const trip = tripScreen(page);
    await trip.getByRole('textbox', { name: 'Tarifa Propuesta' }).fill('150');
    await trip.getByRole('button', { name: 'Cotizar Viaje' }).click();
    // Offered once the quote is saved: the passenger answers a quote he has.
    await expect(trip.getByRole('button', { name: 'Retirar Cotización' })).toBeVisible();

    await changeRequest(request.id, { status: 4, driver: null, fare_applied: null });
    await expect(snackBar(page)).toHaveText('El pasajero rechazó su tarifa', { timeout: 10_000 });
    expect(await spokenTexts(page)).toContain('El pasajero rechazó su tarifa');
    await expect(trip.getByRole('textbox', { name: 'Tarifa Propuesta' })).toBeVisible();
    // The button must work again, not just be visible: the request is back at status 4 and can
    // take another quote.
    await expect(trip.getByRole('button', { name: 'Cotizar Viaje' })).toBeEnabled();
  });
});

test.describe('no signal', () => {
  test('a minute without signal on "Viaje" shows "Sin conexión" over the trip, and it goes on when back', async ({
    page,
  }) => {
    // The page's clock, so a minute of 5-second re-reads passes in moments.
    await page.clock.install();
    // Opened after the clock is installed, so the timers the app sets run on the clock that the
    // test moves.
    const { request, trip } = await onTrip(page, uniquePlace(), 8, 'sin-senal-viaje');
    const bar = trip.locator('.zv-trip-status');
    await page.context().setOffline(true);
    // Taken as the base because the trip has already been through some cycles by now; only the
    // growth from here on is checked.
    const start = await cycles(bar);
    // Twelve steps of 5 seconds make the minute. A single jump of 60 seconds would fire a due
    // timer only once, so each step waits for its own cycle; the counter also rises when the read
    // fails.
    for (let step = 1; step <= 12; step++) {
      await page.clock.fastForward(5_000);
      await expect.poll(() => cycles(bar)).toBe(start + step);
    }
    await expect(trip.getByRole('status').filter({ hasText: 'Sin conexión' })).toBeVisible();
    // The notice must lie over the trip, not replace it, so the trip's own content is looked for
    // as well.
    await expect(trip.getByText('Estado del Viaje')).toBeVisible();
    await expect(trip.getByText(/Error construyendo la forma/)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('viaje-sin-conexion.png') });

    await page.context().setOffline(false);
    await changeRequest(request.id, { status: 9 });
    // No reload and no press: the next regular re-read has to bring the new status by itself.
    await page.clock.fastForward(5_000);
    await expect(bar).toContainText('Status:9,');
    await expect(trip.getByText('Sin conexión')).toHaveCount(0);
    await expect(trip.getByRole('button', { name: 'Iniciar Viaje' })).toBeVisible();
  });

  test('a minute without signal on "Buscar Viajes" keeps the last dots, and back, none is new again', async ({
    page,
  }) => {
    await recordSpeech(page);
    await page.clock.install();
    const at = uniquePlace();
    const request = await createRequest(at, {});
    const map = await openMap(page, at, 'sin-senal-mapa');
    const marker = map.getByRole('button', { name: markerTitle(request), exact: true });
    await expect(marker).toBeVisible();
    // Exactly one announcement before the signal goes, which is the base for the last check of
    // this test.
    await expect.poll(() => spokenTexts(page)).toEqual(['Nuevos Viajes']);
    const bar = map.locator('.zv-map-status');

    await page.context().setOffline(true);
    const start = await cycles(bar);
    // The map is moved on 10 seconds per cycle, so six steps make the minute.
    for (let step = 1; step <= 6; step++) {
      await page.clock.fastForward(10_000);
      await expect.poll(() => cycles(bar)).toBe(start + step);
    }
    await expect(map.getByRole('status').filter({ hasText: 'Sin conexión' })).toBeVisible();
    await expect(marker).toBeVisible();
    // The count of requests stays at 1 as well: failed reads must not empty the list.
    await expect(map.locator('.zv-map-status')).toContainText('R:1');
    await page.screenshot({ path: test.info().outputPath('buscar-sin-conexion.png') });

    await page.context().setOffline(false);
    await page.clock.fastForward(10_000);
    await expect(map.getByText('Sin conexión')).toHaveCount(0);
    await expect(marker).toBeVisible();
    // Compares the whole list, so a second "Nuevos Viajes" would fail it. The request that was
    // there before the gap must not count as new when it is read again.
    expect(await spokenTexts(page)).toEqual(['Nuevos Viajes']);
  });
});

test.describe('nothing made up', () => {
  // Each answer is a function because the driver's id is known only once the test has created him.
  // The first is an active trip under another id (his plus 1000); the second is his own but
  // already finished.
  for (const [tag, answer] of [
    ['ajeno', (me: number) => [{ id: 990001, status: 8, driver: me + 1000 }]],
    ['terminado', (me: number) => [{ id: 990002, status: 12, driver: me }]],
  ] as const) {
    test(`a lookup answered with ${tag === 'ajeno' ? "another driver's" : 'a finished'} trip gives him none`, async ({
      page,
    }) => {
      const driver = await driverAt(page.context(), uniquePlace(), `consulta-${tag}`);
      // A server that ignores the lookup's filters.
      await page.route(`**${REQUEST_PATH}?driver=*`, (route) =>
        route.fulfill({ json: answer(driver.id) }),
      );
      // The false answer is in place before the app starts, so its first lookup already gets it.
      await openAsDriver(page, driver);
      // Waited for first: once the search is offered the lookup has been dealt with, and the
      // absence of "Viaje" is a result.
      await expect(mainButton(page, 'Buscar Viajes')).toBeVisible();
      await expect(mainButton(page, 'Viaje')).toHaveCount(0);
      expect(await storedTrip(page)).toBeNull();
    });
  }
});

test('the "Buscar Viajes" gate opens a trip taken meanwhile instead of the search', async ({
  page,
}) => {
  const at = uniquePlace();
  const driver = await driverAt(page.context(), at, 'compuerta');
  await openAsDriver(page, driver);
  // The main screen must have settled on the search before the trip exists; created earlier, the
  // trip would be found at start and the gate never tried.
  await expect(mainButton(page, 'Buscar Viajes')).toBeVisible();
  // Taken on another phone while this one shows "Buscar Viajes".
  const request = await createRequest(at, {
    status: 6,
    driver: driver.id,
    fare_applied: '120.00',
    auto_accept: false,
  });
  await mainButton(page, 'Buscar Viajes').click();
  await expect(tripScreen(page).locator('.zv-trip-status')).toContainText(`Id:${request.id}`);
  // The map must not be left lying underneath the trip screen either.
  await expect(mapScreen(page)).toHaveCount(0);
  expect(await storedTrip(page)).toBe(request.id);
});

test.describe('the search map', () => {
  test('coming back from a request, its info window is closed', async ({ page }) => {
    await recordSpeech(page);
    const at = uniquePlace();
    const request = await createRequest(at, { auto_accept: false });
    const map = await openMap(page, at, 'ventana');
    await map.getByRole('button', { name: markerTitle(request), exact: true }).click();
    await tripScreen(page).getByRole('button', { name: 'Regresar' }).click();
    // Any count from 1 to 9, or one beginning with such a digit, will do: it only has to show that
    // the map has finished a cycle before the window is looked for.
    await expect(map.locator('.zv-map-status')).toContainText(/C:[1-9]/);
    await expect(map.locator('.maplibregl-popup')).toHaveCount(0);
  });

  test('with no voice, a new request is framed in the cycle that finds it', async ({ page }) => {
    // No recorder: this browser has no voices, so "Nuevos Viajes" cannot be said.
    const at = uniquePlace();
    await createRequest(at, { dLat: 0.002, dLng: 0.002 });
    const map = await openMap(page, at, 'sin-voz');
    await expect(map.locator('.zv-map-status')).toContainText('C:1');
    // About 3 km south and as far east again, well away from the first request, so the camera has
    // to move to show it.
    const far = await createRequest(at, { dLat: -0.03, dLng: 0.03 });
    const button = map.getByRole('button', { name: markerTitle(far), exact: true });
    // A marker can be in the page while it lies outside the visible map, so being found and being
    // framed are two checks. The 5 seconds allowed for framing are shorter than the 10 between
    // cycles, so it cannot wait for the next one.
    await expect(button).toBeAttached({ timeout: 15_000 });
    await expect(button).toBeInViewport({ timeout: 5_000 });
  });

  test('after the driver pans, the next cycles leave the camera where he put it', async ({
    page,
  }) => {
    await recordSpeech(page);
    const at = uniquePlace();
    await createRequest(at, { dLat: 0.002, dLng: 0.002 });
    const map = await openMap(page, at, 'paneo');
    const bar = map.locator('.zv-map-status');
    await expect(bar).toContainText('C:1');
    // The driver does not move in this test, so any shift of his dot on the screen is a movement
    // of the camera.
    const dot = page.locator('.zv-map-my-location');
    await expect(dot).toBeVisible();
    const box = (await map.locator('canvas').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    // Sent in eight small moves so that the map sees a drag and not one jump; it covers about 144
    // pixels.
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 3 + 80, {
      steps: 8,
    });
    await page.mouse.up();
    // The pan glides on a moment after the finger lifts: where it comes to rest.
    let last = { x: Number.NaN, y: Number.NaN };
    // Samples every 250 ms until the dot moves less than half a pixel between two readings. The
    // first distance is NaN, which is less than nothing, so at least two readings are always
    // taken.
    await expect
      .poll(
        async () => {
          const here = (await dot.boundingBox())!;
          const moved = Math.hypot(here.x - last.x, here.y - last.y);
          last = here;
          return moved;
        },
        { intervals: [250] },
      )
      .toBeLessThan(0.5);
    const after = last;
    // A request elsewhere, found by the next cycle: the camera would frame it.
    await createRequest(at, { dLat: -0.02, dLng: 0.02 });
    // Two requests in the second cycle prove that the new one was found, which is the moment the
    // camera might have moved.
    await expect(bar).toContainText('R:2', { timeout: 15_000 });
    await expect(bar).toContainText('C:2');
    const now = (await dot.boundingBox())!;
    // Three pixels leave room for rounding and the last of the glide, yet are far below what
    // framing a request some 2 km away would shift.
    expect(Math.hypot(now.x - after.x, now.y - after.y)).toBeLessThan(3);
  });
});

test.describe('a request under way', () => {
  /** Holds the matching requests until `release` is called. */
  async function hold(page: Page, pattern: string, method: string): Promise<() => void> {
    // The empty function only gives the variable a value to start with. A promise runs its
    // executor at once, so the real resolver is in place before this helper returns.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(pattern, async (route) => {
      // Other methods pass untouched. After the release the promise stays resolved, so later
      // requests are not held either.
      if (route.request().method() === method) await released;
      await route.continue();
    });
    return release;
  }

  test('sign-in shows the loading image and takes no second press', async ({ page }) => {
    const driver = await driverAt(page.context(), uniquePlace(), 'entrar');
    const screen = await openLogin(page);
    // Counting starts before the first press, so both presses fall under it.
    const tokens = countTokenRequests(page);
    const release = await hold(page, '**/api/token/', 'POST');
    await typeCredentials(screen, driver.email, driver.password, false);
    const enter = screen.getByRole('button', { name: 'Entrar' });
    await enter.click();
    await expect(enter.locator('.zv-button-busy')).toBeVisible();
    // A forced click skips the usual wait for the button to be ready, so the second press is
    // really tried while the first is still held.
    await enter.click({ force: true });
    release();
    await expect(page.getByRole('region', { name: 'Mi Perfil' })).toBeVisible();
    // Read after the profile has appeared, when a second sign-in request would already have been
    // counted.
    expect(tokens()).toBe(1);
  });

  test('"Cotizar Viaje" takes digits and one point, refuses 0, and shows its wait', async ({
    page,
  }) => {
    await recordSpeech(page);
    const at = uniquePlace();
    const request = await createRequest(at, { auto_accept: false });
    const map = await openMap(page, at, 'cotizar');
    await map.getByRole('button', { name: markerTitle(request), exact: true }).click();
    const trip = tripScreen(page);
    const fare = trip.getByRole('textbox', { name: 'Tarifa Propuesta' });
    const quote = trip.getByRole('button', { name: 'Cotizar Viaje' });
    // Where he stands (about half a kilometre from the origin) and how long the trip is.
    await expect(trip.locator('.zv-trip-distance')).toHaveText(
      /^A 0\.5 km de usted · Viaje de \d+\.\d km$/,
    );
    await page.screenshot({ path: test.info().outputPath('viaje-cotizar.png') });
    await fare.fill('0');
    await quote.click();
    await expect(snackBar(page)).toHaveText('La tarifa debe ser mayor a cero');
    // The dollar sign is dropped, the first comma becomes the decimal point and the second comma
    // is dropped: "$150,5,0" turns into "150.50".
    await fare.fill('$150,5,0');
    await expect(fare).toHaveValue('150.50');

    // Counted from here on, after the refused 0, so only the two presses on the valid fare matter.
    let puts = 0;
    page.on('request', (sent) => {
      if (sent.method() === 'PUT' && sent.url().includes(REQUEST_PATH)) puts += 1;
    });
    const release = await hold(page, `**${REQUEST_PATH}${request.id}/`, 'PUT');
    await quote.click();
    await expect(quote.locator('.zv-button-busy')).toBeVisible();
    await quote.click({ force: true });
    // Released only after the second press, so both fall within the wait for one save.
    release();
    await expect(trip.getByRole('button', { name: 'Retirar Cotización' })).toBeVisible();
    expect(puts).toBe(1);
  });
});

test('the end screen tells what to collect and offers the search again', async ({ page }) => {
  await recordSpeech(page);
  const { trip } = await onTrip(page, uniquePlace(), 11, 'cobrar');
  const ratings = trip.getByRole('group', { name: 'Calificar' }).getByRole('button');
  // A rating and the checkbox are filled in before the trip is ended, the way a driver would go
  // through the form.
  await ratings.first().click();
  await trip.getByRole('checkbox').first().check();
  await trip.getByRole('button', { name: 'Terminar Viaje' }).click();
  // The amount is the fare of 120.00 that onTrip gave the request.
  await expect(trip.getByText('Cobrar: $ 120.00 MXN')).toBeVisible({ timeout: 10_000 });
  await expect(trip.getByText(/ → /)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('fin-del-viaje.png') });
  // This button belongs to the end screen and leads straight to the map, without passing through
  // the main screen.
  await trip.getByRole('button', { name: 'Buscar Viajes' }).click();
  await expect(mapScreen(page).getByRole('heading', { name: 'Buscar Viajes' })).toBeVisible();
});
