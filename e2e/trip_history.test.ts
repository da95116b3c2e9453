/*
 * Walks a signed-in driver through his past trips in a browser, and checks what signing out leaves
 * behind. The history test seeds trips for two drivers, opens the profile as the first one, and
 * then goes through paging, a trip's detail and a failed read on the same page, so its steps must
 * run in this order. A short test ties the history button to the driver's status. The sign-out
 * tests stand apart: one goes through the login form and a fresh start, the other stores a trip in
 * progress and expects a refusal.
 */
import { expect, test, type Page } from '@playwright/test';
import { loginScreen, openLogin, profileScreen, snackBar } from './support/accounts.ts';
import { newDriver, openAsDriver, storeCurrentTrip } from './support/drivers.ts';
import { seedPastTrips, type PastTrip } from './support/trip_history.ts';

// "Mis Viajes" against the reference server, and signing out of "Mi Perfil".

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

function tripsScreen(page: Page) {
  return page.getByRole('region', { name: 'Mis Viajes' });
}

test("Mis Viajes: his trips by day, today's total without the cancelled one, details and back to the same place, the stored list offline", async ({
  page,
}) => {
  // The status matters: the history button is not offered to a driver who is "Pendiente", as the
  // next test shows.
  const driver = newDriver('mis-viajes', { driver: { status: 'Autorizado' } });
  const now = Date.now();
  // The offsets run from 40 days (i = 0) to 69 days (i = 29), so none of these trips can count
  // towards today. Thirty of them plus the two recent ones make 32 rows, more than one page.
  const older: PastTrip[] = Array.from({ length: 30 }, (_, i) => ({
    status: 12,
    createdOn: new Date(now - (40 + i) * DAY),
    fare: '10.00',
    origin: `Origen antiguo ${i}`,
  }));
  // Seeded order is not the order expected on screen: plain insertion order would put "Origen
  // antiguo 0" first, not "Bellas Artes".
  await seedPastTrips(driver.id, [
    ...older,
    { status: 14, createdOn: new Date(now - 3 * MINUTE), fare: '80.00', origin: 'Coyoacán' },
    {
      status: 12,
      createdOn: new Date(now - 2 * MINUTE),
      fare: '1234.50',
      origin: 'Bellas Artes',
      destination: 'Polanco',
      rating: 5,
    },
  ]);
  // Another driver's trip never shows here.
  const other = newDriver('otro-conductor', { driver: { status: 'Autorizado' } });
  // This is the newest trip of all, so if it leaked in it would take the first row, and today's
  // sum would be 1,239.50.
  await seedPastTrips(other.id, [
    { status: 12, createdOn: new Date(now - MINUTE), fare: '5.00', origin: 'Ajeno' },
  ]);

  const profile = await openAsDriver(page, driver);
  await profile.getByRole('button', { name: 'Mis Viajes' }).click();
  const screen = tripsScreen(page);
  const totals = screen.getByRole('region', { name: 'Totales' });
  await expect(totals).toBeVisible();
  const today = totals.locator('.zv-trip-total').first();
  await expect(today).toContainText('Hoy');
  // Two recent trips were seeded, but the cancelled one counts neither as a trip nor as money: 1
  // trip and 1,234.50, not 1,314.50.
  await expect(today).toContainText('1 viaje');
  await expect(today).toContainText('$ 1,234.50 MXN');

  const rows = screen.locator('.zv-trip-row');
  await expect(rows.first()).toContainText('Bellas Artes');
  await expect(rows.first()).toContainText('$ 1,234.50 MXN');
  await expect(rows.first()).toContainText('Calificación: Excelente');
  await expect(rows.nth(1)).toContainText('Coyoacán');
  await expect(rows.nth(1)).toContainText('Cancelado');
  // Not paid: no fare beside a cancelled trip.
  await expect(rows.nth(1)).not.toContainText('MXN');
  // An absence check passes at once on an empty list; it means something here because the rows
  // above have already been seen.
  await expect(screen.getByText('Ajeno')).toHaveCount(0);
  // A page at a time: 25, then the rest.
  await expect(rows).toHaveCount(25);
  await screen.getByRole('button', { name: 'Mostrar más' }).click();
  await expect(rows).toHaveCount(32);
  await expect(screen.getByRole('button', { name: 'Mostrar más' })).toHaveCount(0);

  // Down the list, into one trip, and back: the list is where it was.
  const target = screen.getByRole('button', { name: /Origen antiguo 20\b/ });
  // Scrolling is done apart from the click, which would otherwise scroll by itself after the
  // position had been read.
  await target.scrollIntoViewIfNeeded();
  const scroller = screen.locator('main');
  const before = await scroller.evaluate((el) => el.scrollTop);
  // With a position of 0 the comparison at the end would also hold for a list that had jumped back
  // to the top.
  expect(before).toBeGreaterThan(0);
  await target.click();
  const detail = page.getByRole('region', { name: 'Detalle del Viaje' });
  await expect(detail.getByText('Origen antiguo 20', { exact: true })).toBeVisible();
  await detail.getByRole('button', { name: 'Regresar' }).click();
  await expect(target).toBeVisible();
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(before);

  // Offline: the list read a moment ago, with when it was read, and the failure.
  await screen.getByRole('button', { name: 'Regresar' }).click();
  await expect(profileScreen(page)).toBeVisible();
  // Set only after the first visit, which had to succeed for there to be a stored list to fall
  // back on.
  await page.route('**/rest/custom/user_or_driver/service_request/**', (route) => route.abort());
  await profileScreen(page).getByRole('button', { name: 'Mis Viajes' }).click();
  await expect(screen.getByText(/^Actualizado: \d\d\/\d\d\/\d{4} \d\d:\d\d$/)).toBeVisible();
  await expect(snackBar(page)).not.toBeEmpty();
  await expect(rows.first()).toContainText('Bellas Artes');
});

test('Mis Viajes is offered only to an authorised driver', async ({ page }) => {
  const driver = newDriver('no-autorizado', { driver: { status: 'Pendiente' } });
  const profile = await openAsDriver(page, driver);
  // Seeing this button first proves the profile is drawn, so the missing one is not merely late.
  await expect(profile.getByRole('button', { name: 'Perfil de Conductor' })).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Mis Viajes' })).toHaveCount(0);
});

test.describe('Cerrar Sesión', () => {
  test('forgets the token and the password, keeps the e-mail, and no later start signs in by itself', async ({
    page,
  }) => {
    const driver = newDriver('cerrar-sesion', { driver: { status: 'Autorizado' } });
    await openLogin(page);
    const login = loginScreen(page);
    await login.getByRole('textbox', { name: 'Correo', exact: true }).fill(driver.email);
    await login.getByLabel('Contraseña', { exact: true }).fill(driver.password);
    await login.getByRole('button', { name: 'Entrar' }).click();
    const profile = profileScreen(page);
    await expect(profile.getByRole('button', { name: 'Grabar' })).toBeVisible();

    await profile.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await expect(login).toBeVisible();
    await expect(login.getByRole('textbox', { name: 'Correo', exact: true })).toHaveValue(
      driver.email,
    );
    await expect(login.getByLabel('Contraseña', { exact: true })).toHaveValue('');
    // Nothing can go forward to the signed-in screen again.
    await page.goForward();
    await expect(profile).toHaveCount(0);

    // Remembered before, auto sign-in on: still the next start stops at the login.
    await openLogin(page, true);
    // Something that must not happen cannot be waited for, so an automatic sign-in gets 1.5
    // seconds to show itself.
    await page.waitForTimeout(1500);
    await expect(login).toBeVisible();
    await expect(profile).toHaveCount(0);
    await expect(login.getByRole('textbox', { name: 'Correo', exact: true })).toHaveValue(
      driver.email,
    );
    await expect(login.getByLabel('Contraseña', { exact: true })).toHaveValue('');
    // Keys and values are searched together, so the password is found under whatever name it might
    // be kept.
    const stored = await page.evaluate(() => Object.entries(localStorage));
    expect(JSON.stringify(stored)).not.toContain(driver.password);
  });

  test('is refused while a trip is in progress', async ({ page }) => {
    const driver = newDriver('cerrar-en-viaje', { driver: { status: 'Autorizado' } });
    const profile = await openAsDriver(page, driver);
    // The test creates no request on the server, so the refusal has to come from the id stored on
    // the phone.
    await storeCurrentTrip(page, 987654);
    await profile.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await expect(snackBar(page)).toHaveText(
      'No puede cerrar sesión mientras tiene un viaje en curso; termine el viaje primero',
    );
    await expect(profile).toBeVisible();
  });
});
