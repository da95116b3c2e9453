// One cycle of the search map with 1,000 open requests in view, at 4x CPU slowdown:
// main-thread time of the cycle (answer parsed, records, markers, camera) against a
// bare JSON.parse of the same body in the same page (target <= 3x), and the longest
// task (target <= 50 ms). Run: npm run bench:poll (after `npm run build:e2e`).
import Big from 'big.js';
import { createServiceRequest, demoPassengers, withDatabase } from '../server/seed.ts';
import { openBenchPage } from './trip_support.ts';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1000);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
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

  // The answer comes from memory from now on: a cycle's time is then all its own work.
  const bodyBytes = await page.evaluate(
    async ([url, access]) => {
      const answer = await fetch(url, { headers: { Authorization: `JWT ${access}` } });
      const text = await answer.text();
      const renumbered = (JSON.parse(text) as { id: number }[]).map((r) => ({
        ...r,
        id: r.id + 1_000_000,
      }));
      const w = window as unknown as { bodies: string[] };
      w.bodies = [text, JSON.stringify(renumbered)];
      return text.length;
    },
    [searchUrl, driver.access] as const,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  /** Main-thread time (ms) of one fetch with its records, markers and camera, the answer being `body`. */
  const cycle = (body: 0 | 1): Promise<number> =>
    page.evaluate(async (which) => {
      const hooks = window.travondaBench!;
      hooks.answerFromMemory(
        '/rest/service_request/',
        (window as unknown as { bodies: string[] }).bodies[which]!,
      );
      const started = performance.now();
      await hooks.mapState!.actionSelectServiceRequest();
      const took = performance.now() - started;
      // Let the map draw and place its buttons before the next one.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return took;
    }, body);
  const longest = (): Promise<number> =>
    page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      const max = Math.max(0, ...w.longTasks);
      w.longTasks = [];
      return max;
    });

  await cycle(0); // warm-up under throttling
  await longest();
  const parseOnce = (): Promise<number> =>
    page.evaluate(() => {
      const body = (window as unknown as { bodies: string[] }).bodies[0]!;
      const started = performance.now();
      JSON.parse(body);
      return performance.now() - started;
    });
  // Cycles and bare parses taken in turn, so both see the same conditions.
  const steady: number[] = [];
  const parse: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    steady.push(await cycle(0));
    parse.push(await parseOnce());
  }
  const steadyLongest = await longest();
  // Every request replaced by a new one: all markers taken down and 1,000 put up.
  const fresh: number[] = [];
  for (let i = 0; i < RUNS; i++) fresh.push(await cycle(i % 2 === 0 ? 1 : 0));
  const freshLongest = await longest();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const bare = median(parse);
  const fmt = (ms: number): string => ms.toFixed(1);
  const ratio = (ms: number): string => (ms / bare).toFixed(2);
  console.log(
    `poll: ${REQUESTS} open requests in view, ${shown} markers, ${buttons} buttons on the map, body ${(bodyBytes / 1024).toFixed(0)} KiB, 4x CPU slowdown, median of ${RUNS}`,
  );
  console.log(`  bare JSON.parse of the body:          ${fmt(bare)} ms`);
  console.log(
    `  cycle, the same 1,000 requests:       ${fmt(median(steady))} ms = ${ratio(median(steady))}x the parse (target <= 3x)`,
  );
  console.log(
    `  cycle, 1,000 new requests:            ${fmt(median(fresh))} ms = ${ratio(median(fresh))}x the parse (every marker replaced)`,
  );
  console.log(
    `  longest task: same requests ${fmt(steadyLongest)} ms, new requests ${fmt(freshLongest)} ms (0: none over 50 ms; target <= 50 ms)`,
  );
} finally {
  await bench.close();
}
