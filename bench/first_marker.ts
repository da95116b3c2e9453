// "Buscar Viajes" as a driver meets it: from the press of the button on "Mi Perfil" (the
// app built for the phone, signed in on a cold page, a fresh browser context each run) to
// the frame that draws the first dot of the request list, the map's creation and first
// paint included, at 4x CPU slowdown, with the reference server's own street map, with a
// tile service that answers and with one whose tiles never come (the map never waits for
// tiles, so the three should be alike). Beside it, named as such, the former figure: from
// the list's arrival to the first named marker button (it left out the map's creation and
// paint). Each is also given against a bare JSON.parse of the same list body in the same
// page under the same slowdown (a batch of parses timed together: one is too short to time).
// Run: npm run bench:first-marker (after `npm run build`).
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { randomBytes } from 'node:crypto';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { startServer } from '../e2e/support/server_process.ts';
import { TileService, type TileFault } from '../e2e/support/tile_service.ts';
import {
  createDriver,
  createServiceRequest,
  demoPassengers,
  withDatabase,
} from '../server/seed.ts';
import { newPhoneContext } from './trip_support.ts';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const REQUESTS = 8;
const PARSES = 200;
const AT = { latitude: 19.4326, longitude: -99.1332 };
/** The map's mark of the frame that draws its first dots (FIRST_DOTS_MARK in marker_layer.ts). */
const FIRST_DOTS_MARK = 'travonda:first-dots-drawn';

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const spread = (values: number[], unit = 'ms', digits = 0): string =>
  `min ${Math.min(...values).toFixed(digits)} / median ${median(values).toFixed(digits)} / max ${Math.max(...values).toFixed(digits)} ${unit}`;

interface Run {
  /** Press of "Buscar Viajes" to the frame that draws the first dot. */
  pressToDot: number;
  /** The former figure: the list's last byte to the first named marker button. */
  listToButton: number;
  /** One bare JSON.parse of the list's body. */
  parse: number;
}

if (!existsSync(new URL('../dist/index.html', import.meta.url))) {
  console.error('Build the app first: npx vite build');
  process.exit(1);
}

/** `embedded`: the reference server's own street map, its default; else a tile service of ours. */
async function measure(fault: TileFault | 'embedded'): Promise<Run[]> {
  const tiles = await TileService.start();
  tiles.fault = fault === 'embedded' ? 'none' : fault;
  const server = await startServer(
    'dist',
    fault === 'embedded' ? [] : ['--map-style-url', tiles.styleUrl],
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: quietChromiumArgs,
  });
  try {
    const email = `bench-${randomBytes(4).toString('hex')}@travonda.test`;
    const password = `Clave-${randomBytes(6).toString('hex')}`;
    withDatabase(server.dbPath, (db) => {
      createDriver(db, {
        email,
        password,
        firstName: 'Banco',
        lastName: 'Pruebas',
        phone: '5500000000',
        driver: { status: 'Autorizado', active: true },
        payment: {},
      });
      const passengers = demoPassengers(db);
      for (let i = 0; i < REQUESTS; i++)
        createServiceRequest(db, {
          user: passengers[i % passengers.length] as number,
          origin: {
            address: `Calle ${i + 1}, Centro`,
            latitude: AT.latitude + 0.004 * Math.cos(i),
            longitude: AT.longitude + 0.004 * Math.sin(i),
          },
        });
    });
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A cold page each time: nothing of the map's code, worker or tiles is left from before.
      const context = await newPhoneContext(browser, AT);
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await page.goto(`${server.url}/`);
        const login = page.getByRole('region', { name: 'Acceder' });
        await login.waitFor({ timeout: 30_000 });
        await login.getByRole('textbox', { name: 'Correo', exact: true }).fill(email);
        await login.getByLabel('Contraseña', { exact: true }).fill(password);
        await login.getByRole('button', { name: 'Entrar' }).click();
        const profile = page.getByRole('region', { name: 'Mi Perfil' });
        await profile.getByRole('button', { name: 'Grabar' }).waitFor({ timeout: 30_000 });
        // The driver reads his screen before he presses: what it does while idle is done.
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(1000);
        await page.evaluate(() => {
          const w = window as unknown as { pressedAt?: number; buttonAt?: number };
          performance.clearResourceTimings();
          document.addEventListener('pointerdown', (event) => (w.pressedAt ??= event.timeStamp), {
            capture: true,
          });
          const observer = new MutationObserver(() => {
            if (document.querySelector('.zv-map .zv-map-marker[aria-label]')) {
              w.buttonAt = performance.now();
              observer.disconnect();
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await profile.getByRole('button', { name: 'Buscar Viajes' }).click();
        await page.waitForFunction(
          (mark) =>
            performance.getEntriesByName(mark).length > 0 &&
            (window as unknown as { buttonAt?: number }).buttonAt !== undefined,
          FIRST_DOTS_MARK,
          { timeout: 120_000 },
        );
        const figures = await page.evaluate((mark) => {
          const w = window as unknown as { pressedAt: number; buttonAt: number };
          const arrived = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.includes('/rest/service_request/?'))
            .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
          const listUrl = performance
            .getEntriesByType('resource')
            .find((entry) => entry.name.includes('/rest/service_request/?'))?.name;
          return {
            pressToDot: performance.getEntriesByName(mark)[0]!.startTime - w.pressedAt,
            listToButton: w.buttonAt - Math.min(...arrived),
            listUrl,
          };
        }, FIRST_DOTS_MARK);
        // The same body, parsed bare under the same slowdown.
        const token = (await (
          await fetch(`${server.url}/api/token/`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ username: email, password }),
          })
        ).json()) as { access: string };
        const parse = await page.evaluate(
          async ([url, access, count]) => {
            const body = await (
              await fetch(url, { headers: { Authorization: `JWT ${access}` } })
            ).text();
            const kept: unknown[] = [];
            const started = performance.now();
            for (let i = 0; i < count; i++) kept.push(JSON.parse(body));
            return (performance.now() - started) / kept.length;
          },
          [figures.listUrl!, token.access, PARSES] as const,
        );
        runs.push({ pressToDot: figures.pressToDot, listToButton: figures.listToButton, parse });
      } finally {
        await context.close();
      }
    }
    return runs;
  } finally {
    await browser.close();
    server.process.kill('SIGTERM');
    await tiles.stop();
  }
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
console.log(
  `first dot: "Buscar Viajes" pressed on a cold page with ${REQUESTS} requests around, 4x CPU slowdown, ${RUNS} runs (load ${load()})`,
);
for (const [fault, name] of [
  ['embedded', "the server's own map"],
  ['none', 'style and tiles answer'],
  ['stall-tiles', 'tiles never answer'],
] as const) {
  const runs = await measure(fault);
  const parse = median(runs.map((run) => run.parse));
  const ratio = (values: number[]) =>
    `${(median(values) / parse).toFixed(0)}x a bare JSON.parse of the list (${parse.toFixed(3)} ms)`;
  const pressToDot = runs.map((run) => run.pressToDot);
  const listToButton = runs.map((run) => run.listToButton);
  console.log(`  ${name} (load ${load()}):`);
  console.log(
    `    press -> first dot drawn:                       ${spread(pressToDot)}; ${ratio(pressToDot)}`,
  );
  console.log(
    `    former figure, list arrived -> first named button (leaves out the map's creation): ${spread(listToButton)}; ${ratio(listToButton)}`,
  );
}
