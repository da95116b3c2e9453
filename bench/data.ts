// What an hour costs on a driver's data plan: "Buscar Viajes" with eight open requests
// that do not change, and "Viaje" on a trip under way at one status, each against the
// reference server. Counted from the browser's network log (CDP): for every request the
// request line, the headers Chromium sent and the body, and the answer's encoded length
// (its headers included), in KiB both ways and requests per hour; min / median / max over
// three runs. The page's clock is moved instead of waited for: each cycle sends what it
// sends in real time, an hour is 360 cycles of the search (10 s) and 720 of the trip (5 s).
// With BENCH_BEFORE set to another checkout (an older commit in a `git worktree`, its
// harness built), that build is measured too, interleaved with this one, run by run.
// Run: npm run bench:data (after `npm run build:e2e`), e.g.
//   git worktree add ../before <commit> && cp -al node_modules ../before/ &&
//   (cd ../before && npx vite build --config vite.e2e.config.ts) &&
//   BENCH_BEFORE=../before npm run bench:data
import type { CDPSession } from '@playwright/test';
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { createServiceRequest, demoPassengers, withDatabase } from '../server/seed.ts';
import { openBenchPage, type BenchPage } from './trip_support.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const REQUESTS = 8;
const AT = { latitude: 19.4326, longitude: -99.1332 };
const HOUR_MS = 60 * 60 * 1000;
const WARM_UP_CYCLES = 3;
const SCREENS = {
  search: { name: '"Buscar Viajes"', waitMs: 10_000, targetKiB: 650 },
  trip: { name: '"Viaje"', waitMs: 5_000, targetKiB: 750 },
} as const;
type Screen = keyof typeof SCREENS;

interface Hour {
  bytes: number;
  requests: number;
  /** Bytes and requests by method and path (the query left out). */
  kinds: Map<string, { bytes: number; requests: number }>;
}

/** The network log of the page from now on: bytes both ways per request, as they went. */
async function recordWire(cdp: CDPSession): Promise<() => Hour> {
  const sent = new Map<string, { kind: string; line: string; body: number }>();
  // The headers as sent come in an event of their own, before or after the request's.
  const headers = new Map<string, number>();
  const done: { requestId: string; kind: string; bytes: number }[] = [];
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    const url = new URL(request.url);
    if (url.protocol !== 'http:') return;
    sent.set(requestId, {
      kind: `${request.method} ${url.pathname.replace(/\d+\//g, 'N/')}`,
      line: `${request.method} ${url.pathname}${url.search} HTTP/1.1\r\n`,
      body: request.postData === undefined ? 0 : Buffer.byteLength(request.postData),
    });
  });
  cdp.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers: given }) => {
    headers.set(
      requestId,
      Object.entries(given).reduce(
        (sum, [name, value]) => sum + Buffer.byteLength(`${name}: ${String(value)}\r\n`),
        2,
      ),
    );
  });
  const finish = (requestId: string, received: number): void => {
    const request = sent.get(requestId);
    if (!request) return;
    sent.delete(requestId);
    const out = Buffer.byteLength(request.line) + request.body;
    done.push({ requestId, kind: request.kind, bytes: out + received });
  };
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
    finish(requestId, encodedDataLength),
  );
  cdp.on('Network.loadingFailed', ({ requestId }) => finish(requestId, 0));
  await cdp.send('Network.enable');
  return () => {
    const kinds = new Map<string, { bytes: number; requests: number }>();
    for (const request of done) {
      const headerBytes = headers.get(request.requestId);
      if (headerBytes === undefined) throw new Error(`no headers seen for ${request.kind}`);
      request.bytes += headerBytes;
    }
    for (const { kind, bytes } of done) {
      const entry = kinds.get(kind) ?? { bytes: 0, requests: 0 };
      entry.bytes += bytes;
      entry.requests += 1;
      kinds.set(kind, entry);
    }
    return {
      bytes: done.reduce((sum, request) => sum + request.bytes, 0),
      requests: done.length,
      kinds,
    };
  };
}

function seedOpenRequests(bench: BenchPage): void {
  withDatabase(bench.server.dbPath, (db) => {
    const passengers = demoPassengers(db);
    for (let i = 0; i < REQUESTS; i++)
      createServiceRequest(db, {
        user: passengers[i % passengers.length] as number,
        origin: {
          address: `Calle ${i + 1}, Centro, Cuauhtémoc, Ciudad de México`,
          latitude: AT.latitude + 0.004 * Math.cos(i),
          longitude: AT.longitude + 0.004 * Math.sin(i),
        },
      });
  });
}

async function hourOf(checkout: string, screen: Screen): Promise<Hour> {
  const bench = await openBenchPage(AT, [], checkout);
  try {
    const { page, driver } = bench;
    const { waitMs } = SCREENS[screen];
    if (screen === 'search') {
      seedOpenRequests(bench);
      await page.evaluate(([access, refresh]) => window.travondaBench?.openMap(access, refresh), [
        driver.access,
        driver.refresh,
      ] as const);
    } else {
      const tripId = withDatabase(bench.server.dbPath, (db) =>
        createServiceRequest(db, {
          user: demoPassengers(db)[0] as number,
          status: 7,
          driver: driver.id,
          fareApplied: '150',
        }),
      );
      await page.evaluate(
        ([access, refresh, id]) => window.travondaBench?.openTrip(access, refresh, id),
        [driver.access, driver.refresh, tripId] as const,
      );
    }
    await page.waitForFunction(() => window.travondaBench?.clock.pendingSleeps === 1, undefined, {
      timeout: 120_000,
    });
    const cycles = async (count: number): Promise<void> =>
      page.evaluate(
        async ([n, wait]) => {
          for (let i = 0; i < n; i++) await window.travondaBench?.cycle(wait);
        },
        [count, waitMs] as const,
      );
    await cycles(WARM_UP_CYCLES);
    // The map's tiles and the screen's first reads are behind us: what is left is the loop's.
    await page.waitForLoadState('networkidle');
    const hour = await recordWire(bench.cdp);
    await cycles(HOUR_MS / waitMs);
    await page.waitForLoadState('networkidle');
    return hour();
  } finally {
    await bench.close();
  }
}

const kib = (bytes: number): number => bytes / 1024;
const spread = (values: number[], digits = 0): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  return [sorted[0], median, sorted[sorted.length - 1]]
    .map((value) => (value ?? NaN).toFixed(digits))
    .join(' / ');
};

const builds: [string, string][] = [['after', resolve('.')]];
if (process.env.BENCH_BEFORE) builds.unshift(['before', resolve(process.env.BENCH_BEFORE)]);

console.log(
  `data per hour, ${REQUESTS} unchanged open requests, ${RUNS} runs, builds interleaved: ${builds
    .map(([label, dir]) => `${label} = ${dir}`)
    .join(', ')}`,
);
const results = new Map<string, Hour[]>();
for (let run = 1; run <= RUNS; run++) {
  for (const screen of Object.keys(SCREENS) as Screen[]) {
    for (const [label, dir] of builds) {
      const load = loadavg()
        .map((value) => value.toFixed(1))
        .join(' ');
      const hour = await hourOf(dir, screen);
      const key = `${screen} ${label}`;
      results.set(key, [...(results.get(key) ?? []), hour]);
      console.log(
        `  run ${run} ${SCREENS[screen].name.padEnd(15)} ${label.padEnd(6)} ${kib(hour.bytes).toFixed(0).padStart(5)} KiB ${String(hour.requests).padStart(4)} requests (load ${load})`,
      );
    }
  }
}

console.log('\nper hour, min / median / max');
console.log(`  ${'screen'.padEnd(15)} ${'build'.padEnd(6)} ${'KiB'.padEnd(17)} requests`);
for (const screen of Object.keys(SCREENS) as Screen[]) {
  const { name, targetKiB } = SCREENS[screen];
  for (const [label] of builds) {
    const hours = results.get(`${screen} ${label}`) ?? [];
    console.log(
      `  ${name.padEnd(15)} ${label.padEnd(6)} ${spread(hours.map((h) => kib(h.bytes))).padEnd(17)} ${spread(hours.map((h) => h.requests))}   (target <= ${targetKiB} KiB)`,
    );
  }
}
console.log('\nby request, the last run (bytes each, both ways)');
for (const screen of Object.keys(SCREENS) as Screen[]) {
  for (const [label] of builds) {
    const last = results.get(`${screen} ${label}`)?.at(-1);
    if (!last) continue;
    const kinds = [...last.kinds.entries()]
      .sort((a, b) => b[1].bytes - a[1].bytes)
      .map(
        ([kind, { bytes, requests }]) => `${kind} ${requests} x ${(bytes / requests).toFixed(0)} B`,
      );
    console.log(`  ${SCREENS[screen].name} ${label}: ${kinds.join('; ')}`);
  }
}
console.log(
  `load average now ${loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')}`,
);
