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

// The built app behind a bad network: each fault shows a Spanish message, is
// not retried behind the driver's back, changes nothing the phone keeps unless
// an answer succeeded, and the app works again once the network does. On the
// trip screen a failed re-read ends its one loop (error panel); reopening the
// trip runs one loop again.
//
// The request map's loop (10 s, position reports) gets its case beside the trip
// screen's once that screen is in this build.

const SESSION_EXPIRED = 'La sesión expiró, por favor ingrese de nuevo';
const TRIP_NOT_READ = 'No se pudo recuperar la información del viaje';
const EMPTY_ANSWER = 'Respuesta inesperada del servidor: la respuesta llegó vacía';
const DOCUMENTS = ['zuvela.json', 'userconfig.json', 'service_request.json'];

/** The three files the app keeps, as the browser build stores them (IndexedDB "documents"). */
function storedDocuments(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    (names) =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('travonda');
        opening.onerror = () => reject(opening.error ?? new Error('IndexedDB did not open'));
        opening.onsuccess = () => {
          const database = opening.result;
          if (!database.objectStoreNames.contains('documents')) {
            database.close();
            resolve({});
            return;
          }
          const store = database.transaction('documents').objectStore('documents');
          const out: Record<string, unknown> = {};
          let left = names.length;
          for (const name of names) {
            const request = store.get(name);
            request.onsuccess = () => {
              out[name] = request.result;
              if (--left === 0) {
                database.close();
                resolve(out);
              }
            };
            request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
          }
        };
      }),
    DOCUMENTS,
  );
}

let proxy: FaultProxy;
test.beforeEach(async ({ page }) => {
  proxy = await FaultProxy.start(appUrl());
  // A fake clock that runs on its own: a stalled answer is skipped ahead, not waited for.
  await page.clock.install();
});
test.afterEach(async () => proxy.stop());

async function openThroughProxy(page: Page): Promise<Locator> {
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
  await expect(screen.getByRole('button', { name: 'Grabar' })).toBeVisible();
  return { driver, screen };
}

const firstName = (screen: Locator) =>
  screen.getByRole('textbox', { name: 'Nombre(s)', exact: true });

/**
 * Requests the page itself sent (one per fetch). The proxy may see more: the
 * browser sends a request again on a fresh connection when a reused one was cut.
 */
function pageRequests(page: Page, path: RegExp, method: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) count += 1;
  });
  return () => count;
}

/** Waits until the request reached the proxy, then lets the app's clock run past its limit. */
async function outwait(page: Page, path: RegExp, method: string, before: number): Promise<void> {
  await expect.poll(() => proxy.count(path, method)).toBe(before + 1);
  await page.clock.fastForward(31_000);
}

const TOKEN = /^\/api\/token\/$/;
const PROFILE = /^\/rest\/self\/user_profile\/\d+\/$/;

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
      const before = await storedDocuments(page);
      proxy.inject(TOKEN, fault);
      await typeCredentials(screen, driver.email, driver.password, true);
      const sent = proxy.count(TOKEN);
      const asked = pageRequests(page, TOKEN, 'POST');
      await screen.getByRole('button', { name: 'Entrar' }).click();
      if (fault === 'stall') await outwait(page, TOKEN, 'POST', sent);
      await expect(snackBar(page)).toHaveText(message);
      await expect(screen.locator('.zv-form-error')).toHaveText(message);
      await expect(profileScreen(page)).toHaveCount(0);
      expect(asked()).toBe(1);
      expect(await storedDocuments(page)).toEqual(before);

      proxy.heal();
      await screen.getByRole('button', { name: 'Entrar' }).click();
      await expect(profileScreen(page)).toBeVisible();
    });
  }
});

const SAVE_FAULTS: [Fault, string | RegExp][] = [
  ['html-5xx', /^Error No Identificado <html><body><h1>502 Bad Gateway<\/h1>/],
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
      await expect(profileScreen(page)).toBeVisible();
      expect(userProfileRow(driver.id)?.first_name).toBe('Prueba');
      expect(await storedDocuments(page)).toEqual(before);

      proxy.heal();
      await screen.getByRole('button', { name: 'Grabar' }).click();
      await expect.poll(() => userProfileRow(driver.id)?.first_name).toBe('Nombre Nuevo');
      expect(await storedDocuments(page)).toEqual(before);
    });
  }
});

test('the server gone and back: the message shows while it is away, the same screen works when it returns', async ({
  page,
}) => {
  const { driver, screen } = await signedInDriver(page, 'ausente');
  const before = await storedDocuments(page);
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
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/rest/')) asked.push(`${request.method()} ${path}`);
  });
  proxy.inject(/^\/rest\//, 'unauthorized');
  await screen.getByRole('button', { name: 'Perfil de Conductor' }).click();
  await expect(snackBar(page).or(page.getByText(SESSION_EXPIRED)).first()).toBeVisible();
  await page.waitForTimeout(500);
  // The screens ask once; no loop keeps knocking.
  expect(asked.length).toBeGreaterThan(0);
  expect(new Set(asked).size).toBe(asked.length);
  expect(await storedDocuments(page)).toEqual(before);
});

test('a 401 and the server gone in the middle of a trip: the loop stops once with the trip message, no other loop knocks, and reopening the trip runs one loop again', async ({
  page,
}) => {
  const driver = newDriver('viaje-red', { driver: { status: 'Autorizado', active: true } });
  const tripId = withDatabase(appDb(), (db) =>
    createServiceRequest(db, {
      user: demoPassengers(db)[0] as number,
      status: 6,
      driver: driver.id,
      fareApplied: '150',
    }),
  );
  await openThroughProxy(page);
  await storeCurrentTrip(page, tripId);
  await signIn(page, driver.email, driver.password, false);
  const main = profileScreen(page);
  const trip = page.getByRole('region', { name: 'Viaje' });
  const bar = trip.locator('.zv-trip-status');
  const openTrip = async () => {
    await main.getByRole('button', { name: 'Viaje', exact: true }).click();
    await expect(bar).toHaveAttribute('data-loop', 'running');
  };
  const backToMain = async () => {
    await trip.getByRole('button', { name: 'Regresar' }).click();
    await expect(main.getByRole('button', { name: 'Viaje', exact: true })).toBeVisible();
  };

  const TRIP = /^\/rest\/custom\/user_or_driver\/service_request\/$/;
  const reads = pageRequests(page, TRIP, 'GET');
  let settled = 0;
  const onSettled = (request: { method(): string; url(): string }) => {
    if (request.method() === 'GET' && TRIP.test(new URL(request.url()).pathname)) settled += 1;
  };
  page.on('requestfinished', onSettled);
  page.on('requestfailed', onSettled);
  const cycles = async () => Number(/Ciclos:(\d+)/.exec((await bar.textContent()) ?? '')?.[1]);

  /** One wait of the loop skipped: exactly one more cycle and one more read of the trip. */
  const nextCycle = async () => {
    const [cycle, read] = [await cycles(), reads()];
    await page.clock.fastForward(5_000);
    await expect.poll(cycles).toBe(cycle + 1);
    await expect.poll(reads).toBe(read + 1);
    // Answered (or failed), and the loop back in its wait before the clock is moved again.
    await expect.poll(() => settled).toBe(reads());
    await page.waitForTimeout(300);
  };
  /** Time passes and nothing asks for the trip any more. */
  const noMoreReads = async () => {
    const read = reads();
    for (let i = 0; i < 3; i++) await page.clock.fastForward(5_000);
    await page.waitForTimeout(500);
    expect(reads()).toBe(read);
  };

  await openTrip();
  await nextCycle();
  const before = await storedDocuments(page);
  expect(JSON.parse(String(before['service_request.json']))).toMatchObject({ id: tripId });

  // A refused session: the failed re-read ends the loop with the trip's own message.
  proxy.inject(/^\/rest\//, 'unauthorized');
  await nextCycle();
  await expect(snackBar(page)).toHaveText(TRIP_NOT_READ);
  await expect(trip.getByRole('alert')).toContainText(TRIP_NOT_READ);
  await expect(bar).toHaveAttribute('data-loop', 'stopped');
  await noMoreReads();
  expect(await storedDocuments(page)).toEqual(before);

  proxy.heal();
  await backToMain();
  await openTrip();
  await nextCycle();
  await nextCycle();

  // The server gone: the same, and the trip is still kept on the phone.
  await proxy.down();
  await nextCycle();
  await expect(snackBar(page)).toHaveText(TRIP_NOT_READ);
  await expect(bar).toHaveAttribute('data-loop', 'stopped');
  await noMoreReads();
  expect(await storedDocuments(page)).toEqual(before);

  // Back: the passenger meanwhile moved the trip on; the reopened trip shows it, one loop runs.
  withDatabase(appDb(), (db) =>
    db.prepare('UPDATE service_request SET status = 7 WHERE id = ?').run(tripId),
  );
  await proxy.up();
  await backToMain();
  await openTrip();
  await expect(bar).toContainText('Status:7');
  await nextCycle();
  await nextCycle();
  expect(await storedDocuments(page)).toEqual(before);
});
