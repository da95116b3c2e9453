// One cycle of the search map with 1,000 open requests in view, at 4x CPU slowdown:
// main-thread time of the cycle (answer parsed, records, markers, camera) against a
// bare JSON.parse of the same body in the same page (target <= 3x), and the longest
// task (target <= 50 ms). Run: npm run bench:poll (after `npm run build:e2e`).
import Big from 'big.js';
import { createServiceRequest, demoPassengers, withDatabase } from '../server/seed.ts';
import { metric, openBenchPage } from './trip_support.ts';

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
  // The buttons go onto the map a slice per frame.
  await page.waitForFunction(
    (count) => document.querySelectorAll('.zv-map .zv-map-marker').length >= count,
    shown,
    { timeout: 60_000 },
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

  /**
   * Main-thread time (ms) of one fetch with its records, markers and camera, the answer being
   * `body`: all the tasks of the page over the cycle and the 1.5 s after it (the markers go to
   * the map in slices, the map draws), less what the page does in 1.5 s of nothing.
   */
  const idle = async (): Promise<number> => {
    const before = await metric(cdp, 'TaskDuration');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    return ((await metric(cdp, 'TaskDuration')) - before) * 1000;
  };
  const cycle = async (body: 0 | 1): Promise<{ own: number; busy: number }> => {
    await page.evaluate(
      (which) =>
        window.travondaBench?.answerFromMemory(
          '/rest/service_request/',
          (window as unknown as { bodies: string[] }).bodies[which]!,
        ),
      body,
    );
    const before = await metric(cdp, 'TaskDuration');
    const own = await cycleOnly();
    return { own, busy: ((await metric(cdp, 'TaskDuration')) - before) * 1000 };
  };
  const cycleOnly = (): Promise<number> =>
    page.evaluate(async () => {
      const hooks = window.travondaBench!;
      const started = performance.now();
      await hooks.mapState!.actionSelectServiceRequest();
      const took = performance.now() - started;
      // Let the map draw and place its buttons before the next one.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return took;
    });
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
  const steady: { own: number; busy: number }[] = [];
  const parse: number[] = [];
  const idleRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    steady.push(await cycle(0));
    parse.push(await parseOnce());
    idleRuns.push(await idle());
  }
  const steadyLongest = await longest();
  // Every request replaced by a new one: all markers taken down and 1,000 put up.
  const fresh: { own: number; busy: number }[] = [];
  for (let i = 0; i < RUNS; i++) fresh.push(await cycle(i % 2 === 0 ? 1 : 0));
  const freshLongest = await longest();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const bare = median(parse);
  const nothing = median(idleRuns);
  const fmt = (ms: number): string => ms.toFixed(1);
  const ratio = (ms: number): string => (ms / bare).toFixed(2);
  console.log(
    `poll: ${REQUESTS} open requests in view, ${shown} markers, ${buttons} buttons on the map, body ${(bodyBytes / 1024).toFixed(0)} KiB, 4x CPU slowdown, median of ${RUNS}`,
  );
  console.log(
    `  bare JSON.parse of the body:          ${fmt(bare)} ms (the page's own work in 1.5 s of nothing, taken off the cycles: ${fmt(nothing)} ms)`,
  );
  for (const [name, runs, note] of [
    ['the same 1,000 requests', steady, '(target <= 3x)'],
    ['1,000 new requests', fresh, '(every marker replaced)'],
  ] as const) {
    const own = median(runs.map((run) => run.own));
    const busy = median(runs.map((run) => run.busy)) - nothing;
    console.log(`  cycle, ${name}:`);
    console.log(
      `    its own task (fetch answered, records, markers, camera): ${fmt(own)} ms = ${ratio(own)}x the parse ${note}`,
    );
    console.log(
      `    all main-thread work it causes (map drawing included):   ${fmt(busy)} ms = ${ratio(busy)}x the parse`,
    );
  }
  console.log(
    `  longest task: same requests ${fmt(steadyLongest)} ms, new requests ${fmt(freshLongest)} ms (0: none over 50 ms; target <= 50 ms)`,
  );
} finally {
  await bench.close();
}
