// Start-up on a slow phone: 4× CPU slowdown and Lighthouse's mobile network
// (562.5 ms latency, 1,474.56 kbit/s down). Prints the gzipped JavaScript
// loaded before the login screen shows, the bytes the network actually carried
// until then, the splash's first contentful paint, the largest contentful paint,
// the layout shift until the login screen has settled, and when the login screen
// appears; then what the login screen costs once complete and idle (its pictures in,
// the network quiet), and what the page and the app shell's worker download while a
// driver stays on it for the first 15 s, the time he takes to sign in.
// Run: npm run bench:startup (after a build).
import { chromium } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { existsSync } from 'node:fs';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { startServer } from '../e2e/support/server_process.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

if (!existsSync(new URL('../dist/index.html', import.meta.url))) {
  console.error('Build the app first: npx vite build');
  process.exit(1);
}

const server = await startServer(process.env.BENCH_APP_DIR ?? 'dist');
const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });

interface Run {
  scriptGzipBytes: number;
  transferredBytes: number;
  lcpMs: number;
  cls: number;
  fcpMs: number;
  loginMs: number;
  loginAfterSplashMs: number;
  htmlArrivedMs: number;
  /** Bytes on the wire until the login screen is complete (pictures in) and the network quiet. */
  idleBytes: number;
  idleRequests: number;
  /** Requests and bytes of the app shell's worker during the first 15 s. */
  workerRequests: number;
  workerBytes: number;
  /** Bytes of the page during the first 15 s. */
  pageBytes15s: number;
}

/** The network counts as quiet after this long without a request starting or ending. */
const QUIET_MS = 1500;
/** How long a driver stays on the login screen while he types his credentials. */
const SIGN_IN_WINDOW_MS = 15_000;

async function measure(): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562.5,
    downloadThroughput: (1474.56 * 1024) / 8,
    uploadThroughput: (675 * 1024) / 8,
  });
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    marks.cls = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[])
        if (!entry.hadRecentInput) marks.cls = (marks.cls ?? 0) + entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
    document.addEventListener(
      'animationstart',
      (e) => {
        if ((e.target as Element).id === 'splash-veil') marks.fadeStart ??= e.timeStamp;
      },
      true,
    );
    new MutationObserver(() => {
      if (marks.login === undefined && document.querySelector('section[aria-label="Acceder"]'))
        marks.login = performance.now();
    }).observe(document, { subtree: true, childList: true });
  });
  const scripts: Promise<number>[] = [];
  let loginShown = false;
  // What the network carried (headers and compressed bodies) for requests done before the login screen.
  let transferred = 0;
  // ...and for every request of the page, with the moment of the last activity.
  let pageBytes = 0;
  let pageRequests = 0;
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', () => (lastActivity = Date.now()));
  cdp.on('Network.loadingFinished', (event) => {
    lastActivity = Date.now();
    pageBytes += event.encodedDataLength;
    pageRequests += 1;
    if (!loginShown) transferred += event.encodedDataLength;
  });
  // The worker's own downloads are not the page's: the context reports them.
  const workerSizes: Promise<number>[] = [];
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    lastActivity = Date.now();
    workerSizes.push(
      request.sizes().then(
        (sizes) => sizes.responseBodySize + sizes.responseHeadersSize,
        () => 0,
      ),
    );
  });
  const started = Date.now();
  page.on('response', (response) => {
    if (loginShown || response.request().resourceType() !== 'script') return;
    scripts.push(
      response.body().then(
        (body) => gzipSync(body, { level: 9 }).length,
        () => 0,
      ),
    );
  });
  await page.goto(server.url + '/');
  await page.waitForSelector('section[aria-label="Acceder"]', { timeout: 30_000 });
  loginShown = true;
  const transferredBytes = transferred;
  // Layout shift counts until the login screen has its pictures and has settled.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('section[aria-label="Acceder"] img')].every(
        (i) => (i as HTMLImageElement).complete,
      ),
    undefined,
    { timeout: 30_000 },
  );
  while (Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(100);
  const idleBytes = pageBytes;
  const idleRequests = pageRequests;
  await page.waitForTimeout(Math.max(0, started + SIGN_IN_WINDOW_MS - Date.now()));
  const pageBytes15s = pageBytes;
  const workerBytes = (await Promise.all(workerSizes)).reduce((a, b) => a + b, 0);
  const marks = await page.evaluate(
    () => (window as unknown as { __marks: Record<string, number> }).__marks,
  );
  const htmlArrived = await page.evaluate(
    () =>
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
  );
  const sizes = await Promise.all(scripts);
  await context.close();
  return {
    scriptGzipBytes: sizes.reduce((a, b) => a + b, 0),
    transferredBytes,
    lcpMs: marks.lcp ?? NaN,
    cls: marks.cls ?? NaN,
    fcpMs: marks.fcp ?? NaN,
    loginMs: marks.login ?? NaN,
    loginAfterSplashMs: (marks.login ?? NaN) - (marks.fadeStart ?? NaN),
    htmlArrivedMs: htmlArrived,
    idleBytes,
    idleRequests,
    workerRequests: workerSizes.length,
    workerBytes,
    pageBytes15s,
  };
}

const runs: Run[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await measure());
await browser.close();
server.process.kill('SIGTERM');

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const kib = (bytes: number): string => (bytes / 1024).toFixed(1);
console.log(`startup, median of ${RUNS} runs (4x CPU slowdown, 562.5 ms latency, 1474.56 kbit/s):`);
console.log(
  `  JavaScript before the login screen: ${kib(median(runs.map((r) => r.scriptGzipBytes)))} KiB gzipped (target <= 75 KiB)`,
);
console.log(
  `  bytes transferred before the login:  ${kib(median(runs.map((r) => r.transferredBytes)))} KiB (headers and bodies as sent)`,
);
console.log(
  `  index.html fully received:          ${(median(runs.map((r) => r.htmlArrivedMs)) / 1000).toFixed(2)} s (the network's own floor)`,
);
console.log(
  `  first contentful paint (splash):    ${(median(runs.map((r) => r.fcpMs)) / 1000).toFixed(2)} s (target <= 1.0 s)`,
);
console.log(
  `  largest contentful paint:           ${(median(runs.map((r) => r.lcpMs)) / 1000).toFixed(2)} s`,
);
console.log(
  `  cumulative layout shift:            ${median(runs.map((r) => r.cls)).toFixed(3)} (target < 0.01)`,
);
console.log(
  `  login screen shown after the splash fade-in began: ${(median(runs.map((r) => r.loginAfterSplashMs)) / 1000).toFixed(2)} s (target 3.8 s ± 0.1 s)`,
);
console.log(
  `  login screen shown after navigation start:         ${(median(runs.map((r) => r.loginMs)) / 1000).toFixed(2)} s`,
);
console.log(
  `  login screen complete and idle:      ${kib(median(runs.map((r) => r.idleBytes)))} KiB in ${median(runs.map((r) => r.idleRequests))} requests (target <= 45 KiB)`,
);
console.log(
  `  page, first ${SIGN_IN_WINDOW_MS / 1000} s at the login:     ${kib(median(runs.map((r) => r.pageBytes15s)))} KiB`,
);
console.log(
  `  app shell worker, first ${SIGN_IN_WINDOW_MS / 1000} s:       ${kib(median(runs.map((r) => r.workerBytes)))} KiB in ${median(runs.map((r) => r.workerRequests))} requests (none: it waits for the sign-in or a quiet network)`,
);
