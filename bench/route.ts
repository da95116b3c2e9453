// A long route in Chromium: the directions answer of a 2,000-point line with
// 200 steps turned into the route map's records (DirectionsLDO.fromMap), its
// line handed to the map (setPolylines on the browser's map view) and the two
// instructions the screen shows at once read as text (each instruction is
// parsed from HTML when first read), against a bare JSON.parse of the same
// answer. Each of these takes about a millisecond, below what the page's clock
// tells apart (it counts in 0.1 ms steps), so a run times a batch of calls, enough
// for 200 ms or more, and reports the time of one call; two routes a little apart
// take turns, so every call really hands the map a new line. Prints min / median /
// max of both over the runs, the ratio of the medians (target <= 3x) and the spread of
// the ratio run by run, and what reading all 200 instructions costs.
// Run: npm run bench:route (builds its own page with Vite).
// Settings: BENCH_RUNS (default 15, at least 5), BENCH_CPU_SLOWDOWN (CPU throttling
// factor, default 1; 4 is a slow phone), TRAVONDA_CHROMIUM.
//
// The other half of the route map's budget (one position update with the map
// following: longest task <= 16 ms at 4x CPU slowdown) belongs to the route
// map screen and is measured with it.
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import * as polylineCodec from '@googlemaps/polyline-codec';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 15));
/** A run's batch lasts at least this long, so the clock's step is lost in it. */
const BATCH_MS = 200;
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const POINTS = 2000;
const STEPS = 200;
const codec =
  (polylineCodec as unknown as { default?: typeof polylineCodec }).default ?? polylineCodec;

/** A staircase through central Mexico City, one turn every ten points, in the Directions format. */
function longRouteAnswer(shift = 0): string {
  const points: [number, number][] = [];
  let lat = 19.39 + shift;
  let lng = -99.19;
  for (let i = 0; i < POINTS; i++) {
    points.push([Number(lat.toFixed(5)), Number(lng.toFixed(5))]);
    if (Math.floor(i / 10) % 2 === 0) lng += 0.00031;
    else lat += 0.00027;
  }
  const perStep = POINTS / STEPS;
  const steps = Array.from({ length: STEPS }, (_, i) => {
    const stretch = points.slice(i * perStep, (i + 1) * perStep + 1);
    const [start, end] = [stretch[0]!, stretch[stretch.length - 1]!];
    return {
      distance: { text: '0.3 km', value: 310 },
      duration: { text: '1 min', value: 45 },
      end_location: { lat: end[0], lng: end[1] },
      html_instructions:
        i === 0
          ? 'Dirígete al <b>este</b> por <b>Avenida Chapultepec</b>'
          : `Gira a la <b>${i % 2 ? 'izquierda' : 'derecha'}</b> en <b>Calle ${i}</b>&nbsp;hacia <b>Avenida Juárez</b><div style="font-size:0.9em">Pasa por Oxxo (a 300&nbsp;m)</div>`,
      maneuver: i % 2 ? 'turn-left' : 'turn-right',
      polyline: { points: codec.encode(stretch, 5) },
      start_location: { lat: start[0], lng: start[1] },
      travel_mode: 'DRIVING',
    };
  });
  const lats = points.map((p) => p[0]);
  const lngs = points.map((p) => p[1]);
  return JSON.stringify({
    geocoded_waypoints: [],
    routes: [
      {
        bounds: {
          northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
          southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        },
        copyrights: 'Datos del mapa',
        legs: [
          {
            distance: { text: '62.0 km', value: 62000 },
            duration: { text: '2 h 30 min', value: 9000 },
            end_location: { lat: lats.at(-1), lng: lngs.at(-1) },
            start_location: { lat: lats[0], lng: lngs[0] },
            steps,
          },
        ],
        overview_polyline: { points: codec.encode(points, 5) },
        summary: 'Avenida Chapultepec',
        warnings: [],
        waypoint_order: [],
      },
    ],
    status: 'OK',
  });
}

const src = new URL('../src/travonda/', import.meta.url).pathname;
const ENTRY = `
import { DirectionsLDO } from '${src}services/directions.ts';
import { browserAdapterFactories } from '${src}platform/browser/browser_factories.ts';
import { FakeMapView } from '${src}platform/fake/fake_map.ts';

const box = document.createElement('div');
box.style.cssText = 'width:412px;height:915px';
document.body.append(box);
const options = {
  initialCamera: { target: { latitude: 19.43, longitude: -99.13 }, zoom: 16, bearing: 0, tilt: 0 },
  showMyLocation: false, compass: true, zoomControls: false,
};
let mapName = 'the browser map view';
let controller;
try {
  controller = await browserAdapterFactories().mapView({}).create(box, options);
} catch (error) {
  mapName = 'no map in this build (' + error.message + '): the fake map';
  controller = await new FakeMapView().create(box, options);
}

const check = (route) => {
  if (route.points.length !== ${POINTS} || route.steps.length !== ${STEPS}) throw new Error('wrong route');
};
window.bench = {
  mapName,
  /** How many calls make a batch of at least ms milliseconds. */
  calibrate(texts, ms) {
    const maps = texts.map((t) => JSON.parse(t));
    let reps = 1;
    for (;;) {
      const start = performance.now();
      for (let i = 0; i < reps; i++) JSON.parse(texts[i % 2]);
      for (let i = 0; i < reps; i++) DirectionsLDO.fromMap(maps[i % 2]);
      if (performance.now() - start >= ms) return reps;
      reps *= 2;
    }
  },
  /** One call's time, of a batch of reps. */
  bare(texts, reps) {
    const start = performance.now();
    for (let i = 0; i < reps; i++) JSON.parse(texts[i % 2]);
    return (performance.now() - start) / reps;
  },
  app(texts, reps) {
    const maps = texts.map((t) => JSON.parse(t));
    let shown = '';
    const start = performance.now();
    for (let i = 0; i < reps; i++) {
      const route = DirectionsLDO.fromMap(maps[i % 2]);
      controller.setPolylines([{ id: 'ruta', points: route.points, color: 0xfffebf15, width: 3 }]);
      shown = route.steps[0].instruction + route.steps[1].instruction;
      if (i === 0) check(route);
    }
    const ms = (performance.now() - start) / reps;
    if (shown.includes('<')) throw new Error('markup left in an instruction');
    return ms;
  },
  allInstructions(texts) {
    const route = DirectionsLDO.fromMap(JSON.parse(texts[0]));
    const start = performance.now();
    for (const step of route.steps) step.instruction;
    return performance.now() - start;
  },
};
document.body.dataset.ready = 'true';
`;

async function buildPage(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'travonda-bench-route-'));
  await writeFile(join(root, 'entry.js'), ENTRY);
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Ruta</title></head>' +
      '<body style="margin:0"><script type="module" src="./entry.js"></script></body></html>',
  );
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    define: { __APP_VERSION__: '"0.0.0-bench"', __APP_BUILD__: '"0"' },
    worker: { format: 'es' },
    build: { outDir: join(root, 'dist'), emptyOutDir: true, target: 'es2022' },
  });
  return root;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

const root = await buildPage();
const outDir = join(root, 'dist');
const site = createServer((request, response) => {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
  if (!file.startsWith(outDir)) return void response.writeHead(404).end();
  readFile(file).then(
    (content) => {
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(content);
    },
    () => response.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(url);
  await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 60_000 });
  if (CPU_SLOWDOWN !== 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  const texts = [longRouteAnswer(), longRouteAnswer(0.0005)];
  type Batch = (t: string[], reps: number) => number;
  type BenchWindow = {
    bench: {
      calibrate(t: string[], ms: number): number;
      bare: Batch;
      app: Batch;
      allInstructions(t: string[]): number;
      mapName: string;
    };
  };
  const mapName = await page.evaluate(() => (window as unknown as BenchWindow).bench.mapName);
  const reps = await page.evaluate(
    ([t, ms]) => (window as unknown as BenchWindow).bench.calibrate(t, ms),
    [texts, BATCH_MS] as const,
  );
  // One warm-up batch of each, then alternate so both see the same state of the page.
  const batch = (name: 'bare' | 'app') =>
    page.evaluate(([t, n, which]) => (window as unknown as BenchWindow).bench[which](t, n), [
      texts,
      reps,
      name,
    ] as const);
  await batch('bare');
  await batch('app');
  const bare: number[] = [];
  const app: number[] = [];
  const all: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await batch('bare'));
    app.push(await batch('app'));
    all.push(
      await page.evaluate(
        (t) => (window as unknown as BenchWindow).bench.allInstructions(t),
        texts,
      ),
    );
  }
  const spread = (values: number[], digits = 3) =>
    `min ${Math.min(...values).toFixed(digits)}, median ${median(values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)}`;
  const ratios = app.map((ms, i) => ms / (bare[i] ?? NaN));
  console.log(
    [
      `Route of ${POINTS} points and ${STEPS} steps (${(texts[0]!.length / 1024).toFixed(0)} KiB of JSON), ${RUNS} runs of ${reps} calls each, CPU slowdown ${CPU_SLOWDOWN}x, line drawn on ${mapName}:`,
      `  bare JSON.parse, one call:                ${spread(bare)} ms`,
      `  DirectionsLDO.fromMap + line drawn + the two instructions shown, one call: ${spread(app)} ms`,
      `  ratio of the medians:                     ${(median(app) / median(bare)).toFixed(2)}x (target <= 3x); run by run ${spread(ratios, 2)}`,
      `  all ${STEPS} instructions read as text:    ${spread(all, 1)} ms (spread over the drive)`,
    ].join('\n'),
  );
} finally {
  await browser.close();
  site.close();
  await rm(root, { recursive: true, force: true });
}
