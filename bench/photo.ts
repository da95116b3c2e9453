// Photo upload preparation in Chromium: a 4000×3000 camera-sized JPEG turned
// into the 800-pixel JPEG the server receives, by the app's image codec (module
// worker) and, in the same run, by the plainest main-thread code
// (createImageBitmap, canvas, toBlob). Prints the median times, their ratio
// (target ≤ 1.2×) and the longest main-thread task while the codec works
// (target ≤ 50 ms). Run: npm run bench:photo
// Settings: BENCH_RUNS (default 7), BENCH_CPU_SLOWDOWN (CPU throttling factor,
// default 1; 4 is a slow phone), TRAVONDA_CHROMIUM (the browser to drive).
import { chromium } from '@playwright/test';
import { removeBuiltPage, startAdapterPage } from '../e2e/fixtures/adapter_page.ts';
import { makeJpeg } from '../e2e/fixtures/make_jpeg.ts';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const WIDTH = 4000;
const HEIGHT = 3000;

interface Run {
  ms: number;
  longestTaskMs: number;
}

// In-page code kept as source text: tsx's helpers for nested functions do not exist in the page.
const SETUP = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }).observe({ type: 'longtask' });
})()`;

const RUN = `async (kind) => {
  const t = window.travonda;
  const photo = window.__photo;
  window.__longTasks.length = 0;
  const start = performance.now();
  const encode = kind === 'app' ? t.codec.encodeJpeg.bind(t.codec) : t.bareEncode;
  const { width, height } = await encode(photo, t.photoTargetSize, 1);
  const end = performance.now();
  // Long tasks are reported after they end; give the observer a moment.
  await new Promise((resolve) => setTimeout(resolve, 150));
  let longest = 0;
  for (const task of window.__longTasks) {
    if (task.end > start && task.start < end) longest = Math.max(longest, Math.min(task.end, end) - Math.max(task.start, start));
  }
  return { ms: end - start, longestTaskMs: longest, width, height };
}`;

const site = await startAdapterPage();
const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs });
try {
  const page = await browser.newPage();
  await page.goto(site.url);
  await page.waitForSelector('body[data-ready]', { state: 'attached' });
  const jpeg = await makeJpeg(page, WIDTH, HEIGHT, { quality: 0.92 });
  await page.evaluate(
    ({ data }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      (window as unknown as { __photo: Blob }).__photo = new Blob([bytes], { type: 'image/jpeg' });
    },
    { data: Buffer.from(jpeg).toString('base64') },
  );
  await page.evaluate(SETUP);
  if (CPU_SLOWDOWN > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }

  const measure = (kind: 'app' | 'bare') =>
    page.evaluate<Run & { width: number; height: number }>(`(${RUN})(${JSON.stringify(kind)})`);
  // Warm-up: the worker starts, the decoders load.
  const warm = await measure('app');
  await measure('bare');

  const app: Run[] = [];
  const bare: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await measure('app'));
    bare.push(await measure('bare'));
  }

  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const appMs = median(app.map((run) => run.ms));
  const bareMs = median(bare.map((run) => run.ms));
  const longestApp = Math.max(...app.map((run) => run.longestTaskMs));
  const longestBare = Math.max(...bare.map((run) => run.longestTaskMs));
  console.log(
    `photo: ${WIDTH}×${HEIGHT} JPEG (${(jpeg.length / 1024 / 1024).toFixed(1)} MiB) → ${warm.width}×${warm.height} JPEG, quality 1, median of ${RUNS} runs${CPU_SLOWDOWN > 1 ? `, ${CPU_SLOWDOWN}× CPU slowdown` : ''}`,
  );
  console.log(`  app image codec (worker):         ${appMs.toFixed(0)} ms`);
  console.log(`  bare createImageBitmap + canvas:  ${bareMs.toFixed(0)} ms`);
  console.log(
    `  ratio app / bare:                 ${(appMs / bareMs).toFixed(2)}× (target ≤ 1.2×)`,
  );
  console.log(`  longest main-thread task, app:    ${longestApp.toFixed(0)} ms (target ≤ 50 ms)`);
  console.log(`  longest main-thread task, bare:   ${longestBare.toFixed(0)} ms (for comparison)`);
} finally {
  await browser.close();
  await site.close();
  await removeBuiltPage();
}
