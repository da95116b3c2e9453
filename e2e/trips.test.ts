import { expect, test, type Locator, type Page } from '@playwright/test';
import { openLogin, signIn, snackBar } from './support/accounts.ts';
import { newDriver, openAsDriver, type TestDriver } from './support/drivers.ts';
import { recordSpeech, spokenTexts } from './support/speech.ts';
import {
  changeRequest,
  createRequest,
  deleteRequest,
  driverAt,
  driverLocationRow,
  markerTitle,
  readRequest,
  storedTrip,
  uniquePlace,
  type DevRequest,
  type LatLng,
} from './support/trips.ts';
import { px } from './support/layout.ts';

// The whole trip as a driver works it, against the reference server: the browser
// stands where each test puts it, speech goes to a recorder.

const ACCEPTED = 'El pasajero aceptó la cotización';

function mapScreen(page: Page): Locator {
  return page.getByRole('region', { name: 'Buscar Viajes' });
}

function tripScreen(page: Page): Locator {
  return page.getByRole('region', { name: 'Viaje' });
}

function marker(page: Page, request: DevRequest): Locator {
  return mapScreen(page).getByRole('button', { name: markerTitle(request), exact: true });
}

/** Signs in at `at` and opens "Buscar Viajes". */
async function openMap(page: Page, at: LatLng, tag: string): Promise<TestDriver> {
  const driver = await driverAt(page.context(), at, tag);
  const main = await openAsDriver(page, driver);
  await main.getByRole('button', { name: 'Buscar Viajes' }).click();
  await expect(mapScreen(page).getByRole('heading', { name: 'Buscar Viajes' })).toBeVisible();
  return driver;
}

test('the map\'s code comes while "Mi Perfil" is idle, never before the login screen; the trip opens without a download', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const at = uniquePlace();
  const request = await createRequest(at);
  const driver = await driverAt(page.context(), at, 'codigo-adelantado');
  const scripts: string[] = [];
  page.on('request', (sent) => {
    if (sent.resourceType() === 'script') scripts.push(new URL(sent.url()).pathname);
  });
  const fetched = (name: string) => scripts.some((path) => path.includes(`/${name}-`));

  await openLogin(page);
  expect(fetched('maplibre_view')).toBe(false);
  expect(fetched('form_service_request_map')).toBe(false);
  await signIn(page, driver.email, driver.password, false);
  const main = page.getByRole('region', { name: 'Mi Perfil' });
  await expect(main.getByRole('button', { name: 'Buscar Viajes' })).toBeVisible();
  // Nothing pressed: the map's screen, the trip screen and the map library come by themselves.
  await expect.poll(() => fetched('maplibre_view')).toBe(true);
  expect(fetched('form_service_request_map')).toBe(true);
  expect(fetched('form_service_request')).toBe(true);
  // The map library's worker starts then too, and is the one every map screen uses.
  await expect.poll(() => page.workers().length).toBe(1);

  const before = scripts.length;
  await main.getByRole('button', { name: 'Buscar Viajes' }).click();
  await marker(page, request).click();
  await expect(tripScreen(page).locator('.zv-trip-status')).toContainText(`Id:${request.id}`);
  // (The app shell's worker script may come now; no screen's code.)
  expect(scripts.slice(before).filter((path) => /\/(form_|maplibre_view)/.test(path))).toEqual([]);
  expect(page.workers()).toHaveLength(1);

  // The map under the trip screen keeps its size (no resize, no redraw), unseen and out of reach.
  const covered = page.locator('section.zv-page[aria-label="Buscar Viajes"] .zv-map');
  expect(px(await covered.evaluate((box) => box.getBoundingClientRect().width))).toBe(412);
  await expect(covered).toBeHidden();
  // Nothing of it shows through either, not even a control the map library draws
  // "visible" on purpose (its credits).
  const showingThrough = await page
    .locator('section.zv-page[aria-label="Buscar Viajes"]')
    .evaluate(
      (section) =>
        [...section.querySelectorAll('*')].filter(
          (element) => getComputedStyle(element).visibility !== 'hidden',
        ).length,
    );
  expect(showingThrough).toBe(0);
  await expect(mapScreen(page)).toHaveCount(0);
  await tripScreen(page).getByRole('button', { name: 'Regresar' }).click();
  await expect(marker(page, request)).toBeVisible();
});

async function pressStatus(trip: Locator, caption: string, status: number): Promise<void> {
  await trip.getByRole('button', { name: caption, exact: true }).click();
  await expect(trip.locator('.zv-trip-status')).toContainText(`Status:${status},`);
}

test.beforeEach(async ({ page }) => {
  await recordSpeech(page);
});

test('a driver finds a request on the map, quotes it, works it through and rates the passenger', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const at = uniquePlace();
  const request = await createRequest(at, { auto_accept: true });
  const driver = await openMap(page, at, 'viaje-completo');

  // The request's marker, named by its title; its appearance is announced.
  await expect(marker(page, request)).toBeVisible();
  // Big enough for a finger: 48 px a side at least.
  const target = await marker(page, request).boundingBox();
  expect(px(Math.min(target?.width ?? 0, target?.height ?? 0))).toBeGreaterThanOrEqual(48);
  await expect.poll(() => spokenTexts(page)).toContain('Nuevos Viajes');
  await expect(mapScreen(page).locator('.zv-map-status')).toContainText(' R:1');

  await marker(page, request).click();
  const trip = tripScreen(page);
  await expect(trip.getByText('Tarifa Sugerida')).toBeVisible();
  await expect(trip.locator('.zv-trip-status')).toContainText(`Id:${request.id}`);
  await expect(trip.locator('.zv-trip-status')).toContainText('Status:4,');
  // The map under the trip screen has stopped searching.
  await expect(page.locator('.zv-map-status')).toHaveAttribute('data-loop', 'stopped');

  // No fare: refused, the status stays 4 here and on the server.
  await trip.getByRole('button', { name: 'Cotizar Viaje' }).click();
  await expect(snackBar(page)).toHaveText('Capture la tarifa');
  await expect(trip.locator('.zv-trip-status')).toContainText('Status:4,');
  expect((await readRequest(request.id)).status).toBe(4);

  await trip.getByRole('textbox', { name: 'Tarifa Propuesta' }).fill('150');
  await pressStatus(trip, 'Cotizar Viaje', 5);
  // The quote went through: the refusal of a moment ago is gone.
  await expect(snackBar(page)).toHaveCount(0);
  expect(await readRequest(request.id)).toMatchObject({
    status: 5,
    driver: driver.id,
    fare_applied: '150.00',
  });
  await expect.poll(() => storedTrip(page)).toBe(request.id);
  await expect(trip.getByText('$ 150.00 MXN')).toBeVisible();

  // The simulated passenger accepts; the screen's next re-read speaks the new status.
  await expect.poll(() => spokenTexts(page), { timeout: 20_000 }).toContain(ACCEPTED);
  await expect(trip.locator('.zv-trip-status')).toContainText('Status:6,');
  await expect(
    trip.getByText(request.verification_code.slice(0, 4).toUpperCase(), { exact: true }),
  ).toBeVisible();

  // Back with a trip taken: the map closes itself and the main screen offers "Viaje".
  await trip.getByRole('button', { name: 'Regresar' }).click();
  await expect(mapScreen(page)).toHaveCount(0);
  const main = page.getByRole('region', { name: 'Mi Perfil' });
  await expect(main.getByRole('button', { name: 'Viaje', exact: true })).toBeVisible();
  await expect(main.getByRole('button', { name: 'Buscar Viajes' })).toHaveCount(0);

  await main.getByRole('button', { name: 'Viaje', exact: true }).click();
  await expect(trip.locator('.zv-trip-status')).toContainText('Status:6,');
  // A double tap moves the trip one status on: its second press does not reach the
  // button that took the first one's place.
  const button = await trip.getByRole('button', { name: 'Ir por el Pasajero' }).boundingBox();
  if (!button) throw new Error('no "Ir por el Pasajero" button');
  const [x, y] = [button.x + button.width / 2, button.y + button.height / 2];
  await page.mouse.click(x, y);
  await expect(trip.locator('.zv-trip-status')).toContainText('Status:7,');
  await page.mouse.click(x, y);
  await expect(trip.getByRole('button', { name: 'Llegué al Origen' })).toBeEnabled();
  expect((await readRequest(request.id)).status).toBe(7);
  await pressStatus(trip, 'Llegué al Origen', 8);
  await pressStatus(trip, 'Pasajero a Bordo', 9);
  await pressStatus(trip, 'Iniciar Viaje', 10);
  await pressStatus(trip, 'Llegué al Destino', 11);

  await trip.getByRole('button', { name: 'Excelente', exact: true }).click();
  await expect(trip.getByRole('button', { name: 'Excelente', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await trip.getByRole('checkbox', { name: 'Muy amable' }).check();
  await expect(trip.getByRole('checkbox', { name: 'Muy amable' })).toBeChecked();
  await trip.getByRole('button', { name: 'Terminar Viaje' }).click();

  // The ending message, not the status "Viaje terminado" shown just before it.
  await expect(trip.getByText('Mensaje del Sistema', { exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await expect(trip.getByText('Viaje Terminado', { exact: true })).toBeVisible();
  await expect(trip.getByText('Estado del Viaje')).toHaveCount(0);
  const finished = await readRequest(request.id);
  expect(finished.status).toBe(12);
  expect(finished.driver_rating).not.toBeNull();
  expect(finished.driver_reason).not.toBeNull();
  await expect.poll(() => storedTrip(page)).toBeNull();
});

test('the position record is created at start and the first report, a PUT, goes out on the second cycle', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const at = uniquePlace();
  const puts: number[] = [];
  let opened = 0;
  page.on('request', (sent) => {
    if (sent.method() === 'PUT' && sent.url().includes('/rest/self/driver_current_location/'))
      puts.push(Date.now() - opened);
  });
  const driver = await driverAt(page.context(), at, 'posicion');
  const main = await openAsDriver(page, driver);
  expect(driverLocationRow(driver.id)).toBeUndefined();
  opened = Date.now();
  await main.getByRole('button', { name: 'Buscar Viajes' }).click();
  const bar = mapScreen(page).locator('.zv-map-status');
  await expect(bar).toContainText('C:1');
  expect(driverLocationRow(driver.id)).toMatchObject({
    id: driver.id,
    user: driver.id,
    status: 1,
    latitude: at.latitude.toFixed(10),
    longitude: at.longitude.toFixed(10),
  });
  expect(puts).toEqual([]);

  // The driver moves meanwhile; the report carries where he is now.
  const moved = { latitude: at.latitude + 0.001, longitude: at.longitude - 0.001 };
  await page.context().setGeolocation(moved);
  await expect(bar).toContainText('C:2', { timeout: 15_000 });
  await expect.poll(() => puts.length).toBe(1);
  expect(puts[0]).toBeGreaterThan(9_000);
  await expect.poll(() => driverLocationRow(driver.id)?.latitude).toBe(moved.latitude.toFixed(10));
});

test('a tap stops the search and a return without taking the request resumes it', async ({
  page,
}) => {
  const at = uniquePlace();
  const request = await createRequest(at);
  await openMap(page, at, 'regreso');
  const bar = mapScreen(page).locator('.zv-map-status');
  await expect(marker(page, request)).toBeVisible();
  await expect(bar.getByRole('img', { name: 'Ciclo activo' })).toBeVisible();

  await marker(page, request).click();
  await expect(tripScreen(page).getByText('Tarifa Sugerida')).toBeVisible();
  await tripScreen(page).getByRole('button', { name: 'Regresar' }).click();
  // The search resumes at once with the counter going on.
  await expect(bar).toContainText('C:2');
  await expect(bar.getByRole('img', { name: 'Ciclo activo' })).toBeVisible();
  await expect(marker(page, request)).toBeVisible();
  expect(await storedTrip(page)).toBeNull();
});

test('a request another driver quotes meanwhile is taken from the driver with a clear message', async ({
  page,
}) => {
  const at = uniquePlace();
  const request = await createRequest(at, { auto_accept: false });
  const otherDriver = newDriver('otro-conductor', {
    driver: { status: 'Autorizado', active: true },
  });
  await openMap(page, at, 'otro');
  await marker(page, request).click();
  const trip = tripScreen(page);
  await expect(trip.getByText('Tarifa Sugerida')).toBeVisible();

  await changeRequest(request.id, { status: 5, driver: otherDriver.id, fare_applied: '120.00' });
  // The screen's next re-read (every 5 s while open) finds it held by the other driver.
  await expect(
    trip.getByText('Otro conductor ya cotizó el servicio, intenta con otra solicitud.'),
  ).toBeVisible({ timeout: 15_000 });
  await expect(trip.getByRole('img', { name: 'Ciclo detenido' })).toBeVisible();
  await expect(trip.getByRole('button', { name: 'Cotizar Viaje' })).toHaveCount(0);
  expect(await storedTrip(page)).toBeNull();
});

test('a request deleted on the server while it is open says so and forgets it', async ({
  page,
}) => {
  const at = uniquePlace();
  const request = await createRequest(at);
  await openMap(page, at, 'borrado');
  await marker(page, request).click();
  const trip = tripScreen(page);
  await expect(trip.getByText('Tarifa Sugerida')).toBeVisible();

  await deleteRequest(request.id);
  await expect(snackBar(page)).toHaveText('El viaje se eliminó', { timeout: 15_000 });
  await expect(trip.getByText('El viaje se eliminó')).toBeVisible();
  expect(await storedTrip(page)).toBeNull();
  // Back on the map, the search goes on without it.
  await trip.getByRole('button', { name: 'Regresar' }).click();
  await expect(mapScreen(page).getByRole('img', { name: 'Ciclo activo' })).toBeVisible();
  await expect(marker(page, request)).toHaveCount(0, { timeout: 15_000 });
});

test('a request without a usable code gets no marker and a clear message; the others stay', async ({
  page,
}) => {
  const at = uniquePlace();
  const good = await createRequest(at, { dLat: -0.002 });
  const bad = await createRequest(at, { verification_code: 'CORTO' });
  await openMap(page, at, 'codigo');
  await expect(snackBar(page)).toContainText(
    `La solicitud ${bad.id} no se puede mostrar en el mapa`,
  );
  // Newest first: the bad request comes before the good one, so only the count shows the good one.
  await expect(mapScreen(page).locator('.zv-map-status')).toContainText(' R:2');
  await expect(marker(page, good)).toHaveCount(0);
});

test('without the location permission the map asks to switch it on and searches nothing', async ({
  page,
}) => {
  const driver = newDriver('sin-gps', { driver: { status: 'Autorizado', active: true } });
  let searches = 0;
  page.on('request', (sent) => {
    if (sent.url().includes('/rest/service_request/')) searches += 1;
  });
  const main = await openAsDriver(page, driver);
  await main.getByRole('button', { name: 'Buscar Viajes' }).click();
  const map = mapScreen(page);
  const failure =
    'Error construyendo la forma, consulte mas tarde y si el problema persiste reportelo al administrador';
  await expect(snackBar(page)).toHaveText(failure);
  await expect(map.getByText('Active la ubicación del teléfono para buscar viajes')).toBeVisible();
  await expect(map.getByText('Error No Identificado')).toHaveCount(0);
  await expect(map.locator('.zv-map')).toHaveCount(0);
  await expect(map.locator('.zv-map-status')).toContainText(' R:0');
  expect(searches).toBe(0);
});
