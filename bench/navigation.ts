// The route map's navigator on synthetic drives over the directions emulation's routes:
// each drive follows its route's line at a city speed, the phone's fixes scattered around
// the car with a noise of σ 5, 10 or 20 m and coming every 1, 3 or 5 s; a detour drive
// goes straight on at one of its turns and follows the new route it is given from there.
// Prints, for each noise and interval:
//   - the share of drives on the route in which every instruction was said once, in order,
//     each turn announced ahead (those after a step of 150 m or more) and the arrival said
//     (goal 100 % up to σ 10 m with fixes at most 3 s apart);
//   - new routes asked per hour of driving on the route (goal 0 up to σ 10 m);
//   - on the detours, the fixes from the first one more than 50 m off the route to the
//     new route's request, that one included (goal ≤ 3 at one fix a second);
//   - main-thread time per fix, measured in Chromium at 4x CPU slowdown (goal ≤ 2 ms),
//     and in Node for reference.
// Run: npm run bench:navigation. Settings: BENCH_DRIVES (drives on the route for each
// noise and interval, default 25) and BENCH_DETOURS (detours for each, default 8).
import { chromium } from '@playwright/test';
import { build as viteBuild } from 'vite';
import * as polylineCodec from '@googlemaps/polyline-codec';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { directions } from '../server/maps/directions.ts';
import { GRID, onNearestStreet } from '../server/maps/street_grid.ts';
import { ARRIVED } from '../src/travonda/navigation/navigation_texts.ts';
import {
  RouteNavigator,
  type NavigationRoute,
  type NavigationStep,
} from '../src/travonda/navigation/route_navigator.ts';
import type { MapLatLng } from '../src/travonda/platform/ports.ts';
import { haversineMetres, Polyline } from '../src/travonda/util/geodesy.ts';

// Plain Node ESM sees the package's CommonJS build through its default export.
const { decode } =
  (polylineCodec as unknown as { default?: typeof polylineCodec }).default ?? polylineCodec;

const DRIVES = Math.max(1, Number(process.env.BENCH_DRIVES ?? 25));
const DETOURS = Math.max(1, Number(process.env.BENCH_DETOURS ?? 8));
const NOISES = [5, 10, 20];
const INTERVALS = [1, 3, 5];

// ------------------------------------------------------------------ random, seeded

let seed = 20250125;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

function gaussian(): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

// ------------------------------------------------------------------ routes

const METRES_PER_DEGREE = 111_319.49;

function moved(p: MapLatLng, east: number, north: number): MapLatLng {
  return {
    latitude: p.latitude + north / METRES_PER_DEGREE,
    longitude: p.longitude + east / (METRES_PER_DEGREE * Math.cos((p.latitude * Math.PI) / 180)),
  };
}

function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

interface BenchRoute extends NavigationRoute {
  steps: (NavigationStep & { line: MapLatLng[] })[];
  line: MapLatLng[];
}

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function routeBetween(from: MapLatLng, to: MapLatLng): BenchRoute | undefined {
  const answer = directions(
    { lat: from.latitude, lng: from.longitude },
    { lat: to.latitude, lng: to.longitude },
  ) as Json;
  if (answer.status !== 'OK') return undefined;
  const toPoints = (encoded: string) =>
    decode(encoded, 5).map(([latitude, longitude]) => ({ latitude, longitude }));
  const steps = (answer.routes[0].legs[0].steps as Json[]).map((s) => ({
    instruction: plainText(s.html_instructions as string),
    endLocation: {
      latitude: s.end_location.lat as number,
      longitude: s.end_location.lng as number,
    },
    polyline: toPoints(s.polyline.points as string),
    line: toPoints(s.polyline.points as string),
    durationSeconds: s.duration.value as number,
  }));
  return {
    points: toPoints(answer.routes[0].overview_polyline.points as string),
    steps,
    line: steps.flatMap((s, i) => (i === 0 ? s.line : s.line.slice(1))),
  };
}

/** A spot on a street of the grid, as the demo trips have. */
function streetSpot(): MapLatLng {
  const lat = GRID.south + random() * (GRID.rows.length - 1) * GRID.rowStep;
  const lng = GRID.west + random() * (GRID.columns.length - 1) * GRID.columnStep;
  const on = onNearestStreet({ lat, lng }, 1000);
  return { latitude: on.lat, longitude: on.lng };
}

function randomRoute(): BenchRoute {
  for (;;) {
    const from = streetSpot();
    const to = streetSpot();
    if (haversineMetres(from, to) < 1500) continue;
    const route = routeBetween(from, to);
    if (route && route.steps.length >= 2) return route;
  }
}

// ------------------------------------------------------------------ drives

interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Where the car really was. */
  truth: MapLatLng;
}

/** Positions every `spacing` metres along a line, the end included. */
function along(line: Polyline, spacing: number, start = 0): MapLatLng[] {
  const out: MapLatLng[] = [];
  for (let m = start; m < line.length; m += spacing) out.push(line.pointAt(m));
  out.push(line.pointAt(line.length));
  return out;
}

function noisy(truth: MapLatLng, sigma: number): Fix {
  const p = moved(truth, gaussian() * sigma, gaussian() * sigma);
  // A phone reports its accuracy as the radius holding most fixes: about 1.5 σ.
  return { ...p, accuracy: Math.round(sigma * 1.5), truth };
}

interface DriveResult {
  said: string[];
  asks: number;
  seconds: number;
  fixesToAsk?: number;
  updateMs: number[];
}

class Timer {
  time = 0;
  now(): number {
    return this.time;
  }
  sleep(): Promise<void> {
    return Promise.resolve();
  }
}

function drive(
  route: BenchRoute,
  sigma: number,
  interval: number,
  detourAt: number | undefined,
  recordFixes?: Fix[],
): DriveResult {
  const speed = 9 + random() * 5; // m/s
  const spacing = speed * interval;
  const clock = new Timer();
  const navigator = new RouteNavigator(clock);
  const said: string[] = [];
  const act = (events: ReturnType<RouteNavigator['update']>): MapLatLng | undefined => {
    let ask: MapLatLng | undefined;
    for (const e of events) {
      if (e.kind === 'say') said.push(e.text);
      if (e.kind === 'askRoute') ask = e.from;
    }
    return ask;
  };
  act(navigator.setRoute(route));
  const routeLine = new Polyline(route.line);
  let path: MapLatLng[];
  if (detourAt === undefined) {
    path = along(routeLine, spacing, 0);
  } else {
    // Up to the turn, then straight on for 600 m.
    const turn = route.steps[detourAt - 1]!.line;
    const corner = turn[turn.length - 1]!;
    const before = turn[turn.length - 2]!;
    const east =
      (corner.longitude - before.longitude) * Math.cos((corner.latitude * Math.PI) / 180);
    const north = corner.latitude - before.latitude;
    const norm = Math.hypot(east, north);
    const upTo = route.steps
      .slice(0, detourAt)
      .flatMap((s, i) => (i === 0 ? s.line : s.line.slice(1)));
    const straight = moved(corner, (east / norm) * 600, (north / norm) * 600);
    path = along(new Polyline([...upTo, straight]), spacing, 0);
  }
  let asks = 0;
  let fixesToAsk: number | undefined;
  let leftAt: number | undefined;
  const updateMs: number[] = [];
  let i = 0;
  let seconds = 0;
  let current = routeLine;
  while (i < path.length) {
    const fix = noisy(path[i]!, sigma);
    recordFixes?.push(fix);
    clock.time += interval * 1000;
    seconds += interval;
    const started = performance.now();
    const events = navigator.update(fix);
    updateMs.push(performance.now() - started);
    const ask = act(events);
    if (detourAt !== undefined && leftAt === undefined && current === routeLine) {
      const away = routeLine.distanceWithin(fix.truth, 0, Infinity);
      if (away > 50) leftAt = i;
    }
    if (ask) {
      asks++;
      if (leftAt !== undefined && fixesToAsk === undefined) fixesToAsk = i - leftAt + 1;
      const next = routeBetween(ask, route.steps[route.steps.length - 1]!.endLocation);
      if (next) {
        act(navigator.setRoute(next));
        // The driver follows the new route from where he really is.
        current = new Polyline([path[i]!, ...next.line]);
        path = [...path.slice(0, i + 1), ...along(current, spacing, spacing)];
      } else {
        navigator.requestSettled();
      }
    }
    if (navigator.arrived) break;
    i++;
  }
  return { said, asks, seconds, ...(fixesToAsk !== undefined ? { fixesToAsk } : {}), updateMs };
}

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

/** Every instruction once, in order, each turn after a step of 150 m or more announced before it, then the arrival. */
function saidAsItShould(route: BenchRoute, said: string[]): boolean {
  const expected: (string | RegExp)[] = [];
  route.steps.forEach((step, k) => {
    if (k > 0 && new Polyline(route.steps[k - 1]!.line).length >= 150) {
      const escaped = lowerFirst(step.instruction).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      expected.push(new RegExp(`^En \\d+ metros, ${escaped}$`));
    }
    expected.push(step.instruction);
  });
  expected.push(ARRIVED);
  return (
    said.length === expected.length &&
    said.every((text, i) => {
      const e = expected[i]!;
      return typeof e === 'string' ? e === text : e.test(text);
    })
  );
}

// ------------------------------------------------------------------ the runs

interface Row {
  sigma: number;
  interval: number;
  drives: number;
  right: number;
  hours: number;
  asks: number;
  toAsk: number[];
  detourAsks: number[];
  nodeMs: number[];
}

const rows: Row[] = [];
const sample: { route: BenchRoute; fixes: Fix[] }[] = [];
const failures: string[] = [];
for (const sigma of NOISES) {
  for (const interval of INTERVALS) {
    const row: Row = {
      sigma,
      interval,
      drives: 0,
      right: 0,
      hours: 0,
      asks: 0,
      toAsk: [],
      detourAsks: [],
      nodeMs: [],
    };
    for (let d = 0; d < DRIVES; d++) {
      const route = randomRoute();
      const fixes: Fix[] = [];
      const result = drive(
        route,
        sigma,
        interval,
        undefined,
        sample.length < 60 ? fixes : undefined,
      );
      if (fixes.length > 0) sample.push({ route, fixes });
      row.drives++;
      const right = saidAsItShould(route, result.said);
      if (right) row.right++;
      else if (sigma <= 10 && interval <= 3 && failures.length < 5)
        failures.push(`σ ${sigma} m, every ${interval} s: ${JSON.stringify(result.said)}`);
      row.hours += result.seconds / 3600;
      row.asks += result.asks;
      row.nodeMs.push(...result.updateMs);
    }
    for (let d = 0; d < DETOURS; d++) {
      let route = randomRoute();
      // A turn after a long enough step, so the detour starts well along the route.
      while (route.steps.length < 3) route = randomRoute();
      const result = drive(
        route,
        sigma,
        interval,
        1 + Math.floor(random() * (route.steps.length - 2)),
      );
      if (result.fixesToAsk !== undefined) row.toAsk.push(result.fixesToAsk);
      row.detourAsks.push(result.asks);
      row.drives++;
      row.nodeMs.push(...result.updateMs);
    }
    rows.push(row);
  }
}

// Main-thread time per fix in Chromium at 4x CPU slowdown, replaying recorded drives through
// the navigator as the app's build makes it.
const REPLAY = `
  import { RouteNavigator } from '/src/travonda/navigation/route_navigator.ts';
  window.replay = (drives) => {
    const times = [];
    for (const { route, fixes } of drives) {
      let time = 0;
      const clock = { now: () => time, sleep: () => Promise.resolve() };
      const navigator = new RouteNavigator(clock);
      navigator.setRoute(route);
      for (const fix of fixes) {
        time += 1000;
        const started = performance.now();
        navigator.update(fix);
        times.push(performance.now() - started);
      }
    }
    return times;
  };`;
const built = (await viteBuild({
  configFile: false,
  root: new URL('..', import.meta.url).pathname,
  logLevel: 'silent',
  plugins: [
    {
      name: 'bench-replay',
      enforce: 'pre',
      resolveId: (id) => (id.endsWith('bench-replay') ? '\0bench-replay' : undefined),
      load: (id) => (id === '\0bench-replay' ? REPLAY : undefined),
    },
  ],
  build: {
    write: false,
    minify: false,
    lib: { entry: 'bench-replay', formats: ['iife'], name: 'benchReplay', fileName: 'replay' },
  },
})) as { output: { code?: string }[] }[] | { output: { code?: string }[] };
const replayCode = (Array.isArray(built) ? built[0]! : built).output[0]!.code!;
const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
let browserMs: number[];
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>navigation</title>');
  await page.addScriptTag({ content: replayCode });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const drives = sample.map(({ route, fixes }) => ({
    route: { points: route.points, steps: route.steps.map(({ line: _line, ...s }) => s) },
    fixes: fixes.map(({ truth: _truth, ...f }) => f),
  }));
  // Once to warm the code up, then measured.
  await page.evaluate(
    (d) => (window as unknown as { replay: (d: unknown) => number[] }).replay(d),
    drives,
  );
  browserMs = await page.evaluate(
    (d) => (window as unknown as { replay: (d: unknown) => number[] }).replay(d),
    drives,
  );
} finally {
  await browser.close();
}

// ------------------------------------------------------------------ the table

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const pad = (text: string | number, width: number) => String(text).padStart(width);
const total = rows.reduce((n, r) => n + r.drives, 0);
console.log(
  `navigator on ${total} synthetic drives over the directions emulation's routes ` +
    `(${DRIVES} on the route and ${DETOURS} detours for each noise and interval):`,
);
console.log(
  '  σ m | every s | drives | said right | new routes / h on route | fixes leaving→ask (median, max) | asks per detour',
);
for (const r of rows) {
  const onRoute = r.drives - r.detourAsks.length;
  const share = `${((100 * r.right) / onRoute).toFixed(0)} %`;
  const perHour = (r.asks / r.hours).toFixed(2);
  const toAsk = r.toAsk.length ? `${quantile(r.toAsk, 0.5)}, ${Math.max(...r.toAsk)}` : 'none';
  const detour = (r.detourAsks.reduce((a, b) => a + b, 0) / r.detourAsks.length).toFixed(1);
  console.log(
    `${pad(r.sigma, 5)} | ${pad(r.interval, 7)} | ${pad(r.drives, 6)} | ${pad(share, 10)} | ${pad(perHour, 23)} | ${pad(toAsk, 31)} | ${pad(detour, 15)}`,
  );
}
const nodeMs = rows.flatMap((r) => r.nodeMs);
const browserMean = browserMs.reduce((a, b) => a + b, 0) / browserMs.length;
console.log(
  `  main-thread time per fix, Chromium at 4x CPU (${browserMs.length} fixes; the page's clock ticks in 0.1 ms): ` +
    `mean ${browserMean.toFixed(3)} ms, p99 ${quantile(browserMs, 0.99).toFixed(1)} ms, ` +
    `max ${Math.max(...browserMs).toFixed(1)} ms, ${browserMs.filter((ms) => ms > 2).length} over 2 ms (goal <= 2 ms)`,
);
console.log(
  `  for reference, Node without slowdown (${nodeMs.length} fixes): median ${quantile(nodeMs, 0.5).toFixed(3)} ms, ` +
    `p99 ${quantile(nodeMs, 0.99).toFixed(3)} ms`,
);
if (failures.length) {
  console.log('  drives said otherwise (σ ≤ 10 m, fixes ≤ 3 s apart):');
  for (const f of failures) console.log(`    ${f}`);
}
