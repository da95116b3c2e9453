// The waits of a driver who looks for work, in the built app on a slow phone (4× CPU
// slowdown), against the reference server:
// - "Buscar Viajes" pressed on "Mi Perfil" (left idle for a while after sign-in, as a
//   driver reads his profile) to the first request's dot on the map, with 8 requests
//   around him and with 1,000 (a fresh browser each run, so nothing is cached from
//   an earlier one); also when the map's canvas appears;
// - a tap on a dot to "Viaje" painted with the request's origin address, for the first
//   tap of the session and for later ones (back to the map between taps), with the
//   time the server took to answer on the way (the time to the first byte of each of
//   the requests sent after the tap, overlapping ones counted once) taken out.
// Prints min / median / p75 / max of each.
// Run: npm run bench:trip-open (after npm run build).
// Settings: BENCH_RUNS (fresh browsers per list size, default 5), BENCH_TAPS (taps per
// browser, default 6), BENCH_CPU_SLOWDOWN (default 4), BENCH_APP_DIR (the built app to
// serve, default dist; another build compares a change).
import Big from 'big.js';
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { startServer, type RunningServer } from '../e2e/support/server_process.ts';
import {
  createDriver,
  createServiceRequest,
  demoPassengers,
  withDatabase,
} from '../server/seed.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TAPS = Number(process.env.BENCH_TAPS ?? 6);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
/** How long "Mi Perfil" is left alone before "Buscar Viajes" is pressed. */
const PROFILE_IDLE_MS = 3000;
/** Two search centres far apart, so each list size has its own requests. */
const PLACES = [
  { requests: 8, at: { latitude: 22.1, longitude: -101.3 } },
  { requests: 1000, at: { latitude: 23.5, longitude: -103.5 } },
];

if (!existsSync(new URL('../dist/index.html', import.meta.url))) {
  console.error('Build the app first: npm run build');
  process.exit(1);
}

function seedRequests(dbPath: string, at: { latitude: number; longitude: number }, n: number) {
  withDatabase(dbPath, (db) => {
    const passengers = demoPassengers(db);
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        // Spread over the search box, just inside its edges.
        const dLat = (((i * 37) % 100) / 100 - 0.5) * 0.07;
        const dLng = (((i * 61) % 100) / 100 - 0.5) * 0.07;
        createServiceRequest(db, {
          user: passengers[i % passengers.length] as number,
          origin: {
            address: `Calle ${i + 1}, Colonia Centro`,
            latitude: new Big(at.latitude).plus(dLat.toFixed(6)).toString(),
            longitude: new Big(at.longitude).plus(dLng.toFixed(6)).toString(),
          },
          destination: {
            address: 'Aeropuerto',
            latitude: at.latitude + 0.05,
            longitude: at.longitude + 0.05,
          },
        });
      }
    })();
  });
}

function newDriver(dbPath: string): { email: string; password: string } {
  const account = {
    email: `bench-${randomBytes(4).toString('hex')}@travonda.test`,
    password: `Clave-${randomBytes(6).toString('hex')}`,
  };
  withDatabase(dbPath, (db) =>
    createDriver(db, {
      ...account,
      firstName: 'Banco',
      lastName: 'Pruebas',
      phone: '5500000000',
      driver: { status: 'Autorizado', active: true },
      payment: {},
    }),
  );
  return account;
}

// Page-side marks, as plain text: the moment of the last press, and a probe that resolves
// with the time a condition first held and the frame showing it was painted.
const PAGE_MARKS = `
window.__press = 0;
document.addEventListener('pointerdown', (e) => { window.__press = e.timeStamp; }, true);
// Live collections: each check costs next to nothing, so the probe does not slow what it times.
const canvases = document.getElementsByTagName('canvas');
const dots = document.getElementsByClassName('zv-map-marker');
const pages = document.getElementsByClassName('zv-page');
window.__paintedWhen = (kind) => new Promise((resolve) => {
  const holds = () => {
    if (kind === 'canvas') return canvases.length > 0;
    if (kind === 'dot') return dots.length > 0;
    const trip = pages[pages.length - 1];
    return trip !== undefined && trip.getAttribute('aria-label') === 'Viaje' &&
      (trip.textContent || '').includes('Colonia Centro');
  };
  const observer = new MutationObserver(() => { if (holds()) done(); });
  const done = () => {
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  };
  if (holds()) done();
  else observer.observe(document, { subtree: true, childList: true, characterData: true });
});
`;

type MarkedWindow = {
  __press: number;
  __paintedWhen(kind: 'dot' | 'canvas' | 'trip'): Promise<number>;
};
const paintedWhen = (page: Page, kind: 'dot' | 'canvas' | 'trip'): Promise<number> =>
  page.evaluate((k) => (window as unknown as MarkedWindow).__paintedWhen(k), kind);
const lastPress = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as MarkedWindow).__press);

/** The server's part of the requests sent since `from`: time to first byte, overlaps counted once. */
async function serverMs(page: Page, from: number): Promise<number> {
  return page.evaluate((since) => {
    const spans = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime >= since && /\/(rest|api)\//.test(e.name))
      .map((e) => [e.requestStart || e.startTime, e.responseStart] as const)
      .sort((a, b) => a[0] - b[0]);
    let total = 0;
    let end = -Infinity;
    for (const [start, first] of spans) {
      if (first <= end) continue;
      total += first - Math.max(start, end);
      end = first;
    }
    return total;
  }, from);
}

interface Run {
  canvasMs: number;
  dotMs: number;
  taps: { ms: number; serverMs: number }[];
}

async function oneRun(
  browser: Browser,
  server: RunningServer,
  at: { latitude: number; longitude: number },
  taps: number,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'es-MX',
    geolocation: at,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  await context.addInitScript(() => {
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        getVoices: () => [],
        speak: () => {},
        cancel: () => {},
        addEventListener: () => {},
        removeEventListener: () => {},
      },
    });
  });
  await context.addInitScript({ content: PAGE_MARKS });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/`);
    const login = page.getByRole('region', { name: 'Acceder' });
    await login.getByRole('textbox', { name: 'Correo', exact: true }).waitFor({ timeout: 30_000 });
    const account = newDriver(server.dbPath);
    await login.getByRole('textbox', { name: 'Correo', exact: true }).fill(account.email);
    await login.getByLabel('Contraseña', { exact: true }).fill(account.password);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await login.getByRole('button', { name: 'Entrar' }).click();
    const profile = page.getByRole('region', { name: 'Mi Perfil' });
    await profile.getByRole('button', { name: 'Buscar Viajes' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(PROFILE_IDLE_MS);

    const canvas = paintedWhen(page, 'canvas');
    const dot = paintedWhen(page, 'dot');
    await profile.getByRole('button', { name: 'Buscar Viajes' }).click();
    const pressed = await lastPress(page);
    const canvasMs = (await canvas) - pressed;
    const dotMs = (await dot) - pressed;

    const map = page.getByRole('region', { name: 'Buscar Viajes' });
    const results: Run['taps'] = [];
    for (let i = 0; i < taps; i++) {
      // Let the map settle (its camera move ends) as a driver reads the dots.
      await page.waitForTimeout(1500);
      const painted = paintedWhen(page, 'trip');
      await map.locator('.zv-map-marker').nth(i).click();
      const end = await painted;
      const press = await lastPress(page);
      results.push({ ms: end - press, serverMs: await serverMs(page, press) });
      await page
        .getByRole('region', { name: 'Viaje' })
        .getByRole('button', { name: 'Regresar' })
        .click();
      await map.getByRole('heading', { name: 'Buscar Viajes' }).waitFor();
    }
    return { canvasMs, dotMs, taps: results };
  } finally {
    await context.close();
  }
}

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
};
const spread = (values: number[], unit = 'ms'): string =>
  `min ${Math.min(...values).toFixed(0)}, median ${quantile(values, 0.5).toFixed(0)}, p75 ${quantile(values, 0.75).toFixed(0)}, max ${Math.max(...values).toFixed(0)} ${unit} (${values.length} runs)`;

const server = await startServer(process.env.BENCH_APP_DIR ?? 'dist');
const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
try {
  for (const place of PLACES) seedRequests(server.dbPath, place.at, place.requests);
  console.log(
    `driver waits in the built app, ${CPU_SLOWDOWN}x CPU slowdown, reference server on loopback:`,
  );
  for (const place of PLACES) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++)
      runs.push(await oneRun(browser, server, place.at, place.requests === 8 ? TAPS : 0));
    console.log(`  "Buscar Viajes" with ${place.requests} requests around:`);
    console.log(`    to the map's canvas: ${spread(runs.map((r) => r.canvasMs))}`);
    console.log(`    to the first dot:    ${spread(runs.map((r) => r.dotMs))}`);
    if (place.requests !== 8) continue;
    const first = runs.map((r) => r.taps[0]).filter((t) => t !== undefined);
    const later = runs.flatMap((r) => r.taps.slice(1));
    const all = runs.flatMap((r) => r.taps);
    console.log('  a tap on a dot to "Viaje" painted with its address:');
    console.log(`    first tap, as measured:      ${spread(first.map((t) => t.ms))}`);
    console.log(`    first tap, server time out:  ${spread(first.map((t) => t.ms - t.serverMs))}`);
    console.log(`    later taps, as measured:     ${spread(later.map((t) => t.ms))}`);
    console.log(`    later taps, server time out: ${spread(later.map((t) => t.ms - t.serverMs))}`);
    console.log(
      `    all taps, server time out:   ${spread(all.map((t) => t.ms - t.serverMs))} (target p75 <= 150 ms)`,
    );
    console.log(`    server time per tap:         ${spread(all.map((t) => t.serverMs))}`);
  }
} finally {
  await browser.close();
  server.process.kill('SIGTERM');
}
