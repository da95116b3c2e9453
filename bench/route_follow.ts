// One position update on the route map while it follows the driver, on a slow phone
// (4× CPU slowdown): a route of 2,000 points and 200 steps is shown, follow mode is on,
// and the browser's position moves. Prints the longest main-thread task from the new
// position to the end of the camera's move (target ≤ 16 ms: a driver's map must not
// stutter), its parts, min / median / max over the updates, and the same figures in the
// same run for a route of 20 points and 2 steps as the baseline: what the long route
// costs is the ratio of the two (a frame that costs the same with 20 points is the
// renderer's, not the route's). Run: npm run bench:route-follow (after npx vite build
// --config vite.e2e.config.ts). Settings: BENCH_RUNS (updates, default 7, at least 5),
// BENCH_POINTS and BENCH_STEPS (the long route, default 2000 and 200).
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import * as polylineCodec from '@googlemaps/polyline-codec';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { startServer } from '../e2e/support/server_process.ts';

// Plain Node ESM sees the package's CommonJS build through its default export.
const { encode } =
  (polylineCodec as unknown as { default?: typeof polylineCodec }).default ?? polylineCodec;

const UPDATES = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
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

/** The baseline: a short route on the same map, followed the same way. */
const BASELINE = { points: 20, steps: 2 };

/**
 * A directions answer along the same line to the same end, drawn with `points` points
 * (the long route's, evenly picked) and `steps` steps, each step ending on the line.
 */
export function longRouteAnswer(points: number, steps: number): string {
  const at = (i: number) => pointAt(Math.round((i * (POINTS - 1)) / (points - 1)));
  const line = Array.from({ length: points }, (_, i) => at(i));
  const perStep = Math.floor(points / steps);
  const stepList = Array.from({ length: steps }, (_, s) => ({
    distance: { text: `${perStep * 5} m` },
    duration: { text: '1 min' },
    html_instructions: `Continúa por <b>Calle ${s + 1}</b> hacia el &lt;norte&gt;`,
    start_location: at(s * perStep),
    end_location: at(Math.min(points - 1, (s + 1) * perStep)),
  }));
  return JSON.stringify({
    status: 'OK',
    routes: [
      {
        bounds: { northeast: line[points - 1], southwest: line[0] },
        overview_polyline: {
          points: encode(
            line.map((p) => [p.lat, p.lng]),
            5,
          ),
        },
        legs: [{ distance: { text: '11 km' }, duration: { text: '30 min' }, steps: stepList }],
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

async function openFollowingRouteMap(
  page: Page,
  url: string,
  route: { points: number; steps: number },
): Promise<void> {
  const body = longRouteAnswer(route.points, route.steps);
  await page.route('**/maps/api/directions/json**', (answer) =>
    answer.fulfill({ status: 200, contentType: 'application/json', body }),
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

/** The figures of UPDATES position updates, a fresh page following the given route. */
async function follow(route: { points: number; steps: number }): Promise<TaskFigures[]> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation'],
    geolocation: { latitude: START.latitude, longitude: START.longitude },
  });
  try {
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
    await openFollowingRouteMap(page, server.url, route);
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
    return figures;
  } finally {
    await context.close();
  }
}

const long = { points: POINTS, steps: STEPS };
let baseline: TaskFigures[];
let figures: TaskFigures[];
try {
  baseline = await follow(BASELINE);
  figures = await follow(long);
} finally {
  await browser.close();
  server.process.kill('SIGTERM');
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const spread = (values: number[]): string =>
  `min ${Math.min(...values).toFixed(1)}, median ${median(values).toFixed(1)}, max ${Math.max(...values).toFixed(1)} ms`;
const line = (label: string, pick: (f: TaskFigures) => number, target = ''): void => {
  const values = figures.map(pick);
  const base = baseline.map(pick);
  const ratio = median(values) / median(base);
  console.log(`  ${label}: ${spread(values)}${target}`);
  console.log(
    `  ${' '.repeat(label.length)}  ${BASELINE.points}-point baseline: ${spread(base)}; ratio of the medians ${Number.isFinite(ratio) ? ratio.toFixed(2) : '-'}x`,
  );
};
console.log(
  `route map, one position update while following (${POINTS} points, ${STEPS} steps, against ${BASELINE.points} points and ${BASELINE.steps} steps in the same run; 4x CPU slowdown), ${UPDATES} updates each:`,
);
line('longest main-thread task             ', (f) => f.longest, ' (target <= 16 ms)');
line('  the update itself (no frame drawn) ', (f) => f.update);
line('  a frame of the camera move         ', (f) => f.frame);
line('    of which animation-frame script  ', (f) => f.frameScript);
