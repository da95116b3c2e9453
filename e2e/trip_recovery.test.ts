/*
 * Puts a driver's trip into awkward states from outside the app and checks that the screens, the
 * id stored on the phone and the server's record come back into step. Tests either quote a request
 * from the map or create one already assigned to the driver, then change it through the support
 * helpers, delay or abort its traffic, or press the buttons themselves. The stored id is the state
 * that links them: while it is held the main screen offers "Viaje", and once it is dropped it
 * offers "Buscar Viajes". The remaining tests check text wrapping, the cancel dialog and a search
 * that follows a moved driver.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { snackBar } from './support/accounts.ts';
import { newDriver, openAsDriver, type TestDriver } from './support/drivers.ts';
import { recordSpeech } from './support/speech.ts';
import {
  changeRequest,
  createRequest,
  driverAt,
  markerTitle,
  readRequest,
  storedTrip,
  uniquePlace,
  type DevRequest,
  type LatLng,
} from './support/trips.ts';
import { px } from './support/layout.ts';

// What gets a driver back to work when a trip goes wrong: another driver, a back
// press during a quote, a lost signal, another phone, a cancel pressed by mistake.

const TAKEN = 'Otro conductor ya cotizó el servicio, intenta con otra solicitud.';
const NOT_READ = 'No se pudo recuperar la información del viaje';
const REQUEST_PATH = '/rest/custom/user_or_driver/service_request/';

function mapScreen(page: Page): Locator {
  return page.getByRole('region', { name: 'Buscar Viajes' });
}

function tripScreen(page: Page): Locator {
  return page.getByRole('region', { name: 'Viaje' });
}

function mainScreen(page: Page): Locator {
  return page.getByRole('region', { name: 'Mi Perfil' });
}

/**
 * The exact match is needed because a name is otherwise matched as part of a longer one, ignoring
 * case, and "Viaje" would also find "Buscar Viajes".
 */
function tripButton(page: Page, caption: 'Viaje' | 'Buscar Viajes'): Locator {
  return mainScreen(page).getByRole('button', { name: caption, exact: true });
}

/**
 * Waits for the heading so that callers start on the map itself, and returns the driver because a
 * test may compare his id with the one on the server's record.
 */
async function openMap(page: Page, at: LatLng, tag: string): Promise<TestDriver> {
  const driver = await driverAt(page.context(), at, tag);
  await openAsDriver(page, driver);
  await tripButton(page, 'Buscar Viajes').click();
  await expect(mapScreen(page).getByRole('heading', { name: 'Buscar Viajes' })).toBeVisible();
  return driver;
}

/** From the map: opens the request and quotes 150. */
async function quote(page: Page, request: DevRequest): Promise<Locator> {
  await mapScreen(page)
    .getByRole('button', { name: markerTitle(request), exact: true })
    .click();
  // Returns straight after the press, without waiting for the quote to be saved. Callers that need
  // it saved wait for "Status:5,"; the test of the early back press relies on there being no wait
  // here.
  const trip = tripScreen(page);
  await trip.getByRole('textbox', { name: 'Tarifa Propuesta' }).fill('150');
  await trip.getByRole('button', { name: 'Cotizar Viaje' }).click();
  return trip;
}

async function back(trip: Locator): Promise<void> {
  await trip.getByRole('button', { name: 'Regresar' }).click();
}

test.beforeEach(async ({ page }) => {
  await recordSpeech(page);
});

test('a quoted request that is no longer the driver’s gives him back the search', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const at = uniquePlace();
  const taken = await createRequest(at, { auto_accept: false });
  // Moved a little to the south so that its marker does not lie on top of the first one. Both are
  // needed from the start, one for each way of losing a quoted request.
  const declined = await createRequest(at, { auto_accept: false, dLat: -0.004 });
  const other = newDriver('otro-conductor', { driver: { status: 'Autorizado', active: true } });
  await openMap(page, at, 'liberado');

  // Quoted, then given to another driver: the trip screen says so once, and the
  // main screen offers the search again instead of the same message for ever.
  let trip = await quote(page, taken);
  // The quote must be on the server before the test reassigns the request, or the late save could
  // overwrite that change.
  await expect(trip.locator('.zv-trip-status')).toContainText('Status:5,');
  await back(trip);
  await expect(tripButton(page, 'Viaje')).toBeVisible();
  // Changed while the driver is on the main screen: the phone still holds the id, so the button
  // still reads "Viaje" and only opening the trip brings out the truth.
  await changeRequest(taken.id, { status: 5, driver: other.id });
  await tripButton(page, 'Viaje').click();
  await expect(trip.getByText(TAKEN)).toBeVisible();
  // Read once, not polled: by the time the message is on screen the id must already be gone.
  expect(await storedTrip(page)).toBeNull();
  await back(trip);
  await expect(tripButton(page, 'Buscar Viajes')).toBeVisible();

  // Quoted, then turned down by the passenger (5 back to 4): the same.
  await tripButton(page, 'Buscar Viajes').click();
  trip = await quote(page, declined);
  await expect(trip.locator('.zv-trip-status')).toContainText('Status:5,');
  await back(trip);
  // The driver and the fare are cleared along with the status, so the request is again one that
  // nobody has quoted.
  await changeRequest(declined.id, { status: 4, driver: null, fare_applied: null });
  await tripButton(page, 'Viaje').click();
  await expect(trip.locator('.zv-trip-status')).toContainText('Status:4,', { timeout: 15_000 });
  // Polled because the new status can be on screen a moment before the stored id is dropped.
  await expect.poll(() => storedTrip(page)).toBeNull();
  await back(trip);
  await expect(tripButton(page, 'Buscar Viajes')).toBeVisible();
});

test('back pressed while the quote is being saved still closes the map on the trip taken', async ({
  page,
}) => {
  const at = uniquePlace();
  const request = await createRequest(at, { auto_accept: false });
  const driver = await openMap(page, at, 'atras-cotizando');
  // The quote's answer takes 600 ms longer than usual.
  await page.route(`**${REQUEST_PATH}${request.id}/`, async (route) => {
    // Only the saving PUT is held up; other methods on the same address go on at once.
    if (route.request().method() === 'PUT') await new Promise((r) => setTimeout(r, 600));
    await route.continue();
  });
  const trip = await quote(page, request);
  // quote() does not wait for the answer, so this press falls inside the 600 ms delay, before the
  // app knows whether the trip is his.
  await back(trip);

  await expect(mapScreen(page)).toHaveCount(0);
  await expect(tripButton(page, 'Viaje')).toBeVisible();
  // The server and the phone must agree: a quote saved for this driver, and the same request kept
  // as his current trip.
  expect(await readRequest(request.id)).toMatchObject({ status: 5, driver: driver.id });
  expect(await storedTrip(page)).toBe(request.id);
});

test('a lost signal on the trip screen is ridden out and the trip goes on when it is back', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const at = uniquePlace();
  const request = await createRequest(at, { auto_accept: false });
  await openMap(page, at, 'sin-senal');
  const trip = await quote(page, request);
  const bar = trip.locator('.zv-trip-status');
  await expect(bar).toContainText('Status:5,');

  // About 12 s without the server: two or three re-reads fail.
  await page.route(`**${REQUEST_PATH}?*`, (route) => route.abort('internetdisconnected'));
  await expect(snackBar(page)).toHaveText(NOT_READ, { timeout: 10_000 });
  // Stays offline after the first message so that further re-reads fail too; the checks that
  // follow show that repeated failures neither raise an alert nor stop the cycle.
  await page.waitForTimeout(7_000);
  await expect(trip.getByRole('alert')).toHaveCount(0);
  await expect(bar.getByRole('img', { name: 'Ciclo activo' })).toBeVisible();
  // The pattern has to be the one given to route(), since that is how the handler to remove is
  // found.
  await page.unroute(`**${REQUEST_PATH}?*`);

  // The next re-read succeeds: the message goes and the passenger's answer is seen.
  await changeRequest(request.id, { status: 6 });
  await expect(bar).toContainText('Status:6,', { timeout: 10_000 });
  // The failure message must go away by itself; nobody dismisses it here.
  await expect(snackBar(page)).toHaveCount(0);
  await expect(bar.getByRole('img', { name: 'Ciclo activo' })).toBeVisible();
});

test('a trip taken on another phone is offered as "Viaje" and kept on this one', async ({
  page,
}) => {
  const at = uniquePlace();
  const driver = await driverAt(page.context(), at, 'otro-telefono');
  // Assigned on the server before the app opens, and openAsDriver is given no current trip, so the
  // phone can learn of it only by asking.
  const request = await createRequest(at, {
    status: 11,
    driver: driver.id,
    fare_applied: '150.00',
  });
  await openAsDriver(page, driver);
  await expect(tripButton(page, 'Viaje')).toBeVisible();
  await expect(tripButton(page, 'Buscar Viajes')).toHaveCount(0);
  expect(await storedTrip(page)).toBe(request.id);
  await tripButton(page, 'Viaje').click();
  await expect(tripScreen(page).locator('.zv-trip-status')).toContainText(`Id:${request.id}`);
  await expect(tripScreen(page).locator('.zv-trip-status')).toContainText('Status:11,');
});

/** Where the text inside the element ends on the page, however far past its box. */
function textRight(element: Locator): Promise<number> {
  // The element's own rectangle stops at its box even when a word sticks out of it. A range over
  // its contents measures the text itself, which is what could run off the screen.
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return range.getBoundingClientRect().right;
  });
}

test('long unbroken words in names and addresses wrap inside the screen', async ({ page }) => {
  const at = uniquePlace();
  const driver = await driverAt(page.context(), at, 'conductorconunnombremuylargoquenoseacaba');
  const longWord = `Calzada${'Xochimilcotlalpanquetzalcoatl'.repeat(3)}`;
  // The long word has 94 letters and no place to break, far more than fits on one line of a phone.
  const request = await createRequest(at, {
    status: 6,
    driver: driver.id,
    fare_applied: '150.00',
    auto_accept: false,
    origin_address: `${longWord} 123, Ciudad de México`,
    destination_address: `Avenida${'Insurgentesdelsur'.repeat(4)}`,
  });
  await openAsDriver(page, driver, { currentTrip: request.id });
  // Without a viewport the width falls back to 0, which makes the comparisons fail instead of
  // passing unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  expect(px(await textRight(mainScreen(page).locator('.zv-user-email')))).toBeLessThanOrEqual(
    width,
  );

  await tripButton(page, 'Viaje').click();
  const trip = tripScreen(page);
  // The second text is only the beginning of the destination, enough for a partial match.
  for (const text of [longWord, 'AvenidaInsurgentes']) {
    const value = trip.getByText(text, { exact: false });
    await expect(value).toBeVisible();
    expect(px(await textRight(value))).toBeLessThanOrEqual(width);
  }
});

test('cancelling a trip asks once and looks apart from the steps forward', async ({ page }) => {
  const at = uniquePlace();
  const driver = await driverAt(page.context(), at, 'cancelar');
  const request = await createRequest(at, {
    status: 6,
    driver: driver.id,
    fare_applied: '150.00',
    auto_accept: false,
  });
  await openAsDriver(page, driver, { currentTrip: request.id });
  await tripButton(page, 'Viaje').click();
  const trip = tripScreen(page);

  const forward = trip.getByRole('button', { name: 'Ir por el Pasajero' });
  const cancel = trip.getByRole('button', { name: 'Cancelar Viaje' });
  // Joins background and text colour into one string, so the two buttons count as different when
  // either colour differs.
  const look = (button: Locator) =>
    button.evaluate((element) => {
      const style = getComputedStyle(element);
      return `${style.backgroundColor} ${style.color}`;
    });
  expect(await look(cancel)).not.toBe(await look(forward));

  // "No" leaves the trip as it was.
  await cancel.click();
  const dialog = page.getByRole('dialog', { name: '¿Cancelar el viaje?' });
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('cancel-dialog.png') });
  await dialog.getByRole('button', { name: 'No', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  // Asks the server as well as the screen, since a cancel sent in spite of "No" might not have
  // been drawn yet.
  expect((await readRequest(request.id)).status).toBe(6);
  await expect(trip.locator('.zv-trip-status')).toContainText('Status:6,');

  // The dialog locator is looked up afresh at each use, so the one defined above also finds this
  // second dialog.
  await cancel.click();
  await dialog.getByRole('button', { name: 'Sí, cancelar' }).click();
  await expect(trip.locator('.zv-trip-status')).toContainText('Status:14,');
  expect((await readRequest(request.id)).status).toBe(14);
  await expect.poll(() => storedTrip(page)).toBeNull();
});

test('a forward step is still one tap', async ({ page }) => {
  const at = uniquePlace();
  const driver = await driverAt(page.context(), at, 'un-toque');
  const request = await createRequest(at, {
    status: 6,
    driver: driver.id,
    fare_applied: '150.00',
    auto_accept: false,
  });
  await openAsDriver(page, driver, { currentTrip: request.id });
  await tripButton(page, 'Viaje').click();
  await tripScreen(page).getByRole('button', { name: 'Ir por el Pasajero' }).click();
  await expect(tripScreen(page).locator('.zv-trip-status')).toContainText('Status:7,');
  // Checked after status 7 is shown, so the step has already gone through without a question.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('location withdrawn and granted again on the map: the search follows the driver 30 km on', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const at = uniquePlace();
  const searches: string[] = [];
  // Listening starts before the map opens; the array goes on filling while the test runs and is
  // read by the poll at the end.
  page.on('request', (sent) => {
    if (sent.url().includes('/rest/service_request/?')) searches.push(sent.url());
  });
  await openMap(page, at, 'permiso');
  // One finished cycle at the first position, so that the later search is clearly a change of
  // place.
  await expect(mapScreen(page).locator('.zv-map-status')).toContainText('C:1');

  await page.context().clearPermissions();
  await page.waitForTimeout(1_000);
  await page.context().grantPermissions(['geolocation']);
  // A degree of latitude is about 111 km, so 0.27 of one is about 30 km to the north.
  const moved = { latitude: at.latitude + 0.27, longitude: at.longitude };
  await page.context().setGeolocation(moved);
  // The southern edge of the search lies 0.0375 degrees below the driver. A moved latitude of 19.7
  // gives 19.6625, cut to "19.662"; matching only this beginning leaves the later decimals free,
  // while the edge for the old position, 19.3925, cannot match.
  const bound = `origin_latitude__gte=${String(moved.latitude - 0.0375).slice(0, 6)}`;
  await expect
    .poll(() => searches.some((url) => url.includes(bound)), { timeout: 25_000 })
    .toBe(true);
});
