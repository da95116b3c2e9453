// An 8-hour shift on an accelerated clock: 2,880 cycles of the search map (one every
// 10 s) and 2,880 of the trip screen, each against the reference server. Prints the
// JS heap growth after a full collection (target <= 1 MB), the DOM node count
// (flat) and how many loops run (exactly one). Run: npm run bench:shift (after
// `npm run build:e2e`).
import type { Page } from '@playwright/test';
import { createServiceRequest, demoPassengers, withDatabase } from '../server/seed.ts';
import { heapAfterGc, metric, mib, openBenchPage, type BenchPage } from './trip_support.ts';

const CYCLES = Number(process.env.BENCH_CYCLES ?? 2880);
const SAMPLES = 8;
const WARM_UP = 200;
const MAP_WAIT_MS = 10_000;
const TRIP_WAIT_MS = 5_000;

interface Sample {
  cycle: number;
  heap: number;
  nodes: number;
  loops: number;
}

/** Loops under way: each one waits on the clock between its cycles. */
function loops(page: Page): Promise<number> {
  return page.evaluate(() => window.travondaBench?.clock.pendingSleeps ?? NaN);
}

async function run(
  bench: BenchPage,
  name: string,
  waitMs: number,
  everyHundred: () => Promise<void>,
): Promise<void> {
  const { page, cdp } = bench;
  let requests = 0;
  const count = (): void => {
    requests += 1;
  };
  page.on('request', count);
  await page.evaluate(
    async ([cycles, wait]) => {
      for (let i = 0; i < cycles; i++) await window.travondaBench?.cycle(wait);
    },
    [WARM_UP, waitMs] as const,
  );
  const samples: Sample[] = [];
  const sample = async (cycle: number): Promise<void> => {
    samples.push({
      cycle,
      heap: await heapAfterGc(cdp),
      nodes: await metric(cdp, 'Nodes'),
      loops: await loops(page),
    });
  };
  await sample(0);
  const started = Date.now();
  for (let done = 0; done < CYCLES;) {
    const batch = Math.min(100, CYCLES - done);
    await page.evaluate(
      async ([cycles, wait]) => {
        for (let i = 0; i < cycles; i++) await window.travondaBench?.cycle(wait);
      },
      [batch, waitMs] as const,
    );
    done += batch;
    await everyHundred();
    if (done % Math.ceil(CYCLES / SAMPLES) < batch || done === CYCLES) await sample(done);
  }
  page.off('request', count);
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const growth = last.heap - first.heap;
  console.log(
    `${name}: ${CYCLES} cycles in ${((Date.now() - started) / 1000).toFixed(1)} s, ${requests} requests to the server`,
  );
  console.log(
    `  JS heap after GC: ${mib(first.heap)} MiB -> ${mib(last.heap)} MiB, growth ${(growth / 1024).toFixed(0)} KiB (target <= 1024 KiB); samples ${samples.map((s) => mib(s.heap)).join(' ')}`,
  );
  console.log(
    `  DOM nodes: ${samples.map((s) => s.nodes).join(' ')} (flat: ${new Set(samples.map((s) => s.nodes)).size === 1 ? 'yes' : 'no'})`,
  );
  console.log(
    `  loops waiting at each sample: ${samples.map((s) => s.loops).join(' ')} (target: exactly 1)`,
  );
}

const bench = await openBenchPage({ latitude: 19.4326, longitude: -99.1332 });
try {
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
  await run(bench, 'search map', MAP_WAIT_MS, async () => {
    // A tap and a return inside the wait, as a driver does between cycles: still one loop.
    await page.evaluate(() => {
      const state = window.travondaBench?.mapState;
      state?.formData.stopLoop();
      void state?.actionExecuteLoop();
    });
    await page.waitForFunction(() => window.travondaBench?.clock.pendingSleeps === 1);
  });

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
