// One cycle of the search map with 1,000 open requests in view, at 4x CPU slowdown:
// main-thread time of the cycle (answer parsed, records, markers, camera) against a
// bare JSON.parse of the same body in the same page (target <= 3x), and the longest
// task (target <= 50 ms). Run: npm run bench:poll (after `npm run build:e2e`).
import Big from 'big.js';
import type { Page } from '@playwright/test';
import { createServiceRequest, demoPassengers, withDatabase } from '../server/seed.ts';
import { metric, openBenchPage } from './trip_support.ts';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WAIT_MS = 10_000;
const AT = { latitude: 23.5, longitude: -103.5 };

/** Open requests spread over the search box around AT (just inside its edges). */
function seedRequests(dbPath: string): void {
  withDatabase(dbPath, (db) => {
    const passengers = demoPassengers(db);
    db.transaction(() => {
      for (let i = 0; i < REQUESTS; i++) {
        const dLat = (((i * 37) % 100) / 100 - 0.5) * 0.07;
        const dLng = (((i * 61) % 100) / 100 - 0.5) * 0.07;
        createServiceRequest(db, {
          user: passengers[i % passengers.length] as number,
          origin: {
            address: `Calle ${i + 1}, Colonia Centro`,
            latitude: new Big(AT.latitude).plus(dLat.toFixed(6)).toString(),
            longitude: new Big(AT.longitude).plus(dLng.toFixed(6)).toString(),
          },
          destination: {
            address: 'Aeropuerto',
            latitude: AT.latitude + 0.05,
            longitude: AT.longitude + 0.05,
          },
        });
      }
    })();
  });
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Main-thread busy time (ms) of what `work` makes the page do, including two frames after it. */
async function busy(
  page: Page,
  cdp: Awaited<ReturnType<typeof openBenchPage>>['cdp'],
  work: () => Promise<unknown>,
): Promise<number> {
  const before = await metric(cdp, 'TaskDuration');
  await work();
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return ((await metric(cdp, 'TaskDuration')) - before) * 1000;
}

const bench = await openBenchPage(AT);
try {
  const { page, cdp, driver } = bench;
  seedRequests(bench.server.dbPath);
  let searchUrl = '';
  page.on('request', (sent) => {
    if (sent.url().includes('/rest/service_request/?')) searchUrl = sent.url();
  });
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  await page.evaluate(([access, refresh]) => window.travondaBench?.openMap(access, refresh), [
    driver.access,
    driver.refresh,
  ] as const);
  await page.waitForFunction(() => window.travondaBench?.clock.pendingSleeps === 1, undefined, {
    timeout: 60_000,
  });
  const shown = await page.evaluate(
    () => window.travondaBench?.mapState?.formData.serviceRequestDOMarkers.size ?? 0,
  );
  const buttons = await page.locator('.zv-map').getByRole('button').count();

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const cycle = (): Promise<unknown> =>
    page.evaluate((wait) => window.travondaBench?.cycle(wait), WAIT_MS);
  await cycle(); // warm-up under throttling
  const empty = median(
    await (async () => {
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await busy(page, cdp, () => page.evaluate(() => 0)));
      return runs;
    })(),
  );
  await page.evaluate(
    (longTasks) => ((window as unknown as { longTasks: number[] }).longTasks = longTasks),
    [],
  );
  const steady: number[] = [];
  for (let i = 0; i < RUNS; i++) steady.push(await busy(page, cdp, cycle));
  const steadyLongest = await page.evaluate(() =>
    Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
  );

  // Every request replaced by a new one: the cycle takes all markers down and puts 1,000 up.
  const fresh: number[] = [];
  let freshLongest = 0;
  for (let i = 0; i < Math.min(RUNS, 3); i++) {
    withDatabase(bench.server.dbPath, (db) => db.prepare('DELETE FROM service_request').run());
    seedRequests(bench.server.dbPath);
    await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks = []));
    fresh.push(await busy(page, cdp, cycle));
    freshLongest = Math.max(
      freshLongest,
      await page.evaluate(() =>
        Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
      ),
    );
  }

  // The same body, parsed bare in the same page.
  const bodyBytes = await page.evaluate(
    async ([url, access]) => {
      const answer = await fetch(url, { headers: { Authorization: `JWT ${access}` } });
      const text = await answer.text();
      (window as unknown as { body: string }).body = text;
      return text.length;
    },
    [searchUrl, driver.access] as const,
  );
  const parse: number[] = [];
  for (let i = 0; i < RUNS; i++)
    parse.push(
      await busy(page, cdp, () =>
        page.evaluate(() => {
          JSON.parse((window as unknown as { body: string }).body);
        }),
      ),
    );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const bare = median(parse) - empty;
  const fmt = (ms: number): string => ms.toFixed(1);
  console.log(
    `poll: ${REQUESTS} open requests in view, ${shown} markers, ${buttons} marker buttons, body ${(bodyBytes / 1024).toFixed(0)} KiB, 4x CPU slowdown, median of ${RUNS}`,
  );
  console.log(`  bare JSON.parse of the body:             ${fmt(bare)} ms main thread`);
  console.log(
    `  cycle, same 1,000 requests as before:    ${fmt(median(steady) - empty)} ms = ${((median(steady) - empty) / bare).toFixed(2)}x the parse (target <= 3x)`,
  );
  console.log(
    `  cycle, 1,000 new requests (all markers replaced): ${fmt(median(fresh) - empty)} ms = ${((median(fresh) - empty) / bare).toFixed(2)}x the parse`,
  );
  console.log(
    `  longest task: steady ${fmt(steadyLongest)} ms, all new ${fmt(freshLongest)} ms (0 = none over 50 ms; target <= 50 ms)`,
  );
} finally {
  await bench.close();
}
