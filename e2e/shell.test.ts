/*
 * Drives the built app in a real browser to check what holds for the page as a whole: the content
 * security policy, the manifest, offline start, worker updates and the screen wake lock. The
 * recorders plant a script in the page before it loads and return a function that reads the result
 * back later, so each must be installed before the first navigation of its test. Screens are told
 * apart by the accessible name of their region, and steps wait for a visible screen before going
 * on. Tests that need a trip write it straight to the database and open the app with its id. The
 * update test alone runs its own server on a private copy of the build.
 */
import { expect, test, type Page } from '@playwright/test';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import {
  emailField,
  loginScreen,
  newAccount,
  openLogin,
  passwordField,
  profileScreen,
  snackBar,
  START_TIMEOUT,
  typeCredentials,
  uniqueEmail,
} from './support/accounts.ts';
import { newDriver, openAsDriver } from './support/drivers.ts';
import { createServiceRequest, demoPassengers, withDatabase } from '../server/seed.ts';
import { appDb, appUrl } from './support/env.ts';
import { startServer } from './support/server_process.ts';

// The page the driver installs: its security policy, its manifest and offline
// start, and the screen kept lit on the trip screens.

/** Collects every Content-Security-Policy violation the page reports, from its first script on. */
async function recordPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  // Init scripts run in each new document before the page's own scripts, so early violations are
  // caught. The array starts empty again after every navigation or reload.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} in ${e.sourceFile}`),
    );
  });
  // This list lives in the test process, so unlike the array in the page it survives navigations
  // and still holds what earlier documents logged.
  const fromConsole: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) fromConsole.push(message.text());
  });
  // Nothing is read until the returned function is called. One violation may appear in both lists,
  // which does no harm as long as callers only compare with an empty array.
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
    ...fromConsole,
  ];
}

/** Replaces the Screen Wake Lock API with a recorder: true while a lock is held. */
async function recordWakeLock(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    // The set belongs to one document: a reload starts with no lock held, as with the real API.
    const held = new Set<object>();
    (window as unknown as { __wakeLocks: Set<object> }).__wakeLocks = held;
    const wakeLock = {
      async request() {
        const sentinel = new EventTarget() as EventTarget & {
          released: boolean;
          type: string;
          release(): Promise<void>;
        };
        sentinel.released = false;
        sentinel.type = 'screen';
        sentinel.release = async () => {
          sentinel.released = true;
          // Releasing the same sentinel twice is harmless, since deleting an absent member does
          // nothing.
          held.delete(sentinel);
        };
        held.add(sentinel);
        return sentinel;
      },
    };
    // Browsers expose this property as a getter on the prototype, so a plain assignment to
    // navigator would not replace it.
    Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => wakeLock });
  });
  // Locks are counted, not just noted: with two held and one released, the size is 1 and the
  // answer is still true.
  return () =>
    page.evaluate(() => (window as unknown as { __wakeLocks: Set<object> }).__wakeLocks.size > 0);
}

/** A trip the driver is working (quoted, accepted), with both ends: its screen offers the routes. */
function tripOf(driverId: number): number {
  return withDatabase(appDb(), (db) =>
    createServiceRequest(db, {
      user: demoPassengers(db)[0] as number,
      status: 6,
      driver: driverId,
      fareApplied: '150',
    }),
  );
}

/**
 * The named region must be on screen. Only the click is awaited, so callers check the screen they
 * expect to land on themselves.
 */
async function back(page: Page, title: string): Promise<void> {
  await page.getByRole('region', { name: title }).getByRole('button', { name: 'Regresar' }).click();
}

test.describe('the installable page', () => {
  test('every screen runs under the page policy without a single violation', async ({ page }) => {
    const violations = await recordPolicyViolations(page);
    const response = await page.goto(appUrl());
    // A missing response or header becomes an empty string, so the test fails on the expectations
    // below with a readable message.
    const header = (await response?.allHeaders())?.['content-security-policy'] ?? '';
    expect(header).toContain("default-src 'self'");
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).not.toContain('unsafe-eval');
    await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
      'content',
      /script-src 'self'.*object-src 'none'; base-uri 'none'/,
    );
    const login = loginScreen(page);
    await expect(login).toBeVisible({ timeout: START_TIMEOUT });

    // The account pages, read and posted: the registration page's own <style> is parsed too.
    await login.getByRole('button', { name: 'Crear Cuenta' }).click();
    const create = page.getByRole('region', { name: 'Crear Cuenta' });
    await emailField(create).fill(uniqueEmail('politica-alta'));
    await passwordField(create).fill('clave-larga-uno');
    // The two passwords differ on purpose, so the form is answered with the mismatch message
    // awaited below.
    await passwordField(create, 'Confirme Contraseña').fill('clave-larga-dos');
    await create.getByRole('button', { name: 'Crear Cuenta' }).click();
    await expect(snackBar(page)).toHaveText('Los dos campos de contraseña no coinciden.');
    await back(page, 'Crear Cuenta');
    await login.getByRole('button', { name: 'Recuperar Clave' }).click();
    await expect(page.getByRole('region', { name: 'Recuperar Contraseña' })).toBeVisible();
    await back(page, 'Recuperar Contraseña');
    const account = await newAccount('politica');
    await typeCredentials(login, account.email, account.password, false);
    await login.getByRole('button', { name: 'Borrar Cuenta' }).click();
    await expect(page.getByRole('region', { name: 'Borrar Cuenta' })).toBeVisible();
    await back(page, 'Borrar Cuenta');

    // The driver's screens, the trip search included.
    const driver = newDriver('politica', {
      driver: { status: 'Autorizado', active: true },
      payment: { reference: '1', paymentId: 'P-1', amountDue: '10.00' },
    });
    const main = await openAsDriver(page, driver);
    await expect(main.getByRole('img', { name: 'Calificación' })).toBeVisible();
    for (const [button, title] of [
      ['Perfil de Conductor', 'Perfil de Conductor'],
      ['Configuración', 'Configuración'],
      ['Buscar Viajes', 'Buscar Viajes'],
    ] as const) {
      await main.getByRole('button', { name: button }).click();
      await expect(page.getByRole('region', { name: title })).toBeVisible();
      // Late requests of this screen finish before it is left, so a block they cause is still
      // recorded.
      await page.waitForLoadState('networkidle');
      await back(page, title);
      await expect(profileScreen(page)).toBeVisible();
    }

    // The trip screen and its route map, drawn from a phone a block from the passenger
    // (at the Zócalo), so the arrival indication (with its own style="…") is shown.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 19.4326, longitude: -99.1347 });
    const trip = await openAsDriver(page, driver, { currentTrip: tripOf(driver.id) });
    // Names match by substring unless exact is set, and "Viaje" is also part of "Buscar Viajes".
    await trip.getByRole('button', { name: 'Viaje', exact: true }).click();
    const tripScreen = page.getByRole('region', { name: 'Viaje' });
    await tripScreen.getByRole('button', { name: 'Ruta al Origen' }).click();
    const routeMap = page.locator('section.zv-page[aria-label="Mapa"]');
    await expect(routeMap.getByText(/hasta tu destino/)).toBeVisible();
    await page.waitForLoadState('networkidle');
    await back(page, 'Mapa');
    await back(page, 'Viaje');
    await expect(profileScreen(page)).toBeVisible();
    // Read at the very end, so the console list covers the whole walk, including documents already
    // replaced.
    expect(await violations()).toEqual([]);
  });

  test('offers a manifest with the palette and the logo as icons, the maskable one included', async ({
    page,
    request,
  }) => {
    await openLogin(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the page; icon paths below are resolved
    // against the manifest's own address instead.
    const manifestUrl = new URL(href ?? '', page.url()).href;
    const manifest = (await (await request.get(manifestUrl)).json()) as {
      icons: { src: string; sizes: string; purpose?: string }[];
    } & Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Travonda',
      short_name: 'Travonda',
      lang: 'es-MX',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FEBF15',
      background_color: '#FEBF15',
    });
    // An icon without a purpose counts as "any": sizes "192x192" alone becomes "192x192 any".
    const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
    expect(icons).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      const bytes = await (await request.get(new URL(icon.src, manifestUrl).href)).body();
      // The dimensions come from the image bytes, so an icon whose declared size differs from its
      // real one fails. Each entry must declare a single size.
      const size = imageSize(bytes);
      expect(`${size.width}x${size.height}`).toBe(icon.sizes);
    }
  });

  test('starts without network once the app shell is kept, and keeps nothing of the server', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await openLogin(page);
    // A mark on window is lost on any reload, so finding it again below proves that the worker's
    // arrival did not restart the page.
    await page.evaluate(() => ((window as unknown as { __firstLoad: boolean }).__firstLoad = true));
    // The worker arrives after the first screen and does not take over the running page.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(new URL('./', appUrl()).href);
    // A page loaded before the worker was active stays without a controller until its next load,
    // unless the worker claims it.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    expect(
      await page.evaluate(() => (window as unknown as { __firstLoad?: boolean }).__firstLoad),
    ).toBe(true);

    // Sign in with the worker in place: none of the server's answers may be kept.
    const driver = newDriver('sinred', { driver: { status: 'Autorizado', active: true } });
    await openAsDriver(page, driver);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Without this floor, an empty cache would pass the loop below without checking anything.
    expect(kept.length).toBeGreaterThan(5);
    for (const url of kept) {
      // Whole path segments are matched, so "/api/token/" is refused by its "/api/" part, while
      // "/config.json" counts only at the end of the path.
      expect(new URL(url).pathname, url).not.toMatch(
        /\/(api|rest|accounts|static\/images|media|_dev)\/|\/config\.json$/,
      );
    }

    await context.setOffline(true);
    await page.reload();
    await expect(loginScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(false);
  });
});

test('a new version waits, untouched, until the app is started again', async ({ context }) => {
  test.setTimeout(90_000);
  // A build of our own, to publish a new version of the worker during the test.
  const dir = mkdtempSync(join(tmpdir(), 'travonda-update-'));
  // The worker script is altered further down, so the test works on a copy and leaves the shared
  // build as it was.
  cpSync(new URL('../dist', import.meta.url).pathname, dir, { recursive: true });
  const server = await startServer(dir);
  try {
    const registration = (page: Page) =>
      page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        // With no registration at all, this gives waiting true and active null, which matches
        // neither of the states expected below.
        return { waiting: r?.waiting !== null, active: r?.active?.state ?? null };
      });
    let page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The first load ran without a controller; the reload puts the page under the worker, as in a
    // running installed app.
    await page.reload();
    await expect(loginScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.evaluate(() => ((window as unknown as { __running: boolean }).__running = true));

    // A new build: its worker installs beside the running one and waits.
    rmSync(join(dir, 'sw.js.br'));
    rmSync(join(dir, 'sw.js.gz'));
    // Browsers compare worker scripts byte by byte, so an added comment is enough to count as a
    // new version. The compressed copies removed above still held the old bytes.
    appendFileSync(join(dir, 'sw.js'), '\n// the next version\n');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => registration(page)).toEqual({ waiting: true, active: 'activated' });
    // A takeover that should not happen cannot be polled for, so it is given a second in which to
    // show itself.
    await page.waitForTimeout(1000);
    expect(
      await page.evaluate(() => (window as unknown as { __running?: boolean }).__running),
    ).toBe(true);
    await expect(loginScreen(page)).toBeVisible();

    // Closed and started again, the app runs the new version.
    await page.close();
    // The old page is closed first: a waiting worker becomes active only once no page is using the
    // previous one.
    page = await context.newPage();
    await page.goto(`${server.url}/`);
    await expect(loginScreen(page)).toBeVisible({ timeout: START_TIMEOUT });
    await expect.poll(() => registration(page)).toEqual({ waiting: false, active: 'activated' });
  } finally {
    // Runs even when an expectation fails, so neither the server process nor the temporary copy
    // outlives the test.
    server.process.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
});

test.describe('the screen kept awake', () => {
  test('stays lit on the trip search, the trip and its route map, and is let go on every other screen', async ({
    page,
  }) => {
    const awake = await recordWakeLock(page);
    const driver = newDriver('despierto', { driver: { status: 'Autorizado', active: true } });
    const main = await openAsDriver(page, driver);
    expect(await awake()).toBe(false);

    await main.getByRole('button', { name: 'Buscar Viajes' }).click();
    await expect(page.getByRole('region', { name: 'Buscar Viajes' })).toBeVisible();
    // The lock is requested asynchronously and may come just after the screen shows, hence the
    // poll.
    await expect.poll(awake).toBe(true);
    await back(page, 'Buscar Viajes');
    await expect(profileScreen(page)).toBeVisible();
    await expect.poll(awake).toBe(false);

    await main.getByRole('button', { name: 'Configuración' }).click();
    await expect(page.getByRole('region', { name: 'Configuración' })).toBeVisible();
    expect(await awake()).toBe(false);

    // With a trip kept on the phone, the trip screen and its route map.
    const withTrip = await openAsDriver(page, driver, { currentTrip: tripOf(driver.id) });
    expect(await awake()).toBe(false);
    await withTrip.getByRole('button', { name: 'Viaje', exact: true }).click();
    const trip = page.getByRole('region', { name: 'Viaje' });
    await expect(trip).toBeVisible();
    await expect.poll(awake).toBe(true);
    await trip.getByRole('button', { name: 'Ruta al Destino' }).click();
    await expect(page.getByRole('region', { name: 'Mapa' })).toBeVisible();
    // Read once, without polling: the lock must already be held when the map appears, and a poll
    // would also accept one taken later.
    expect(await awake()).toBe(true);
    await back(page, 'Mapa');
    await expect(trip).toBeVisible();
    expect(await awake()).toBe(true);
    await back(page, 'Viaje');
    await expect.poll(awake).toBe(false);
  });
});
