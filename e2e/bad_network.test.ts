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
import { newDriver, userProfileRow, type TestDriver } from './support/drivers.ts';
import { appUrl } from './support/env.ts';
import { FaultProxy, type Fault } from './support/fault_proxy.ts';

// The built app behind a bad network: each fault shows a Spanish message, is
// not retried behind the driver's back, changes nothing the phone keeps unless
// an answer succeeded, and the app works again once the network does.
//
// Trip screens (a 401 in the middle of a trip, the loops of the request map and
// of the trip screen) belong in `TRIP_FAULTS` below once those screens exist.

const SESSION_EXPIRED = 'La sesión expiró, por favor ingrese de nuevo';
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

/**
 * Faults for the trip screens (request map, trip screen): each entry opens its
 * screen, injects the fault and checks that exactly one loop keeps running and
 * resumes after `proxy.heal()`.
 */
export const TRIP_FAULTS: never[] = [];
