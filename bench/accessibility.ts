// Lighthouse accessibility scores of the login, "Mi Perfil", "Viaje" and "Mis
// Viajes" screens in each look ("Automático" is measured with the phone in dark
// mode, where it draws "Nocturno"). Lighthouse audits each screen where the
// driver stands (snapshot mode), after the app has been driven there.
// Run: npm run bench:a11y (after a build). SHOTS_DIR=dir also saves a 412×915
// screenshot of every screen in every look, "Configuración" and "Detalle del
// Viaje" included. Offline: CHROME_PATH=/usr/bin/chromium, --headless=new --no-sandbox.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { snapshot } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { startServer } from '../e2e/support/server_process.ts';
import { createDriver, createServiceRequest, createUser, withDatabase } from '../server/seed.ts';
import { THEME_CAPTIONS, type ZVThemeName } from '../src/travonda/theme/theme.ts';

if (!existsSync(new URL('../dist/index.html', import.meta.url))) {
  console.error('Build the app first: npx vite build');
  process.exit(1);
}

const THEMES: readonly ZVThemeName[] = ['normal', 'alto_contraste', 'nocturno', 'automatico'];
/**
 * Sets the column order of the printed table. Each name must equal the one given to record, or its
 * column shows "-".
 */
const SCREENS = ['Acceder', 'Mi Perfil', 'Viaje', 'Mis Viajes'] as const;
const shotsDir = process.env.SHOTS_DIR;
if (shotsDir) mkdirSync(shotsDir, { recursive: true });

const server = await startServer('dist');
const executablePath = process.env.CHROME_PATH ?? findChromium();
const browser = await puppeteer.launch({
  executablePath,
  headless: true,
  args: ['--headless=new', '--no-sandbox', ...quietChromiumArgs],
  defaultViewport: { width: 412, height: 915, deviceScaleFactor: 1, isMobile: true },
});

/**
 * Puppeteer selector by accessible name and role. The name goes between double quotes unescaped,
 * so it must contain none itself.
 */
const aria = (role: string, name: string) => `::-p-aria([name="${name}"][role="${role}"])`;

/**
 * Writes a driver, a passenger and their trips straight into the server's database. The tag and
 * the time keep emails distinct between looks, and the phone is padded to ten digits: a random 42
 * gives 5500000042. The returned trip is the one in status 7, apart from the five dated ones.
 */
function seedDriver(tag: string): { email: string; password: string; id: number; trip: number } {
  const email = `a11y-${tag}-${Date.now()}@travonda.test`;
  const password = 'Clave-de-prueba-1';
  return withDatabase(server.dbPath, (db) => {
    const id = createDriver(db, {
      email,
      password,
      phone: `55${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      firstName: 'Prueba',
      lastName: 'Conductor',
      driver: { status: 'Autorizado' },
      payment: {},
    });
    const passenger = createUser(db, { email: `p-${email}`, password });
    const now = Date.now();
    // Past trips for the list, with minutes as their age: 60 * 26 is 26 hours ago and 60 * 24 * 9
    // is nine days. Those without a rating are stored with null.
    const trips = [
      { status: 12, minutes: 30, fare: '1234.50', rating: 5 },
      { status: 14, minutes: 90, fare: '80.00' },
      { status: 12, minutes: 60 * 26, fare: '95.25', rating: 4 },
      { status: 15, minutes: 60 * 30, fare: '60.00' },
      { status: 12, minutes: 60 * 24 * 9, fare: '210.00', rating: 3 },
    ];
    // Creation takes no date here, so each trip is backdated by a separate update once its id is
    // known.
    const date = db.prepare('UPDATE service_request SET created_on = ? WHERE id = ?');
    for (const t of trips) {
      const tripId = createServiceRequest(db, {
        user: passenger,
        driver: id,
        status: t.status,
        fareApplied: t.fare,
        driverRating: t.rating ?? null,
      });
      date.run(new Date(now - t.minutes * 60_000).toISOString(), tripId);
    }
    // The trip he is working on, for "Viaje".
    const trip = createServiceRequest(db, {
      user: passenger,
      driver: id,
      status: 7,
      fareApplied: '150.00',
    });
    return { email, password, id, trip };
  });
}

/**
 * Waits by label for a section that is not hidden, since a hidden one with the same label must not
 * count as arrival.
 */
async function waitForRegion(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`section[aria-label="${name}"]:not([hidden])`, { timeout: 30_000 });
  // Its content (not the loading image) and the page transition settled.
  await page.waitForFunction(
    (n) => {
      // Runs in the browser, so the name comes in as an argument. The section is looked up again
      // on each check, which copes with its being replaced meanwhile.
      const s = document.querySelector(`section[aria-label="${n}"]:not([hidden])`);
      return s !== null && s.querySelector('.zv-loading') === null;
    },
    { timeout: 30_000 },
    name,
  );
  await new Promise((r) => setTimeout(r, 400));
}

/**
 * Expects the login screen to be showing or on its way, and returns once the profile has its
 * "Grabar" button.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await waitForRegion(page, 'Acceder');
  const emailField = await page.waitForSelector(aria('textbox', 'Correo'));
  // Three clicks select whatever the field already holds, so typing replaces it instead of adding
  // to it.
  await emailField?.click({ count: 3 });
  await emailField?.type(email);
  const passwordField = await page.waitForSelector('input[type="password"]');
  await passwordField?.click({ count: 3 });
  await passwordField?.type(password);
  await page.locator(aria('button', 'Entrar')).click();
  await waitForRegion(page, 'Mi Perfil');
  await page.waitForSelector(aria('button', 'Grabar'));
}

/**
 * Plants the id of the current trip as JSON text under the key service_request.json. It resolves
 * when the transaction completes, so the record is there for the sign-in that follows.
 */
async function storeCurrentTrip(page: Page, id: number): Promise<void> {
  await page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('travonda');
        opening.onerror = () => reject(new Error('IndexedDB did not open'));
        opening.onsuccess = () => {
          const tx = opening.result.transaction('documents', 'readwrite');
          tx.objectStore('documents').put(text, 'service_request.json');
          tx.oncomplete = () => {
            opening.result.close();
            resolve();
          };
        };
      }),
    JSON.stringify({ id }),
  );
}

async function score(page: Page): Promise<{ score: number; failing: string[] }> {
  const result = await snapshot(page, {
    flags: { onlyCategories: ['accessibility'], logLevel: 'error' },
  });
  const lhr = result?.lhr;
  // Keeps only pass-or-fail audits that scored below 1. A null score means the audit gave no
  // result for this screen, so it is not a failure.
  const failing = Object.values(lhr?.audits ?? {})
    .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  // Lighthouse scores run from 0 to 1, so 0.96 becomes 96. A missing result counts as 0.
  return { score: Math.round((lhr?.categories.accessibility?.score ?? 0) * 100), failing };
}

async function shoot(page: Page, theme: ZVThemeName, screen: string): Promise<void> {
  if (!shotsDir) return;
  // Runs of characters outside a-z and 0-9 become one underscore, accented letters included:
  // "Configuración" in the normal look gives normal-configuraci_n.png.
  const file = `${theme}-${screen.toLowerCase().replace(/[^a-z0-9]+/g, '_')}.png`;
  await page.screenshot({ path: join(shotsDir, file) });
}

/**
 * The button is sought inside the named section, so a "Regresar" belonging to another section is
 * not pressed.
 */
async function back(page: Page, from: string): Promise<void> {
  await page.locator(`section[aria-label="${from}"] button[aria-label="Regresar"]`).click();
}

const table: Record<string, Record<string, string>> = {};

// Each look gets its own driver and browser context, so neither the session nor the chosen look
// carries over to the next.
for (const theme of THEMES) {
  const driver = seedDriver(theme);
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  if (theme === 'automatico')
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
  const row: Record<string, string> = {};
  // Scores the screen now showing and fills its cell: "100" when nothing fails, or the score with
  // the audit ids, as in "96 (color-contrast)".
  const record = async (screen: string) => {
    const { score: s, failing } = await score(page);
    row[screen] = failing.length === 0 ? String(s) : `${s} (${failing.join(', ')})`;
    await shoot(page, theme, screen);
  };

  await page.goto(server.url, { waitUntil: 'load' });
  await signIn(page, driver.email, driver.password);

  // The look, chosen where the driver chooses it.
  await page.locator(aria('button', 'Configuración')).click();
  await waitForRegion(page, 'Configuración');
  await page.locator(aria('radio', THEME_CAPTIONS[theme])).click();
  // The look changes without a new region to wait for, hence a fixed pause before the picture.
  await new Promise((r) => setTimeout(r, 300));
  await shoot(page, theme, 'Configuración');
  await back(page, 'Configuración');
  await waitForRegion(page, 'Mi Perfil');

  await page.locator(aria('button', 'Mis Viajes')).click();
  await waitForRegion(page, 'Mis Viajes');
  await record('Mis Viajes');
  await page.locator('.zv-trip-row').click();
  await waitForRegion(page, 'Detalle del Viaje');
  await shoot(page, theme, 'Detalle del Viaje');
  await back(page, 'Detalle del Viaje');
  await waitForRegion(page, 'Mis Viajes');
  await back(page, 'Mis Viajes');
  await waitForRegion(page, 'Mi Perfil');
  await record('Mi Perfil');

  // The login is scored after signing out because its first appearance came before the look was
  // chosen.
  await page.locator(aria('button', 'Cerrar Sesión')).click();
  await waitForRegion(page, 'Acceder');
  await record('Acceder');

  // Stored while signed out, so the second sign-in starts with the trip already in place for
  // "Viaje".
  await storeCurrentTrip(page, driver.trip);
  await signIn(page, driver.email, driver.password);
  await page.locator(aria('button', 'Viaje')).click();
  await waitForRegion(page, 'Viaje');
  await new Promise((r) => setTimeout(r, 1500));
  await record('Viaje');

  table[THEME_CAPTIONS[theme]] = row;
  await context.close();
}

console.log('Lighthouse accessibility, by look and screen:');
// Screens were recorded in visiting order, "Mis Viajes" first, so each row is rebuilt in the order
// of SCREENS.
console.table(
  Object.fromEntries(
    Object.entries(table).map(([theme, row]) => [
      theme,
      Object.fromEntries(SCREENS.map((s) => [s, row[s] ?? '-'])),
    ]),
  ),
);

await browser.close();
// The server is a separate process and has to be told to stop once the browser is gone.
server.process.kill('SIGTERM');
