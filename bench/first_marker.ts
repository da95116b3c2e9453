// "Buscar Viajes" with a street map configured: the time from the request list's arrival
// (the answer's last byte) to the first marker button named by its request, at 4x CPU
// slowdown, with the reference server's own street map, with a tile service that answers
// and with one whose tiles never come. The map
// never waits for tiles, so the two should be alike. Run: npm run bench:first-marker
// (after `npm run build:e2e`).
import { createServiceRequest, demoPassengers, withDatabase } from '../server/seed.ts';
import { TileService, type TileFault } from '../e2e/support/tile_service.ts';
import { openBenchPage } from './trip_support.ts';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const REQUESTS = 8;
const AT = { latitude: 19.4326, longitude: -99.1332 };

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const spread = (values: number[]): string =>
  `min ${Math.min(...values).toFixed(0)} / median ${median(values).toFixed(0)} / max ${Math.max(...values).toFixed(0)} ms`;

/** `embedded`: the reference server's own street map, its default; else a tile service of ours. */
async function measure(fault: TileFault | 'embedded'): Promise<number[]> {
  const tiles = await TileService.start();
  tiles.fault = fault === 'embedded' ? 'none' : fault;
  const bench = await openBenchPage(
    AT,
    fault === 'embedded' ? [] : ['--map-style-url', tiles.styleUrl],
  );
  try {
    const { page, cdp, driver } = bench;
    withDatabase(bench.server.dbPath, (db) => {
      const passengers = demoPassengers(db);
      for (let i = 0; i < REQUESTS; i++)
        createServiceRequest(db, {
          user: passengers[i % passengers.length] as number,
          origin: {
            address: `Calle ${i + 1}, Centro`,
            latitude: AT.latitude + 0.004 * Math.cos(i),
            longitude: AT.longitude + 0.004 * Math.sin(i),
          },
        });
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const runs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(() => {
        const w = window as unknown as { firstMarkerAt?: number };
        w.firstMarkerAt = undefined;
        performance.clearResourceTimings();
        const observer = new MutationObserver(() => {
          if (document.querySelector('.zv-map .zv-map-marker[aria-label]')) {
            w.firstMarkerAt = performance.now();
            observer.disconnect();
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      await page.evaluate(([access, refresh]) => window.travondaBench?.openMap(access, refresh), [
        driver.access,
        driver.refresh,
      ] as const);
      await page.waitForFunction(
        () => (window as unknown as { firstMarkerAt?: number }).firstMarkerAt !== undefined,
        undefined,
        { timeout: 60_000 },
      );
      runs.push(
        await page.evaluate(() => {
          const arrived = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.includes('/rest/service_request/?'))
            .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
          return (
            (window as unknown as { firstMarkerAt: number }).firstMarkerAt - Math.min(...arrived)
          );
        }),
      );
      await page.evaluate(() => window.travondaBench?.closeTop());
      await page.waitForTimeout(500);
    }
    return runs;
  } finally {
    await bench.close();
    await tiles.stop();
  }
}

console.log(
  `first marker: "Buscar Viajes" with ${REQUESTS} requests and a street map configured, 4x CPU slowdown, ${RUNS} runs`,
);
for (const [fault, name] of [
  ['embedded', "the server's own map"],
  ['none', 'style and tiles answer'],
  ['stall-tiles', 'tiles never answer'],
] as const) {
  const runs = await measure(fault);
  console.log(`  ${name.padEnd(22)}: request list arrived -> first named marker ${spread(runs)}`);
}
