// One cycle of the search map with 1,000 open requests in view, at 4x CPU slowdown:
// main-thread time of the cycle (answer parsed, records, markers, camera) against a
// bare JSON.parse of the same body in the same page (target <= 3x for an unchanged list),
// and for a list of 1,000 new requests the longest task (target <= 50 ms) and all the
// main-thread work it causes (target <= 200 ms), each run on its own: new requests at new
// places, read from the reference server's answer, as a driver meets them (the former
// figure, the same places with new ids answered from memory, beside it, named as such);
// then a drag of the
// map with the 1,000 on it. Each figure of the new lists and drags is also given less the
// frames' waits on their commit (see main_thread_trace.ts): on this machine the map's WebGL
// is drawn by software, and that wait is the same with the CPU unthrottled.
// The requests carry their places' coded descriptions, as those a passenger's app
// writes, so the body is the size a real server sends (about 1.2 MB for 1,000).
// Run: npm run bench:poll (after `npm run build:e2e`).
import { loadavg } from 'node:os';
import { traceMainThread } from './main_thread_trace.ts';
import { seedRequests } from './open_requests.ts';
import { metric, openBenchPage } from './trip_support.ts';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1000);
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
/** Parses timed together for one baseline figure: a single one is too short to time well. */
const PARSES = 20;
const LONG_TASK_TARGET_MS = 50;
const NEW_LIST_WORK_TARGET_MS = 200;
const AT = { latitude: 23.5, longitude: -103.5 };

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const spread = (values: number[]): string =>
  `min ${Math.min(...values).toFixed(1)} / median ${median(values).toFixed(1)} / max ${Math.max(...values).toFixed(1)} ms`;

const bench = await openBenchPage(AT);
try {
  const { page, cdp, driver } = bench;
  seedRequests(bench.server.dbPath, AT, REQUESTS);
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
  // The buttons go onto the map a slice per frame, one for each dot in view (dots drawn
  // off their neighbours at the edge may lie outside it).
  await page.waitForFunction(
    (count) => document.querySelectorAll('.zv-map .zv-map-marker').length >= count * 0.9,
    shown,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(2000);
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
  /** A cycle answered from memory with one of the two bodies, or by the server. */
  const cycle = async (body: 0 | 1 | 'server'): Promise<{ own: number; busy: number }> => {
    await page.evaluate(
      (which) =>
        which === 'server'
          ? window.travondaBench?.answerFromServer()
          : window.travondaBench?.answerFromMemory(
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
  /**
   * One parse's time, from PARSES parses in a row (each result kept, as the app keeps its),
   * of the kept body or of the server's answer now.
   */
  const parseOnce = (fromServer = false): Promise<number> =>
    page.evaluate(
      async ([count, url, access]) => {
        const body = url
          ? await (await fetch(url, { headers: { Authorization: `JWT ${access}` } })).text()
          : (window as unknown as { bodies: string[] }).bodies[0]!;
        const kept: unknown[] = [];
        const started = performance.now();
        for (let i = 0; i < count; i++) kept.push(JSON.parse(body));
        return (performance.now() - started) / kept.length;
      },
      [PARSES, fromServer ? searchUrl : '', driver.access] as const,
    );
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
  // Every request replaced by a new one: all markers taken down and 1,000 put up. Each run's
  // longest task is its own.
  const fresh: { own: number; busy: number }[] = [];
  const freshLongest: number[] = [];
  const freshCommit: number[] = [];
  const freshLongestLessCommit: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const traced = await traceMainThread(cdp, () => cycle(i % 2 === 0 ? 1 : 0));
    fresh.push(traced.result);
    freshLongest.push(await longest());
    freshCommit.push(traced.commitMs);
    freshLongestLessCommit.push(traced.longestLessCommitMs);
  }
  // The driver's case: the requests there were all gone, 1,000 new ones at new places, read
  // from the server's answer; each run's body parsed bare right after it.
  const served: { own: number; busy: number }[] = [];
  const servedLongest: number[] = [];
  const servedCommit: number[] = [];
  const servedLongestLessCommit: number[] = [];
  const servedParse: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    seedRequests(bench.server.dbPath, AT, REQUESTS, i + 1, true);
    const traced = await traceMainThread(cdp, () => cycle('server'));
    served.push(traced.result);
    servedLongest.push(await longest());
    servedCommit.push(traced.commitMs);
    servedLongestLessCommit.push(traced.longestLessCommitMs);
    servedParse.push(await parseOnce(true));
  }
  // The driver drags the map, the 1,000 on it: 60 px one way, then back, the finger held
  // still before it lets go.
  const canvas = (await page.locator('.zv-map .maplibregl-canvas').boundingBox())!;
  const middle = { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 };
  const drags: { busy: number; longest: number; commit: number; longestLessCommit: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const way = i % 2 === 0 ? 1 : -1;
    const before = await metric(cdp, 'TaskDuration');
    const traced = await traceMainThread(cdp, async () => {
      await page.mouse.move(middle.x - way * 30, middle.y - way * 20);
      await page.mouse.down();
      await page.mouse.move(middle.x + way * 30, middle.y + way * 20, { steps: 6 });
      await page.waitForTimeout(200);
      await page.mouse.up();
      await page.waitForTimeout(1500);
    });
    drags.push({
      busy: ((await metric(cdp, 'TaskDuration')) - before) * 1000,
      longest: await longest(),
      commit: traced.commitMs,
      longestLessCommit: traced.longestLessCommitMs,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const bare = median(parse);
  const bareServed = median(servedParse);
  const nothing = median(idleRuns);
  const fmt = (ms: number): string => ms.toFixed(1);
  const ratios = (values: number[], base = bare): string => {
    const r = values.map((v) => v / base);
    return `${Math.min(...r).toFixed(2)} / ${median(r).toFixed(2)} / ${Math.max(...r).toFixed(2)}x the parse`;
  };
  const heldIn = (longestTasks: number[], work: number[]) =>
    work.filter(
      (busy, i) =>
        (longestTasks[i] ?? Infinity) <= LONG_TASK_TARGET_MS && busy <= NEW_LIST_WORK_TARGET_MS,
    ).length;
  console.log(
    `poll: ${REQUESTS} open requests in view, ${shown} markers, ${buttons} buttons on the map, body ${(bodyBytes / 1024).toFixed(0)} KiB (${(bodyBytes / 1e6).toFixed(2)} MB), 4x CPU slowdown, ${RUNS} runs (load ${loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')})`,
  );
  console.log(
    `  bare JSON.parse of the body (${PARSES} a run): ${spread(parse)}; of the new lists' bodies ${spread(servedParse)} (the page's own work in 1.5 s of nothing, taken off the cycles: median ${fmt(nothing)} ms)`,
  );
  for (const [name, runs, note, base, longestTasks, commits, longestLessCommit] of [
    ['the same 1,000 requests', steady, '(target <= 3x)', bare, undefined, undefined, undefined],
    [
      "1,000 new requests at new places, the server's answer (the driver's case)",
      served,
      '(every marker replaced)',
      bareServed,
      servedLongest,
      servedCommit,
      servedLongestLessCommit,
    ],
    [
      '1,000 new ids on the same places, answered from memory (the former figure: flatters)',
      fresh,
      '(every marker replaced)',
      bare,
      freshLongest,
      freshCommit,
      freshLongestLessCommit,
    ],
  ] as const) {
    const own = runs.map((run) => run.own);
    const busy = runs.map((run) => run.busy - nothing);
    console.log(`  cycle, ${name}:`);
    console.log(`    its own task (fetch answered, records, markers, camera): ${spread(own)}`);
    console.log(`      = ${ratios(own, base)} ${note}`);
    console.log(`    all main-thread work it causes (map drawing included):   ${spread(busy)}`);
    console.log(`      = ${ratios(busy, base)}`);
    if (!longestTasks || !commits || !longestLessCommit) continue;
    const lessCommit = busy.map((work, i) => work - commits[i]!);
    console.log(
      `      of it, frames waiting on their commit (software GL here): ${spread([...commits])}; the rest ${spread(lessCommit)}`,
    );
    console.log(
      `    longest task: ${spread([...longestTasks])} (0: none over 50 ms; target <= ${LONG_TASK_TARGET_MS} ms); less its commit wait ${spread([...longestLessCommit])}`,
    );
    console.log(
      `    held (longest task <= ${LONG_TASK_TARGET_MS} ms and work <= ${NEW_LIST_WORK_TARGET_MS} ms) in ${heldIn([...longestTasks], busy)} of ${RUNS} runs; less the commit waits in ${heldIn([...longestLessCommit], lessCommit)} of ${RUNS}`,
    );
  }
  console.log(`  longest task with the same requests: ${fmt(steadyLongest)} ms over all runs`);
  const dragBusy = drags.map((drag) => drag.busy - nothing);
  console.log(`  a drag of the map with the ${shown} markers on it:`);
  console.log(
    `    all main-thread work: ${spread(dragBusy)}; less the commit waits ${spread(dragBusy.map((busy, i) => busy - drags[i]!.commit))}`,
  );
  console.log(
    `    longest task: ${spread(drags.map((drag) => drag.longest))}; less its commit wait ${spread(drags.map((drag) => drag.longestLessCommit))}`,
  );
} finally {
  await bench.close();
}
