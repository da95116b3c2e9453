// One position update on the route map while it follows the driver, on a slow phone
// (4× CPU slowdown): a route of 2,000 points and 200 steps is shown, follow mode is on,
// and the browser's position moves. Prints the longest main-thread task from the new
// position to the end of the camera's move (target ≤ 16 ms: a driver's map must not
// stutter). Run: npm run bench:route-follow (after npx vite build --config vite.e2e.config.ts).
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import * as polylineCodec from '@googlemaps/polyline-codec';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { startServer } from '../e2e/support/server_process.ts';

// Plain Node ESM sees the package's CommonJS build through its default export.
const { encode } =
  (polylineCodec as unknown as { default?: typeof polylineCodec }).default ?? polylineCodec;

const UPDATES = Number(process.env.BENCH_RUNS ?? 7);
const POINTS = Number(process.env.BENCH_POINTS ?? 2000);
const STEPS = Number(process.env.BENCH_STEPS ?? 200);
const START = { latitude: 19.4326, longitude: -99.1332 };
/** Each point of the line a little further north-east (about 5.5 m). */
const STRIDE = 0.00005;

if (!existsSync(new URL('../dist-e2e/index.html', import.meta.url))) {
  console.error('Build the harness first: npx vite build --config vite.e2e.config.ts');
  process.exit(1);
}

function pointAt(i: number): { lat: number; lng: number } {
  return { lat: START.latitude + i * STRIDE, lng: START.longitude + i * STRIDE * 0.3 };
}

/** A directions answer with a long line and many steps, each step ending on the line. */
export function longRouteAnswer(): string {
  const line = Array.from({ length: POINTS }, (_, i) => pointAt(i));
  const perStep = Math.floor(POINTS / STEPS);
  const steps = Array.from({ length: STEPS }, (_, s) => ({
    distance: { text: `${perStep * 5} m` },
    duration: { text: '1 min' },
    html_instructions: `Continúa por <b>Calle ${s + 1}</b> hacia el &lt;norte&gt;`,
    start_location: pointAt(s * perStep),
    end_location: pointAt(Math.min(POINTS - 1, (s + 1) * perStep)),
  }));
  return JSON.stringify({
    status: 'OK',
    routes: [
      {
        bounds: { northeast: line[POINTS - 1], southwest: line[0] },
        overview_polyline: {
          points: encode(
            line.map((p) => [p.lat, p.lng]),
            5,
          ),
        },
        legs: [{ distance: { text: '11 km' }, duration: { text: '30 min' }, steps }],
      },
    ],
  });
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function trace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        '__metadata',
      ],
    },
  });
  await during();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

interface TaskFigures {
  /** The longest main-thread task of all, in milliseconds. */
  longest: number;
  /** The longest task that draws no frame: the app handling the new position and moving the camera. */
  update: number;
  /** The longest frame the map draws during the camera's move, and the part of it spent in script. */
  frame: number;
  frameScript: number;
}

/** The main thread's tasks, split into frames (animation frame callbacks, commits) and the rest. */
function taskFigures(events: TraceEvent[]): TaskFigures {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const figures: TaskFigures = { longest: NaN, update: 0, frame: 0, frameScript: 0 };
  if (!main) return figures;
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const inside = (outer: TraceEvent, name: string) =>
    own.filter(
      (e) =>
        e.name === name && e.ts >= outer.ts && e.ts + (e.dur ?? 0) <= outer.ts + (outer.dur ?? 0),
    );
  figures.longest = 0;
  for (const task of own.filter((e) => e.name === 'RunTask')) {
    const ms = (task.dur ?? 0) / 1000;
    figures.longest = Math.max(figures.longest, ms);
    const frames = inside(task, 'FireAnimationFrame');
    if (frames.length === 0 && inside(task, 'Commit').length === 0) {
      figures.update = Math.max(figures.update, ms);
    } else if (ms > figures.frame) {
      figures.frame = ms;
      figures.frameScript = frames.reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
    }
  }
  return figures;
}

async function openFollowingRouteMap(page: Page, url: string): Promise<void> {
  await page.route('**/maps/api/directions/json**', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: longRouteAnswer() }),
  );
  const end = pointAt(POINTS - 1);
  await page.goto(`${url}/?to=${end.lat},${end.lng}`);
  await page.getByRole('button', { name: 'Mapa de ruta' }).click();
  await page.getByRole('button', { name: 'destino' }).waitFor({ timeout: 30_000 });
  await page.locator('.zv-directions').first().waitFor();
  await page.getByRole('button', { name: 'Seguir' }).click();
}

const server = await startServer('dist-e2e');
const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
const context = await browser.newContext({
  viewport: { width: 412, height: 915 },
  permissions: ['geolocation'],
  geolocation: { latitude: START.latitude, longitude: START.longitude },
});
await context.addInitScript(() => {
  Object.defineProperty(window, 'speechSynthesis', {
    value: {
      getVoices: () => [],
      speak: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
    },
  });
});
const page = await context.newPage();
await openFollowingRouteMap(page, server.url);
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

const figures: TaskFigures[] = [];
for (let i = 1; i <= UPDATES + 1; i++) {
  const p = pointAt(i * 3);
  const events = await trace(cdp, async () => {
    await context.setGeolocation({ latitude: p.lat, longitude: p.lng });
    // The camera's move takes about a second; a little more lets it finish.
    await page.waitForTimeout(1500);
  });
  if (i > 1) figures.push(taskFigures(events)); // the first one warms up
}
await browser.close();
server.process.kill('SIGTERM');

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const worst = (values: number[]): number => Math.max(...values);
const line = (label: string, pick: (f: TaskFigures) => number, target = ''): void => {
  const values = figures.map(pick);
  console.log(
    `  ${label}: median ${median(values).toFixed(1)} ms, worst ${worst(values).toFixed(1)} ms${target}`,
  );
};
console.log(
  `route map, one position update while following (${POINTS} points, ${STEPS} steps, 4x CPU slowdown), ${UPDATES} updates:`,
);
line('longest main-thread task             ', (f) => f.longest, ' (target <= 16 ms)');
line('  the update itself (no frame drawn) ', (f) => f.update);
line('  a frame of the camera move         ', (f) => f.frame);
line('    of which animation-frame script  ', (f) => f.frameScript);
