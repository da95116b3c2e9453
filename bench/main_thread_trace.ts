// What a page's main thread spent on its tasks while an action ran, from a Chromium trace,
// with the time its frames waited on their commit to the compositor told apart. On this
// machine's headless Chromium the map's WebGL frames are drawn by software in the GPU
// process, and the main thread waits for it in each frame's commit: a wait that is the same
// with the CPU unthrottled as at 4x, and that a phone's GPU all but removes. The benches
// print it beside the figures they take it out of.
import type { CDPSession } from '@playwright/test';

export interface MainThreadTrace<T> {
  result: T;
  /** All the main thread's tasks, in ms. */
  tasksMs: number;
  /** Of it, frames waiting on their commit, in ms. */
  commitMs: number;
  /** The longest task, in ms. */
  longestMs: number;
  /** The longest task less its commit wait, in ms. */
  longestLessCommitMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Runs `action` under a trace of the page's main thread (the renderer's). */
export async function traceMainThread<T>(
  cdp: CDPSession,
  action: () => Promise<T>,
): Promise<MainThreadTrace<T>> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  let result: T;
  try {
    result = await action();
  } finally {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const timed = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && mainThreads.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts);
  const tasks = timed.filter((e) => e.name === 'RunTask');
  const commits = timed.filter((e) => e.name === 'Commit');
  const within = (task: TraceEvent, inner: TraceEvent) =>
    inner.ts >= task.ts && inner.ts + inner.dur! <= task.ts + task.dur!;
  let longest = 0;
  let longestLessCommit = 0;
  for (const task of tasks) {
    const waited = commits.filter((c) => within(task, c)).reduce((sum, c) => sum + c.dur!, 0);
    longest = Math.max(longest, task.dur!);
    longestLessCommit = Math.max(longestLessCommit, task.dur! - waited);
  }
  const ms = (us: number) => us / 1000;
  return {
    result: result!,
    tasksMs: ms(tasks.reduce((sum, t) => sum + t.dur!, 0)),
    commitMs: ms(commits.reduce((sum, c) => sum + c.dur!, 0)),
    longestMs: ms(longest),
    longestLessCommitMs: ms(longestLessCommit),
  };
}
