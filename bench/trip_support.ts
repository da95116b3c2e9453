// Shared by the trip-screen benchmarks: the harness build on a reference server
// of its own, a ready driver signed in, and the page's figures through CDP.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { startServer, type RunningServer } from '../e2e/support/server_process.ts';
import { createDriver, withDatabase } from '../server/seed.ts';

export interface BenchDriver {
  id: number;
  email: string;
  password: string;
  access: string;
  refresh: string;
}

export interface BenchPage {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  driver: BenchDriver;
  close(): Promise<void>;
}

/**
 * Opens the harness at a position, with a driver signed in and speech recorded; `serverArgs`
 * go to the reference server's command line; `checkout` is the directory whose server and
 * harness build run (BENCH_CHECKOUT, else this one): another build measured by this bench.
 */
export async function openBenchPage(
  position: {
    latitude: number;
    longitude: number;
  },
  serverArgs: readonly string[] = [],
  checkout: string = process.env.BENCH_CHECKOUT ?? fileURLToPath(new URL('..', import.meta.url)),
): Promise<BenchPage> {
  if (!existsSync(join(checkout, 'dist-e2e/index.html'))) {
    console.error(
      `Build the harness first in ${checkout}: npx vite build --config vite.e2e.config.ts`,
    );
    process.exit(1);
  }
  const server = await startServer('dist-e2e', serverArgs, checkout);
  const email = `bench-${randomBytes(4).toString('hex')}@travonda.test`;
  const password = `Clave-${randomBytes(6).toString('hex')}`;
  const id = withDatabase(server.dbPath, (db) =>
    createDriver(db, {
      email,
      password,
      firstName: 'Banco',
      lastName: 'Pruebas',
      phone: '5500000000',
      driver: { status: 'Autorizado', active: true },
      payment: {},
    }),
  );
  const tokenAnswer = await fetch(`${server.url}/api/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: email, password }),
  });
  const tokens = (await tokenAnswer.json()) as { access: string; refresh: string };
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: quietChromiumArgs,
  });
  const context = await newPhoneContext(browser, position);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => window.travondaBench !== undefined);
  // The hooks are there before the app has started: a screen opened before its menu
  // shows would be dropped when the menu becomes the first screen.
  await page.getByText('Regresos:').waitFor();
  return {
    server,
    browser,
    context,
    page,
    cdp,
    driver: { id, email, password, ...tokens },
    async close() {
      await browser.close();
      server.process.kill('SIGTERM');
    },
  };
}

/** A phone-sized page context at a position, its speech recorded (nothing is spoken). */
export async function newPhoneContext(
  browser: Browser,
  position: { latitude: number; longitude: number },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'es-MX',
    geolocation: position,
    permissions: ['geolocation'],
  });
  await context.addInitScript(() => {
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        getVoices: () => [],
        speak: () => {},
        cancel: () => {},
        // The voices are "loaded" at once, as on a phone: the app's voice is ready at once.
        addEventListener: (type: string, listener: () => void) => {
          if (type === 'voiceschanged') setTimeout(listener, 0);
        },
        removeEventListener: () => {},
      },
    });
  });
  return context;
}

/** One of the page's CDP performance metrics (JSHeapUsedSize, Nodes, TaskDuration, ...). */
export async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((entry) => entry.name === name)?.value ?? NaN;
}

/** Live JS heap after a full collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return metric(cdp, 'JSHeapUsedSize');
}

export const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2);
