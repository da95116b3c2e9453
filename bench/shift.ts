// An 8-hour shift on an accelerated clock: 2,880 cycles of the search map (one every
// 10 s) and 2,880 of the trip screen, each against the reference server. The search map
// runs as a busy hour goes: every CHURN_EVERY cycles the 1,000 open requests around the
// driver are gone and 1,000 new ones come at new places, so the markers' memory is what is
// tested; beside it, named as such, the former run with eight requests that never change.
// Prints the JS heap growth after a full collection (target <= 1 MB), the DOM node count
// (flat) and how many loops run (exactly one), with the machine's load. Run: npm run
// bench:shift (after `npm run build:e2e`).
import type { Page } from '@playwright/test';
import { loadavg } from 'node:os';
import { createServiceRequest, demoPassengers, withDatabase } from '../server/seed.ts';
import { seedRequests } from './open_requests.ts';
import { heapAfterGc, metric, mib, openBenchPage, type BenchPage } from './trip_support.ts';

const CYCLES = Number(process.env.BENCH_CYCLES ?? 2880);
const SAMPLES = 8;
const WARM_UP = 200;
const MAP_WAIT_MS = 10_000;
const TRIP_WAIT_MS = 5_000;
const CHURN_EVERY = Number(process.env.BENCH_CHURN_EVERY ?? 20);
const CHURN_REQUESTS = 1000;
const AT = { latitude: 19.4326, longitude: -99.1332 };

interface Sample {
  cycle: number;
  heap: number;
  nodes: number;
  loops: number;
  markers: number;
}

/** Loops under way: each one waits on the clock between its cycles. */
function loops(page: Page): Promise<number> {
  return page.evaluate(() => window.travondaBench?.clock.pendingSleeps ?? NaN);
}

/**
 * `afterBatch` runs after every `batch` cycles, of the warm-up too; the cycles it runs
 * itself, if any, count in the shift's.
 */
async function run(
  bench: BenchPage,
  name: string,
  waitMs: number,
  afterBatch: () => Promise<number | void>,
  batch = 100,
): Promise<void> {
  const { page, cdp } = bench;
  let requests = 0;
  const count = (): void => {
    requests += 1;
  };
  page.on('request', count);
  // The warm-up goes as the shift does, so that what a first pass fills once (the markers'
  // pool of buttons, the map's caches) is in before the first sample.
  for (let warm = 0; warm < WARM_UP;) {
    warm += ((await afterBatch()) ?? 0) + batch;
    await page.evaluate(
      async ([cycles, wait]) => {
        for (let i = 0; i < cycles; i++) await window.travondaBench?.cycle(wait);
      },
      [batch, waitMs] as const,
    );
  }
  const samples: Sample[] = [];
  const sample = async (cycle: number): Promise<void> => {
    samples.push({
      cycle,
      heap: await heapAfterGc(cdp),
      nodes: await metric(cdp, 'Nodes'),
      loops: await loops(page),
      markers: await page.evaluate(
        () => window.travondaBench?.mapState?.formData.serviceRequestDOMarkers.size ?? 0,
      ),
    });
  };
  await sample(0);
  const started = Date.now();
  for (let done = 0; done < CYCLES;) {
    const cycles = Math.min(batch, CYCLES - done);
    await page.evaluate(
      async ([n, wait]) => {
        for (let i = 0; i < n; i++) await window.travondaBench?.cycle(wait);
      },
      [cycles, waitMs] as const,
    );
    done += cycles;
    done += (await afterBatch()) ?? 0;
    if (done % Math.ceil(CYCLES / SAMPLES) < cycles || done === CYCLES) await sample(done);
  }
  page.off('request', count);
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const growth = last.heap - first.heap;
  console.log(
    `${name}: ${CYCLES} cycles in ${((Date.now() - started) / 1000).toFixed(1)} s, ${requests} requests to the server (load ${loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')})`,
  );
  console.log(
    `  JS heap after GC: ${mib(first.heap)} MiB -> ${mib(last.heap)} MiB, growth ${(growth / 1024).toFixed(0)} KiB (target <= 1024 KiB); samples ${samples.map((s) => mib(s.heap)).join(' ')}`,
  );
  console.log(
    `  DOM nodes: ${samples.map((s) => s.nodes).join(' ')} (flat: ${new Set(samples.map((s) => s.nodes)).size === 1 ? 'yes' : 'no'})`,
  );
  console.log(`  markers on the map at each sample: ${samples.map((s) => s.markers).join(' ')}`);
  console.log(
    `  loops waiting at each sample: ${samples.map((s) => s.loops).join(' ')} (target: exactly 1)`,
  );
}

/** Opens the search map and waits for its loop. */
async function openMap(bench: BenchPage): Promise<void> {
  const { page, driver } = bench;
  await page.evaluate(([access, refresh]) => window.travondaBench?.openMap(access, refresh), [
    driver.access,
    driver.refresh,
  ] as const);
  await page.waitForFunction(
    () => window.travondaBench?.mapState?.formData.loopActive === true,
    undefined,
    { timeout: 120_000 },
  );
  await page.waitForFunction(() => window.travondaBench?.clock.pendingSleeps === 1);
}

// A tap and a return inside the wait, as a driver does between cycles: still one loop.
async function tapAndReturn(bench: BenchPage): Promise<void> {
  await bench.page.evaluate(() => {
    const state = window.travondaBench?.mapState;
    state?.formData.stopLoop();
    void state?.actionExecuteLoop();
  });
  await bench.page.waitForFunction(() => window.travondaBench?.clock.pendingSleeps === 1);
}

// The busy shift first, on a page of its own.
const busy = await openBenchPage(AT);
try {
  await openMap(busy);
  let round = 0;
  await run(
    busy,
    `search map, ${CHURN_REQUESTS} new requests at new places every ${CHURN_EVERY} cycles`,
    MAP_WAIT_MS,
    async () => {
      seedRequests(busy.server.dbPath, AT, CHURN_REQUESTS, round++, true);
      // The new list's cycle, and the frames of the 10 s after it: the dots drawn and their
      // buttons placed, as on the phone, before the shift goes on.
      await busy.page.evaluate((wait) => window.travondaBench?.cycle(wait), MAP_WAIT_MS);
      await busy.page.waitForFunction(
        (count) => document.querySelectorAll('.zv-map .zv-map-marker').length >= count * 0.9,
        CHURN_REQUESTS,
        { timeout: 60_000 },
      );
      await tapAndReturn(busy);
      return 1;
    },
    CHURN_EVERY - 1,
  );
} finally {
  await busy.close();
}

const bench = await openBenchPage(AT);
try {
  const { page, driver } = bench;
  await openMap(bench);
  await run(
    bench,
    "search map, the few seeded requests that never change (the former run: leaves the markers' memory untested)",
    MAP_WAIT_MS,
    () => tapAndReturn(bench),
  );

  // The trip screen on a trip under way (status 7, re-read every cycle).
  const tripId = withDatabase(bench.server.dbPath, (db) =>
    createServiceRequest(db, {
      user: demoPassengers(db)[0] as number,
      status: 7,
      driver: driver.id,
      fareApplied: '150',
    }),
  );
  await page.evaluate(() => window.travondaBench?.closeTop());
  await page.waitForFunction(() => window.travondaBench?.clock.pendingSleeps === 0);
  await page.evaluate(
    ([access, refresh, id]) => window.travondaBench?.openTrip(access, refresh, id),
    [driver.access, driver.refresh, tripId] as const,
  );
  await page.waitForFunction(
    () => window.travondaBench?.tripState?.formData.loopActive === true,
    undefined,
    { timeout: 120_000 },
  );
  await page.waitForFunction(() => window.travondaBench?.clock.pendingSleeps === 1);
  await run(bench, 'trip screen', TRIP_WAIT_MS, async () => {});
} finally {
  await bench.close();
}
