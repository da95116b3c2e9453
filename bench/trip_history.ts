// "Mis Viajes" with 2,000 trips on a slow phone (4× CPU slowdown). Prints, over
// the runs: the app's own work from the moment the list's answer has arrived
// until the first rows are on screen, in its parts (the REST client taking in
// the body's chunks; its UTF-8 decoding and JSON.parse; the screen reading,
// grouping and showing), a bare JSON.parse of that same answer in the same page
// under the same slowdown, the ratios, and the longest main-thread task from the
// tap on "Mis Viajes" until the list is shown and its copy stored (long tasks
// are those over 50 ms; "none" means no task reached 50 ms). The app's decode
// and parse are timed by wrapping TextDecoder.decode and JSON.parse in the page.
// Run: npm run bench:trips (after a build).
import { chromium, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { startServer } from '../e2e/support/server_process.ts';
import { createDriver, createServiceRequest, createUser, withDatabase } from '../server/seed.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TRIPS = Number(process.env.BENCH_TRIPS ?? 2000);
const LIST_PATH = '/rest/custom/user_or_driver/service_request/';

if (!existsSync(new URL('../dist/index.html', import.meta.url))) {
  console.error('Build the app first: npx vite build');
  process.exit(1);
}

const server = await startServer('dist');
const email = `bench-viajes-${Date.now()}@travonda.test`;
const password = 'Clave-de-prueba-1';
withDatabase(server.dbPath, (db) => {
  const driver = createDriver(db, {
    email,
    password,
    phone: '5512345678',
    firstName: 'Prueba',
    lastName: 'Conductor',
    driver: { status: 'Autorizado' },
  });
  const passenger = createUser(db, { email: `p-${email}`, password });
  // Each trip ends when it is made, as far as "Mis Viajes" is concerned (it places trips at their end).
  const date = db.prepare(
    'UPDATE service_request SET created_on = ?, modified_on = ? WHERE id = ?',
  );
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < TRIPS; i++) {
      const id = createServiceRequest(db, {
        user: passenger,
        driver,
        status: i % 10 === 0 ? 14 : 12,
        fareApplied: (50 + (i % 37) * 3.25).toFixed(2),
        driverRating: (i % 5) + 1,
      });
      // About six trips a day, going back almost a year.
      const on = new Date(now - i * 4 * 3_600_000).toISOString();
      date.run(on, on, id);
    }
  })();
});

const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
const page = await context.newPage();

async function openProfile(p: Page): Promise<void> {
  await p.goto(server.url);
  const login = p.locator('section[aria-label="Acceder"]');
  await login
    .getByRole('textbox', { name: 'Correo', exact: true })
    .fill(email, { timeout: 20_000 });
  await login.getByLabel('Contraseña', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Entrar' }).click();
  await p
    .locator('section[aria-label="Mi Perfil"]')
    .getByRole('button', { name: 'Mis Viajes' })
    .waitFor();
}

interface Run {
  appMs: number;
  takeInMs: number;
  decodeParseMs: number;
  screenMs: number;
  parseMs: number;
  longestTaskMs: number;
  longTasks: number;
  bytes: number;
}

async function measure(p: Page): Promise<Run> {
  const profile = p.locator('section[aria-label="Mi Perfil"]');
  await p.evaluate(() => {
    const w = window as unknown as {
      __bench: { tasks: number[]; shown?: number; done?: Promise<void>; resolve?: () => void };
    };
    w.__bench = { tasks: [] };
    w.__bench.done = new Promise<void>((resolve) => {
      w.__bench.resolve = resolve;
    });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__bench.tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    new MutationObserver((_, observer) => {
      if (document.querySelector('section[aria-label="Mis Viajes"] .zv-trip-row')) {
        w.__bench.shown = performance.now();
        observer.disconnect();
        w.__bench.resolve?.();
      }
    }).observe(document.body, { childList: true, subtree: true });
    performance.clearResourceTimings();
  });
  // API answers are "no-store": the browser keeps no copy to read afterwards, so the
  // answer is read on its way to the page.
  let seen: (text: string) => void = () => undefined;
  const answer = new Promise<string>((resolve) => (seen = resolve));
  const matcher = (url: URL) => url.pathname === LIST_PATH && url.searchParams.has('driver');
  await p.route(matcher, async (route) => {
    const response = await route.fetch();
    const text = await response.text();
    await route.fulfill({ response, body: text });
    seen(text);
  });
  await profile.getByRole('button', { name: 'Mis Viajes' }).click();
  const body = await answer;
  await p.unroute(matcher);
  // Waited for inside the page: a locator's polling would add its own tasks to the page's.
  await p.evaluate(() => (window as unknown as { __bench: { done: Promise<void> } }).__bench.done);
  // The copy of the list is stored after it is shown: its task counts too.
  await p.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
  const screen = p.locator('section[aria-label="Mis Viajes"]');
  const result = await p.evaluate(
    ({ text, path }) => {
      const w = window as unknown as { __bench: { tasks: number[]; shown: number } };
      const arrived = Math.max(
        ...performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/rest/'))
          .map((e) => (e as PerformanceResourceTiming).responseEnd),
      );
      const work = (
        window as unknown as { __work: { what: string; start: number; end: number }[] }
      ).__work
        .splice(0)
        .filter((entry) => entry.start >= arrived - 1);
      const decoded = work.find((entry) => entry.what === 'decode');
      const parsed = work.find((entry) => entry.what === 'parse');
      const parses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        JSON.parse(text);
        parses.push(performance.now() - start);
      }
      parses.sort((a, b) => a - b);
      void path;
      return {
        appMs: w.__bench.shown - arrived,
        takeInMs: (decoded?.start ?? arrived) - arrived,
        decodeParseMs: (parsed?.end ?? arrived) - (decoded?.start ?? arrived),
        screenMs: w.__bench.shown - (parsed?.end ?? arrived),
        parseMs: parses[2] ?? 0,
        longestTaskMs: Math.max(0, ...w.__bench.tasks),
        longTasks: w.__bench.tasks.length,
      };
    },
    { text: body, path: LIST_PATH },
  );
  await screen.getByRole('button', { name: 'Regresar' }).click();
  await profile.getByRole('button', { name: 'Mis Viajes' }).waitFor();
  return { ...result, bytes: body.length };
}

// Times of the app's own decode and parse of answers over 100 kB.
await page.addInitScript(() => {
  const w = window as unknown as { __work: { what: string; start: number; end: number }[] };
  w.__work = [];
  const parse = JSON.parse;
  JSON.parse = function (text: string, reviver?: (key: string, value: unknown) => unknown) {
    const start = performance.now();
    const value: unknown = parse(text, reviver);
    if (text.length > 100_000) w.__work.push({ what: 'parse', start, end: performance.now() });
    return value;
  } as typeof JSON.parse;
  const decode = TextDecoder.prototype.decode;
  TextDecoder.prototype.decode = function (this: TextDecoder, input?: AllowSharedBufferSource) {
    const start = performance.now();
    const text = decode.call(this, input);
    if (text.length > 100_000) w.__work.push({ what: 'decode', start, end: performance.now() });
    return text;
  };
});
await openProfile(page);
const cdp = await context.newCDPSession(page);
// One opening first, so the screen's code is loaded: the runs time the list, not the download.
await measure(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const runs: Run[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await measure(page));

const stat = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? 0,
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
  };
};
const fmt = (s: { min: number; median: number; max: number }, unit = ' ms') =>
  `min ${s.min.toFixed(1)}${unit}, median ${s.median.toFixed(1)}${unit}, max ${s.max.toFixed(1)}${unit}`;

console.log(
  `"Mis Viajes", ${TRIPS} trips, answer ${(runs[0]?.bytes ?? 0) / 1000} kB, 4× CPU slowdown, ${RUNS} runs`,
);
console.log(`  answer arrived → first rows shown:   ${fmt(stat(runs.map((r) => r.appMs)))}`);
console.log(`    REST client taking in the chunks:  ${fmt(stat(runs.map((r) => r.takeInMs)))}`);
console.log(
  `    REST client decode + JSON.parse:   ${fmt(stat(runs.map((r) => r.decodeParseMs)))}`,
);
console.log(`    screen reading, grouping, showing: ${fmt(stat(runs.map((r) => r.screenMs)))}`);
console.log(`  bare JSON.parse of the answer:       ${fmt(stat(runs.map((r) => r.parseMs)))}`);
console.log(
  `  ratio, all of it (target ≤ 3):       ${fmt(stat(runs.map((r) => r.appMs / r.parseMs)), '×')}`,
);
console.log(
  `  ratio, from the body in hand:        ${fmt(stat(runs.map((r) => (r.decodeParseMs + r.screenMs) / r.parseMs)), '×')}`,
);
const longest = stat(runs.map((r) => r.longestTaskMs));
console.log(
  `  longest task over 50 ms:        ${longest.max === 0 ? 'none in any run' : fmt(longest)} (long tasks per run: ${runs.map((r) => r.longTasks).join(', ')})`,
);

await browser.close();
server.process.kill('SIGTERM');
