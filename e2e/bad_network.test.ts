import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  NO_CONNECTION_MESSAGE,
  REQUEST_TIMED_OUT_MESSAGE,
} from '../src/travonda/platform/common/http_limits.ts';
import {
  loginScreen,
  profileScreen,
  signIn,
  snackBar,
  START_TIMEOUT,
  typeCredentials,
} from './support/accounts.ts';
import { createServiceRequest, demoPassengers, withDatabase } from '../server/seed.ts';
import { newDriver, storeCurrentTrip, userProfileRow, type TestDriver } from './support/drivers.ts';
import { appDb, appUrl } from './support/env.ts';
import { FaultProxy, type Fault } from './support/fault_proxy.ts';
import { pageRequests, pollingProbe, storedDocuments } from './support/network_checks.ts';
import {
  createRequest,
  driverAt,
  markerTitle,
  uniqueTripCentre,
  type DevRequest,
} from './support/trips.ts';

// The built app behind a bad network: each fault shows a Spanish message, is
// not retried behind the driver's back, changes nothing the phone keeps unless
// an answer succeeded, and the app works again once the network does. On the
// trip screen a failed re-read ends its one loop (error panel); reopening the
// trip runs one loop again. The request map's loop goes on through every fault,
// one search per wait, and its markers come back with the server.

const SESSION_EXPIRED = 'La sesión expiró, por favor ingrese de nuevo';
/**
 * The trip screen shows this one text for every fault tried here, a 401 included, while the
 * profile and the request map show the message of the fault itself.
 */
const TRIP_NOT_READ = 'No se pudo recuperar la información del viaje';
const EMPTY_ANSWER = 'Respuesta inesperada del servidor: la respuesta llegó vacía';

/**
 * Replaced before each test; the helpers below read it when they run, so they can be called only
 * from within a test.
 */
let proxy: FaultProxy;
test.beforeEach(async ({ page }) => {
  proxy = await FaultProxy.start(appUrl());
  // A fake clock that runs on its own: a stalled answer is skipped ahead, not waited for.
  await page.clock.install();
});
// Runs after a failed test too, so a fault still injected or a proxy still down does not reach the
// next one.
test.afterEach(async () => proxy.stop());

async function openThroughProxy(page: Page): Promise<Locator> {
  // The page's origin is the proxy's address, and the browser keeps IndexedDB per origin.
  // Documents can therefore be stored or read only once this page is open.
  await page.goto(proxy.url);
  const screen = loginScreen(page);
  await expect(screen).toBeVisible({ timeout: START_TIMEOUT });
  return screen;
}

async function signedInDriver(
  page: Page,
  tag: string,
): Promise<{ driver: TestDriver; screen: Locator }> {
  const driver = newDriver(tag, { driver: { status: 'Autorizado' }, payment: {} });
  await openThroughProxy(page);
  await signIn(page, driver.email, driver.password, true);
  const screen = profileScreen(page);
  // Returns only when "Grabar" is on the screen, because callers inject their fault right
  // afterwards and it should meet the save, not the opening of the profile.
  await expect(screen.getByRole('button', { name: 'Grabar' })).toBeVisible();
  return { driver, screen };
}

/**
 * The exact match keeps the label from being found inside a longer one.
 */
const firstName = (screen: Locator) =>
  screen.getByRole('textbox', { name: 'Nombre(s)', exact: true });

/** Waits until the request reached the proxy, then lets the app's clock run past its limit. */
async function outwait(page: Page, path: RegExp, method: string, before: number): Promise<void> {
  // The caller's count from before the click is the base: with 2 earlier requests this waits for
  // the third. Moving the clock sooner would let the time pass before the request is under way and
  // its limit is running.
  await expect.poll(() => proxy.count(path, method)).toBe(before + 1);
  // The 31 s lie just past the app's limit. The map test below shows a request still hanging after
  // 20 s and given up by 31 s.
  await page.clock.fastForward(31_000);
}

const TOKEN = /^\/api\/token\/$/;
/**
 * Matches a single profile such as /rest/self/user_profile/12/, not the path without a number.
 */
const PROFILE = /^\/rest\/self\/user_profile\/\d+\/$/;

/**
 * A reset cuts the connection, while a stall leaves the request without an answer until the app's
 * own limit ends it, hence two different messages.
 */
const SIGN_IN_FAULTS: [Fault, string][] = [
  ['empty-200', EMPTY_ANSWER],
  ['reset', NO_CONNECTION_MESSAGE],
  ['stall', REQUEST_TIMED_OUT_MESSAGE],
];

test.describe('signing in over a bad network', () => {
  for (const [fault, message] of SIGN_IN_FAULTS) {
    test(`${fault}: the message shows, nothing is stored, and the next try signs in`, async ({
      page,
    }) => {
      const driver = newDriver(`red-${fault}`, { driver: { status: 'Autorizado' } });
      const screen = await openThroughProxy(page);
      // Copied once the login screen is up, so what the start itself wrote does not count as a
      // change.
      const before = await storedDocuments(page);
      proxy.inject(TOKEN, fault);
      await typeCredentials(screen, driver.email, driver.password, true);
      // Taken before the click, so that outwait can recognise the one request that follows.
      const sent = proxy.count(TOKEN);
      const asked = pageRequests(page, TOKEN, 'POST');
      await screen.getByRole('button', { name: 'Entrar' }).click();
      // Only the stall needs the clock moved; the other faults end the request by themselves.
      if (fault === 'stall') await outwait(page, TOKEN, 'POST', sent);
      await expect(snackBar(page)).toHaveText(message);
      await expect(screen.locator('.zv-form-error')).toHaveText(message);
      await expect(profileScreen(page)).toHaveCount(0);
      // Counted in the page, so a repeated attempt would show even if it never reached the proxy.
      expect(asked()).toBe(1);
      expect(await storedDocuments(page)).toEqual(before);

      proxy.heal();
      // The fields still hold the credentials, so pressing the button again is enough.
      await screen.getByRole('button', { name: 'Entrar' }).click();
      await expect(profileScreen(page)).toBeVisible();
    });
  }
});

/**
 * In the first row the server's HTML stands between a fixed beginning and a fixed end; the s flag
 * lets the dot run across line breaks in that body.
 */
const SAVE_FAULTS: [Fault, string | RegExp][] = [
  [
    'html-5xx',
    /^Error No Identificado <html><body><h1>502 Bad Gateway<\/h1>.*\[la respuesta no es JSON\]$/s,
  ],
  ['empty-200', EMPTY_ANSWER],
  ['reset', NO_CONNECTION_MESSAGE],
  ['stall', REQUEST_TIMED_OUT_MESSAGE],
  ['unauthorized', SESSION_EXPIRED],
];

test.describe('saving the profile over a bad network', () => {
  for (const [fault, message] of SAVE_FAULTS) {
    test(`${fault}: the message shows, the screen and the phone's files stay, and saving works once the network does`, async ({
      page,
    }) => {
      const { driver, screen } = await signedInDriver(page, `grabar-${fault}`);
      const before = await storedDocuments(page);
      // Limited to PUT, so reading the profile still works and only the save fails.
      proxy.inject(PROFILE, fault, 'PUT');
      await firstName(screen).fill('Nombre Nuevo');
      const sent = proxy.count(PROFILE, 'PUT');
      const asked = pageRequests(page, PROFILE, 'PUT');
      await screen.getByRole('button', { name: 'Grabar' }).click();
      if (fault === 'stall') await outwait(page, PROFILE, 'PUT', sent);
      await expect(snackBar(page)).toHaveText(message);
      // Nothing retried, the typed text kept, the driver still on his screen.
      expect(asked()).toBe(1);
      await expect(firstName(screen)).toHaveValue('Nombre Nuevo');
      // This holds for the 401 as well: the session message does not send the driver back to the
      // login screen.
      await expect(profileScreen(page)).toBeVisible();
      // Read straight from the database, which shows that the save did not get through, whatever
      // the screen says.
      expect(userProfileRow(driver.id)?.first_name).toBe('Prueba');
      expect(await storedDocuments(page)).toEqual(before);

      proxy.heal();
      await screen.getByRole('button', { name: 'Grabar' }).click();
      // Polled, because the click returns before the server has written the row.
      await expect.poll(() => userProfileRow(driver.id)?.first_name).toBe('Nombre Nuevo');
      // Even a successful save leaves the phone's documents as they were; the name changes on the
      // server only.
      expect(await storedDocuments(page)).toEqual(before);
    });
  }
});

test('the server gone and back: the message shows while it is away, the same screen works when it returns', async ({
  page,
}) => {
  const { driver, screen } = await signedInDriver(page, 'ausente');
  const before = await storedDocuments(page);
  // Takes the whole server away, where inject spoils only the matching paths.
  await proxy.down();
  await firstName(screen).fill('Durante la caída');
  await screen.getByRole('button', { name: 'Grabar' }).click();
  await expect(snackBar(page)).toHaveText(NO_CONNECTION_MESSAGE);
  await expect(profileScreen(page)).toBeVisible();
  expect(await storedDocuments(page)).toEqual(before);

  await proxy.up();
  await screen.getByRole('button', { name: 'Grabar' }).click();
  await expect.poll(() => userProfileRow(driver.id)?.first_name).toBe('Durante la caída');
  // A new sign-in over the recovered network.
  await page.goBack();
  await expect(loginScreen(page)).toBeVisible();
  await signIn(page, driver.email, driver.password, true);
});

test('a 401 in the middle of a session: every request refused shows the session message once, nothing else is sent', async ({
  page,
}) => {
  const { screen } = await signedInDriver(page, 'sesion');
  const before = await storedDocuments(page);
  const asked: string[] = [];
  // Listening starts after the sign-in, so only requests made from here on are recorded, each with
  // its method and path.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/rest/')) asked.push(`${request.method()} ${path}`);
  });
  proxy.inject(/^\/rest\//, 'unauthorized');
  await screen.getByRole('button', { name: 'Perfil de Conductor' }).click();
  // The message may stand in the snack bar or elsewhere on the screen. The first match is taken
  // because a visibility check fails on a locator that finds several elements.
  await expect(snackBar(page).or(page.getByText(SESSION_EXPIRED)).first()).toBeVisible();
  // Leaves time for a repeated request to show up before the list is judged.
  await page.waitForTimeout(500);
  // The screens ask once; no loop keeps knocking.
  expect(asked.length).toBeGreaterThan(0);
  // A set drops repeats: the same method and path asked twice gives size 1 against length 2 and
  // fails. The check above rules out an empty list, which would pass here.
  expect(new Set(asked).size).toBe(asked.length);
  expect(await storedDocuments(page)).toEqual(before);
});

const TRIP = /^\/rest\/custom\/user_or_driver\/service_request\/$/;
const TRIP_WAIT_MS = 5_000;
/** Cycles after the first failed re-read until 30 s of failures show "Sin conexión". */
const OUTAGE_CYCLES = 6;
const NO_SIGNAL = 'Sin conexión';

/** A failed re-read shows the trip message in passing; the loop goes on, no error panel. */
async function expectRidingOut(page: Page, trip: Locator, bar: Locator): Promise<void> {
  await expect(snackBar(page)).toHaveText(TRIP_NOT_READ);
  await expect(bar).toHaveAttribute('data-loop', 'running');
  // The snack bar text is the same while the loop goes on and when it ends; the missing panel and
  // the running state tell the two apart.
  await expect(trip.getByRole('alert')).toHaveCount(0);
}

/** Past 30 s of failures: the lasting banner over the trip, the loop going on, no error panel. */
async function expectOffline(page: Page, trip: Locator, bar: Locator): Promise<void> {
  await expect(trip.getByRole('status').filter({ hasText: NO_SIGNAL })).toBeVisible();
  await expect(snackBar(page)).toHaveCount(0);
  await expect(bar).toHaveAttribute('data-loop', 'running');
  await expect(trip.getByRole('alert')).toHaveCount(0);
}

/** A driver with a quoted-and-accepted trip kept on the phone, signed in through the proxy. */
async function tripThroughProxy(page: Page, tag: string) {
  const driver = newDriver(tag, { driver: { status: 'Autorizado', active: true } });
  const tripId = withDatabase(appDb(), (db) =>
    createServiceRequest(db, {
      user: demoPassengers(db)[0] as number,
      status: 6,
      driver: driver.id,
      fareApplied: '150',
    }),
  );
  await openThroughProxy(page);
  // Comes after the page has been opened through the proxy, since the trip has to be stored under
  // that origin.
  await storeCurrentTrip(page, tripId);
  await signIn(page, driver.email, driver.password, false);
  const main = profileScreen(page);
  const trip = page.getByRole('region', { name: 'Viaje' });
  const bar = trip.locator('.zv-trip-status');
  const openTrip = async () => {
    // Without the exact match "Viaje" would also find the button "Buscar Viajes" on the same
    // screen.
    await main.getByRole('button', { name: 'Viaje', exact: true }).click();
    await expect(bar).toHaveAttribute('data-loop', 'running');
  };
  const backToMain = async () => {
    await trip.getByRole('button', { name: 'Regresar' }).click();
    await expect(main.getByRole('button', { name: 'Viaje', exact: true })).toBeVisible();
  };
  // Takes the cycle number from the status line, so "Ciclos:12" gives 12. If the line is missing
  // or reads otherwise the result is NaN, which equals no cycle number.
  const probe = pollingProbe(page, TRIP, TRIP_WAIT_MS, async () =>
    Number(/Ciclos:(\d+)/.exec((await bar.textContent()) ?? '')?.[1]),
  );
  return { tripId, trip, bar, openTrip, backToMain, ...probe };
}

test('a 401 in the middle of a trip stops the loop with the trip message and no other loop knocks; the server gone is ridden out under "Sin conexión" until it is back', async ({
  page,
}) => {
  const { tripId, trip, bar, openTrip, backToMain, nextCycle, noMoreReads } =
    await tripThroughProxy(page, 'viaje-red');

  await openTrip();
  await nextCycle();
  const before = await storedDocuments(page);
  expect(JSON.parse(String(before['service_request.json']))).toMatchObject({ id: tripId });

  // A refused session: the failed re-read ends the loop with the trip's own message.
  proxy.inject(/^\/rest\//, 'unauthorized');
  await nextCycle();
  await expect(snackBar(page)).toHaveText(TRIP_NOT_READ);
  await expect(trip.getByRole('alert')).toContainText(TRIP_NOT_READ);
  await expect(page.getByText(SESSION_EXPIRED)).toHaveCount(0);
  await expect(bar).toHaveAttribute('data-loop', 'stopped');
  await noMoreReads();
  expect(await storedDocuments(page)).toEqual(before);

  proxy.heal();
  await backToMain();
  await openTrip();
  await nextCycle();
  await nextCycle();

  // The server gone: a lost signal is ridden out, in passing for 30 s, then under a
  // lasting "Sin conexión"; the trip is still kept on the phone.
  await proxy.down();
  await nextCycle();
  await expectRidingOut(page, trip, bar);
  for (let i = 0; i < OUTAGE_CYCLES; i++) await nextCycle();
  await expectOffline(page, trip, bar);
  expect(await storedDocuments(page)).toEqual(before);

  // Back: the passenger meanwhile moved the trip on; the same screen shows it, its one loop going on.
  withDatabase(appDb(), (db) =>
    db.prepare('UPDATE service_request SET status = 7 WHERE id = ?').run(tripId),
  );
  await proxy.up();
  await nextCycle();
  await expect(bar).toContainText('Status:7');
  await expect(trip.getByText(NO_SIGNAL)).toHaveCount(0);
  await nextCycle();
  expect(await storedDocuments(page)).toEqual(before);
});

/**
 * The 401 is left to the test above, because it ends the loop at once and would not fit the 30 s
 * expected here.
 */
const TRIP_FAULTS: Fault[] = ['html-5xx', 'empty-200', 'reset', 'stall'];

test.describe('a trip re-read over a bad network', () => {
  for (const fault of TRIP_FAULTS) {
    test(`${fault}: the loop rides out 30 s with the trip message, then goes on under "Sin conexión", the trip kept, until the server answers`, async ({
      page,
    }) => {
      const { tripId, trip, bar, openTrip, reads, nextCycle } = await tripThroughProxy(
        page,
        `viaje-${fault}`,
      );
      await openTrip();
      await nextCycle();
      const before = await storedDocuments(page);
      expect(JSON.parse(String(before['service_request.json']))).toMatchObject({ id: tripId });

      proxy.inject(TRIP, fault);
      if (fault === 'stall') {
        const read = reads();
        await page.clock.fastForward(TRIP_WAIT_MS);
        await expect.poll(reads).toBe(read + 1);
        // The hanging answer holds the loop: no other re-read before the limit.
        await page.clock.fastForward(TRIP_WAIT_MS);
        await page.clock.fastForward(TRIP_WAIT_MS);
        await page.waitForTimeout(500);
        expect(reads()).toBe(read + 1);
        await expect(bar).toHaveAttribute('data-loop', 'running');
        await page.clock.fastForward(21_000);
        await expectRidingOut(page, trip, bar);
        // The next re-read hangs as long: by its end the re-reads have failed for 30 s.
        await page.clock.fastForward(TRIP_WAIT_MS);
        await expect.poll(reads).toBe(read + 2);
        await page.clock.fastForward(31_000);
      } else {
        await nextCycle();
        await expectRidingOut(page, trip, bar);
        for (let i = 0; i < OUTAGE_CYCLES; i++) await nextCycle();
      }
      await expectOffline(page, trip, bar);
      expect(await storedDocuments(page)).toEqual(before);

      proxy.heal();
      if (fault === 'stall') {
        // The loop's wait ends within these 31 s and its re-read goes through: let it
        // land (the banner goes with it) before the cycles are counted off the screen.
        const read = reads();
        await page.clock.fastForward(31_000);
        await expect.poll(reads).toBe(read + 1);
        await expect(trip.getByText(NO_SIGNAL)).toHaveCount(0);
      }
      await nextCycle();
      await expect(trip.getByText(NO_SIGNAL)).toHaveCount(0);
      await expect(bar).toContainText('Status:6');
      await nextCycle();
      expect(await storedDocuments(page)).toEqual(before);
    });
  }
});

// ---------------------------------------------------------------- the request map

const SEARCH = /^\/rest\/service_request\/$/;
/**
 * The map waits 10 s between searches, and the stall test below counts its steps in this unit.
 */
const SEARCH_WAIT_MS = 10_000;
const HTML_5XX =
  /^Error No Identificado <html><body><h1>502 Bad Gateway<\/h1>.*\[la respuesta no es JSON\]$/s;

/** Signs in through the proxy standing beside one open request and opens "Buscar Viajes". */
async function openRequestMap(page: Page, tag: string) {
  // Each call takes a place of its own, so requests made by other tests stay off this map and the
  // count " R:1" means the request created here.
  const at = uniqueTripCentre();
  const request = await createRequest(at);
  const driver = await driverAt(page.context(), at, tag);
  await openThroughProxy(page);
  await signIn(page, driver.email, driver.password, false);
  const map = page.getByRole('region', { name: 'Buscar Viajes' });
  const bar = map.locator('.zv-map-status');
  // Made before the map opens, so the first search is counted too; the check for 1 below depends
  // on it.
  const probe = pollingProbe(page, SEARCH, SEARCH_WAIT_MS, async () =>
    Number(/C:(\d+)/.exec((await bar.textContent()) ?? '')?.[1]),
  );
  await profileScreen(page).getByRole('button', { name: 'Buscar Viajes' }).click();
  const marker = (shown: DevRequest) =>
    map.getByRole('button', { name: markerTitle(shown), exact: true });
  await expect(marker(request)).toBeVisible({ timeout: START_TIMEOUT });
  await expect(bar).toContainText('C:1');
  // The first search answered, the loop in its wait.
  await expect.poll(() => probe.reads()).toBe(1);
  // The pause lets the answer be handled and the wait begin. Moving the clock before that timer
  // exists would use up the time without starting a search.
  await page.waitForTimeout(300);
  return { request, bar, probe, marker: () => marker(request) };
}

/**
 * The stall has a test of its own below, since its search has to be held and released by moving
 * the clock in steps.
 */
const MAP_FAULTS: [Fault, string | RegExp][] = [
  ['html-5xx', HTML_5XX],
  ['empty-200', EMPTY_ANSWER],
  ['reset', NO_CONNECTION_MESSAGE],
  ['unauthorized', SESSION_EXPIRED],
];

test.describe('the request map over a bad network', () => {
  for (const [fault, message] of MAP_FAULTS) {
    test(`${fault}: every search shows the message, one loop goes on, and the markers come back up to date with the network`, async ({
      page,
    }) => {
      const { bar, probe, marker } = await openRequestMap(page, `mapa-${fault}`);
      await probe.nextCycle();
      const before = await storedDocuments(page);
      // Without the server the last dots stay, under "Sin conexión"; an expired session keeps none.
      const kept = fault !== 'unauthorized';

      // The position report (every second cycle) meets the same fault and says nothing.
      proxy.inject(/^\/rest\//, fault);
      for (let i = 0; i < 3; i++) {
        await probe.nextCycle();
        await expect(snackBar(page)).toHaveText(message);
        await expect(marker()).toHaveCount(kept ? 1 : 0);
        await expect(bar).toContainText(kept ? ' R:1' : ' R:0');
        await expect(page.getByText('Sin conexión')).toHaveCount(kept ? 1 : 0);
        await expect(bar).toHaveAttribute('data-loop', 'running');
      }
      expect(await storedDocuments(page)).toEqual(before);

      proxy.heal();
      await probe.nextCycle();
      await expect(marker()).toBeVisible();
      await expect(bar).toContainText(' R:1');
      await probe.nextCycle();
      expect(await storedDocuments(page)).toEqual(before);
    });
  }

  test('a stalled search holds its one loop until the limit, then the message shows and the loop goes on', async ({
    page,
  }) => {
    const { bar, probe, marker } = await openRequestMap(page, 'mapa-stall');
    const before = await storedDocuments(page);
    proxy.inject(SEARCH, 'stall');
    const read = probe.reads();
    await page.clock.fastForward(SEARCH_WAIT_MS);
    await expect.poll(() => probe.reads()).toBe(read + 1);
    await expect(bar).toContainText('C:2');
    // Waits pass while the answer hangs: no other search, no other cycle.
    await page.clock.fastForward(SEARCH_WAIT_MS);
    await page.clock.fastForward(SEARCH_WAIT_MS);
    await page.waitForTimeout(500);
    expect(probe.reads()).toBe(read + 1);
    await expect(bar).toContainText('C:2');

    await page.clock.fastForward(11_000);
    await expect(snackBar(page)).toHaveText(REQUEST_TIMED_OUT_MESSAGE);
    // The last dots stay while the server does not answer.
    await expect(marker()).toHaveCount(1);
    await expect(page.getByText('Sin conexión')).toBeVisible();
    await page.waitForTimeout(300);
    expect(await storedDocuments(page)).toEqual(before);

    proxy.heal();
    await probe.nextCycle();
    await expect(marker()).toBeVisible();
    await expect(bar).toContainText('C:3');
    await probe.nextCycle();
    expect(await storedDocuments(page)).toEqual(before);
  });

  test('the server gone and back: each wait tries once and says so, the markers return with it', async ({
    page,
  }) => {
    const { bar, probe, marker } = await openRequestMap(page, 'mapa-caida');
    const before = await storedDocuments(page);
    await proxy.down();
    for (let i = 0; i < 3; i++) {
      await probe.nextCycle();
      await expect(snackBar(page)).toHaveText(NO_CONNECTION_MESSAGE);
      await expect(marker()).toHaveCount(1);
      await expect(page.getByText('Sin conexión')).toBeVisible();
    }
    await expect(bar).toHaveAttribute('data-loop', 'running');
    expect(await storedDocuments(page)).toEqual(before);

    await proxy.up();
    await probe.nextCycle();
    await expect(marker()).toBeVisible();
    await probe.nextCycle();
    await expect(bar).toContainText(' R:1');
    expect(await storedDocuments(page)).toEqual(before);
  });
});
