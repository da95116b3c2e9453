/*
 * Photographs three map screens, in light and then dark, from an app already running at the base
 * address. Each scene needs a trip in a certain state, so the script posts one to the development
 * endpoint, plants its id in the browser's IndexedDB and signs in with a fresh context. The
 * database is opened only to look up the driver's user id, which those trips refer to.
 */
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
const [base, dbPath] = process.argv.slice(2);
const db = new Database(dbPath, { readonly: true });
const conductor = db.prepare("SELECT id FROM users WHERE email = 'conductor@travonda.test'").pluck().get();
db.close();
async function dev(fields) {
  const r = await fetch(`${base}/_dev/service_request/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fields) });
  if (r.status !== 201) throw new Error(await r.text());
  return (await r.json()).id;
}
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
for (const scheme of ['light', 'dark']) {
  let page;
  // Closing the earlier context drops its session and storage, so each scene starts signed out.
  // Without a tripId nothing is planted.
  const signIn = async (tripId) => {
    if (page) await page.context().close();
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 }, locale: 'es-MX', colorScheme: scheme,
      permissions: ['geolocation'], geolocation: { latitude: 19.4326, longitude: -99.1332 },
    });
    page = await context.newPage();
    await page.goto(base);
    await page.getByRole('button', { name: 'Entrar' }).waitFor({ timeout: 20000 });
    // The open has no upgrade handler, so the page must already have created the documents store.
    // Resolving on oncomplete means the text, such as {"id":12}, is committed before the login.
    if (tripId !== undefined) await page.evaluate((text) => new Promise((res) => { const o = indexedDB.open('travonda'); o.onsuccess = () => { const t = o.result.transaction('documents', 'readwrite'); t.objectStore('documents').put(text, 'service_request.json'); t.oncomplete = () => { o.result.close(); res(); }; }; }), JSON.stringify({ id: tripId }));
    await page.getByRole('textbox', { name: 'Correo', exact: true }).fill('conductor@travonda.test');
    await page.getByLabel('Contraseña', { exact: true }).fill('demo-travonda');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('button', { name: 'Grabar' }).waitFor();
  };
  await signIn();
  await page.getByRole('button', { name: 'Buscar Viajes' }).click();
  await page.locator('.zv-map-marker').first().waitFor();
  await page.waitForTimeout(3000);
  await page.screenshot({ path: `/tmp/wt-tiles-shots/request_map_${scheme}.png` });
  // The origin lies 0.0034° north and 0.0071° west of the emulated position, which leaves a
  // distance for the route to cover.
  const quoted = await dev({ status: 5, driver: conductor, fare_applied: '150.00', auto_accept: false, origin_latitude: '19.4360000000', origin_longitude: '-99.1403000000' });
  await signIn(quoted);
  await page.getByRole('button', { name: 'Viaje', exact: true }).click();
  await page.getByRole('button', { name: 'Ruta al Origen' }).click();
  await page.getByRole('region', { name: 'Mapa' }).locator('.zv-directions').first().waitFor();
  await page.waitForTimeout(3000);
  await page.screenshot({ path: `/tmp/wt-tiles-shots/route_map_${scheme}.png` });
  // Here the same account is the passenger (user), and the destination is null because the next
  // steps open its picker.
  const own = await dev({ status: 1, user: conductor, auto_accept: false, origin_latitude: '19.4360000000', origin_longitude: '-99.1403000000', destination_address: null, destination_latitude: null, destination_longitude: null, destination_coded: null });
  await signIn(own);
  await page.getByRole('button', { name: 'Viaje', exact: true }).click();
  await page.getByRole('button', { name: 'Seleccionar Destino' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Mapa', exact: true }).click();
  const picker = page.getByRole('region', { name: 'Seleccionar Ubicación' });
  await picker.getByRole('button', { name: 'Ubicación Actual' }).waitFor();
  await page.waitForTimeout(3000);
  await page.screenshot({ path: `/tmp/wt-tiles-shots/picker_${scheme}.png` });
  await page.context().close();
}
await browser.close();
