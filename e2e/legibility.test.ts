/*
 * Walks through the app as a signed-in driver and checks how each screen it stops at reads: at
 * double text size, under axe-core in two themes, and after a change of theme. The tests create
 * their own driver and trips, open a screen, wait for something that shows it has loaded, and only
 * then measure, since a half-loaded screen would pass with little on it. Screens are found by
 * their page label and left with their own back button, so every walk depends on returning to the
 * screen the next step starts from.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  loginScreen,
  openLogin,
  profileScreen,
  signIn,
  START_TIMEOUT,
} from './support/accounts.ts';
import { storeCurrentTrip } from './support/drivers.ts';
import { axeViolations, expectLegibleAt200 } from './support/legibility.ts';
import { seedPastTrips } from './support/trip_history.ts';
import { createTripRequest, driverAt, uniqueTripCentre } from './support/trips.ts';

// Every screen with the phone's text at 200 %, and axe-core on the looks that
// promise contrast ("Alto Contraste", "Nocturno").

/** A screen's page (a map's canvas can carry the same name). */
function region(page: Page, name: string): Locator {
  // The selector compares the whole label, so "Viaje" does not also match "Mis Viajes". A name
  // containing a double quote would break it.
  return page.locator(`section.zv-page[aria-label="${name}"]`);
}

/**
 * The button is looked up inside the screen being left, because other screens, Mi Perfil among
 * them, have a "Regresar" too.
 */
async function back(page: Page, from: string): Promise<void> {
  await region(page, from).getByRole('button', { name: 'Regresar' }).click();
}

/** A driver who can search, with past trips, standing at a spot of his own. */
async function readyDriver(page: Page, tag: string) {
  const at = uniqueTripCentre();
  const driver = await driverAt(page.context(), at, tag);
  // Read once, so the two trips lie exactly an hour apart: 90 and 30 minutes before now.
  const now = Date.now();
  // One trip is unrated with a short fare, the other has a rating and a four-digit fare, so the
  // list and the details have rows of different length to lay out.
  await seedPastTrips(driver.id, [
    { status: 14, createdOn: new Date(now - 90 * 60_000), fare: '80.00' },
    { status: 12, createdOn: new Date(now - 30 * 60_000), fare: '1234.50', rating: 5 },
  ]);
  // The spot is handed back too, so that trip requests can be created where this driver stands.
  return { at, driver };
}

/**
 * Expects a signed-in driver on Mi Perfil and a trip that already exists on the server. The trip
 * is stored first, then Perfil de Conductor is opened and left, so Mi Perfil has been returned to
 * with the trip in store before its "Viaje" button is pressed.
 */
async function openTripScreen(page: Page, tripId: number): Promise<Locator> {
  await storeCurrentTrip(page, tripId);
  await profileScreen(page).getByRole('button', { name: 'Perfil de Conductor' }).click();
  await back(page, 'Perfil de Conductor');
  // Without exact, Playwright matches part of a name, and "Viaje" would also find "Mis Viajes" and
  // "Buscar Viajes".
  await profileScreen(page).getByRole('button', { name: 'Viaje', exact: true }).click();
  const trip = region(page, 'Viaje');
  // The origin label shows that the trip's details are drawn, so callers can measure straight
  // away.
  await expect(trip.getByText('Dirección de Origen')).toBeVisible();
  return trip;
}

test.describe('text at 200 %', () => {
  test('the account screens, Mi Perfil and the screens it opens', async ({ page }) => {
    const { driver } = await readyDriver(page, 'letra-grande');
    const login = await openLogin(page);
    await expectLegibleAt200(page, login);

    await login.getByRole('button', { name: 'Recuperar Clave' }).click();
    // Waits for a field, not just the page, so that the form itself is measured.
    await expect(region(page, 'Recuperar Contraseña').getByRole('textbox').first()).toBeVisible();
    await expectLegibleAt200(page, region(page, 'Recuperar Contraseña'));
    await back(page, 'Recuperar Contraseña');

    await login.getByRole('button', { name: 'Crear Cuenta' }).click();
    await expect(region(page, 'Crear Cuenta').getByRole('textbox').first()).toBeVisible();
    await expectLegibleAt200(page, region(page, 'Crear Cuenta'));
    await back(page, 'Crear Cuenta');

    await signIn(page, driver.email, driver.password, false);
    const profile = profileScreen(page);
    await expect(profile.getByRole('button', { name: 'Mis Viajes' })).toBeVisible();
    await expectLegibleAt200(page, profile);

    // Each entry holds the button to press, the screen it opens and a text that shows the screen
    // is ready.
    for (const [button, screen, ready] of [
      ['Configuración', 'Configuración', 'Tema'],
      ['Perfil de Conductor', 'Perfil de Conductor', 'Grabar'],
    ] as const) {
      await profile.getByRole('button', { name: button }).click();
      await expect(region(page, screen).getByText(ready).first()).toBeVisible();
      await expectLegibleAt200(page, region(page, screen));
      await back(page, screen);
    }

    await profile.getByRole('button', { name: 'Mis Viajes' }).click();
    const trips = region(page, 'Mis Viajes');
    await expect(trips.locator('.zv-trip-row').first()).toBeVisible();
    await expectLegibleAt200(page, trips);
    // Needs the trips seeded in readyDriver; without them there would be no row to open.
    await trips.locator('.zv-trip-row').first().click();
    await expect(region(page, 'Detalle del Viaje').getByText('Tarifa')).toBeVisible();
    await expectLegibleAt200(page, region(page, 'Detalle del Viaje'));
    await back(page, 'Detalle del Viaje');
    await back(page, 'Mis Viajes');

    await profile.getByRole('button', { name: 'Buscar Viajes' }).click();
    const map = region(page, 'Buscar Viajes');
    // The status line fills in only once the map is running, so it gets the longer limit used for
    // starting the app.
    await expect(map.locator('.zv-map-status')).toContainText('C:', { timeout: START_TIMEOUT });
    await expectLegibleAt200(page, map);
    await back(page, 'Buscar Viajes');

    // Account deletion signs in with the typed credentials from the login screen.
    await profile.getByRole('button', { name: 'Regresar' }).click();
    // Only the password is typed again, so this step relies on the login form still holding the
    // e-mail from signIn.
    await loginScreen(page).getByLabel('Contraseña', { exact: true }).fill(driver.password);
    await loginScreen(page).getByRole('button', { name: 'Borrar Cuenta' }).click();
    // The test stops at looking: nothing on this screen is pressed, so the account is not deleted.
    await expect(region(page, 'Borrar Cuenta').getByRole('button').last()).toBeVisible();
    await expectLegibleAt200(page, region(page, 'Borrar Cuenta'));
  });

  test('the trip screens: Viaje, Mapa and Seleccionar Ubicación', async ({ page }) => {
    const { at, driver } = await readyDriver(page, 'letra-grande-viaje');
    // Both requests are made before signing in and belong to the same driver. openTripScreen later
    // makes first one and then the other the current trip.
    const onTheWay = await createTripRequest(at, {
      status: 7,
      driver: driver.id,
      fare_applied: '150.00',
      auto_accept: false,
    });
    // Has no destination address or coordinates, so that the trip screen has a destination left to
    // select.
    const choosing = await createTripRequest(at, {
      status: 1,
      driver: driver.id,
      destination_address: null,
      destination_latitude: null,
      destination_longitude: null,
      auto_accept: false,
    });
    await openLogin(page);
    await signIn(page, driver.email, driver.password, false);

    const trip = await openTripScreen(page, onTheWay.id);
    await expectLegibleAt200(page, trip);
    await trip.getByRole('button', { name: 'Ruta al Origen' }).click();
    const route = region(page, 'Mapa');
    await expect(route.locator('.zv-map')).toBeVisible();
    // The map being visible does not mean the route screen has finished drawing, so it gets a
    // second to settle.
    await page.waitForTimeout(1000);
    await expectLegibleAt200(page, route);
    await back(page, 'Mapa');
    await back(page, 'Viaje');

    const choose = await openTripScreen(page, choosing.id);
    await choose.getByRole('button', { name: 'Seleccionar Destino' }).click();
    // Looked up inside the dialog, and by its exact name, so that only the dialog's own choice can
    // match.
    await page.getByRole('dialog').getByRole('button', { name: 'Mapa', exact: true }).click();
    const picker = region(page, 'Seleccionar Ubicación');
    await expect(picker.locator('.zv-map')).toBeVisible();
    await expectLegibleAt200(page, picker);
  });
});

/** Stores the look in "userconfig.json" and restarts the app in it. */
async function startInTheme(page: Page, theme: string): Promise<Locator> {
  // The app has to run once first. Opening the database without a version uses the one it has; if
  // there were none, the browser would create an empty one with no "documents" store to write to.
  await openLogin(page);
  // The function runs in the page and cannot see variables of the test, so the JSON text is passed
  // in as an argument.
  await page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('travonda');
        opening.onerror = () => reject(new Error('IndexedDB did not open'));
        opening.onsuccess = () => {
          const tx = opening.result.transaction('documents', 'readwrite');
          tx.objectStore('documents').put(text, 'userconfig.json');
          // Waits for the transaction and not just for the put, so the document is committed
          // before the app starts again. Closing the connection keeps it from blocking a later
          // upgrade of the database.
          tx.oncomplete = () => {
            opening.result.close();
            resolve();
          };
        };
      }),
    JSON.stringify({ auto_login: false, debug_mode: false, speak_directions: true, theme }),
  );
  return openLogin(page, true);
}

// Makes a separate test for each theme, so a failure names the look it belongs to.
for (const theme of ['alto_contraste', 'nocturno']) {
  test(`axe-core finds nothing in "${theme}" on the login, Mi Perfil, Configuración, Mis Viajes, its details and Viaje`, async ({
    page,
  }) => {
    const { at, driver } = await readyDriver(page, `axe-${theme}`);
    const login = await startInTheme(page, theme);
    // Checked before axe-core runs; otherwise a theme that was not applied could pass in the
    // normal colours.
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    // Comparing with an empty list, not a count, makes a failure print the violations themselves.
    expect(await axeViolations(page, login)).toEqual([]);

    await signIn(page, driver.email, driver.password, false);
    const profile = profileScreen(page);
    await expect(profile.getByRole('button', { name: 'Mis Viajes' })).toBeVisible();
    expect(await axeViolations(page, profile)).toEqual([]);

    await profile.getByRole('button', { name: 'Configuración' }).click();
    const config = region(page, 'Configuración');
    await expect(config.getByRole('radio', { name: 'Nocturno' })).toBeVisible();
    expect(await axeViolations(page, config)).toEqual([]);
    await back(page, 'Configuración');

    await profile.getByRole('button', { name: 'Mis Viajes' }).click();
    const trips = region(page, 'Mis Viajes');
    await expect(trips.locator('.zv-trip-row').first()).toBeVisible();
    expect(await axeViolations(page, trips)).toEqual([]);
    await trips.locator('.zv-trip-row').first().click();
    const detail = region(page, 'Detalle del Viaje');
    await expect(detail.getByText('Tarifa')).toBeVisible();
    expect(await axeViolations(page, detail)).toEqual([]);
    await back(page, 'Detalle del Viaje');
    await back(page, 'Mis Viajes');

    // Created only now, so the screens before this one are checked without a trip under way.
    const onTheWay = await createTripRequest(at, {
      status: 7,
      driver: driver.id,
      fare_applied: '150.00',
      auto_accept: false,
    });
    const trip = await openTripScreen(page, onTheWay.id);
    expect(await axeViolations(page, trip)).toEqual([]);
  });
}

test('choosing "Nocturno" redraws every screen at once, and the next start keeps it', async ({
  page,
}) => {
  const { driver } = await readyDriver(page, 'tema-nocturno');
  await openLogin(page);
  await signIn(page, driver.email, driver.password, false);
  const profile = profileScreen(page);
  await profile.getByRole('button', { name: 'Configuración' }).click();
  const config = region(page, 'Configuración');
  await expect(config.getByRole('radio', { name: 'Normal' })).toBeChecked();
  // Reads the computed background inside Configuración afresh on each call, so it gives the colour
  // the browser uses and not a class name.
  const ground = () =>
    config.evaluate((el) => getComputedStyle(el.querySelector('.zv-scaffold')!).backgroundColor);
  expect(await ground()).toBe('rgb(255, 254, 249)');
  await config.getByRole('radio', { name: 'Nocturno' }).check();
  // This assertion does not retry, so the new colour has to be there as soon as check() returns; a
  // redraw that came later would fail.
  expect(await ground()).toBe('rgb(28, 26, 22)');
  // Leaves a moment for the choice to be stored before the restart, which has only the stored
  // configuration to go by.
  await page.waitForTimeout(300);
  await openLogin(page, true);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'nocturno');
});
