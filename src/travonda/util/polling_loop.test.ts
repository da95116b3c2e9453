/*
 * Runs `PollingLoop` on a `FakeClock` and checks when its cycles happen and how a run ends. The
 * `counting` helper builds a loop whose cycle only notes the clock's time, so the `at` list is the
 * run's timetable. Tests start the loop without awaiting it, since a run settles only when it
 * ends, and then advance the clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.ts';
import { PollingLoop } from './polling_loop.ts';

describe('PollingLoop', () => {
  function counting(waitMs: () => number, goesOn = () => true) {
    const clock = new FakeClock();
    const at: number[] = [];
    const loop = new PollingLoop(
      clock,
      async () => {
        at.push(clock.now());
      },
      waitMs,
      goesOn,
    );
    return { clock, at, loop };
  }

  it('runs a cycle at once, then one each wait, with the wait asked for before each sleep', async () => {
    let wait = 5000;
    const { clock, at, loop } = counting(() => wait);
    void loop.start();
    await clock.advance(10_000);
    // The sleep until 15 s is already under way, so the longer wait first applies after that
    // cycle: 15 + 15 = 30 s. The next would be at 45 s, past the 40 s reached here.
    wait = 15_000;
    await clock.advance(30_000);
    // The sleep begun at 10 s was asked for before the change.
    expect(at).toEqual([0, 5000, 10_000, 15_000, 30_000]);
  });

  it('stays one run when started again, and a stop ends the wait under way', async () => {
    const { clock, at, loop } = counting(() => 1000);
    const run = loop.start();
    await clock.advance(500);
    // This await returns at once because a run is already active.
    await loop.start();
    expect([at, loop.active]).toEqual([[0], true]);
    loop.stop();
    await run;
    expect([loop.active, clock.pendingSleeps]).toEqual([false, 0]);
    // A new start after a stop is a new run; the old one never resumes.
    void loop.start();
    await clock.advance(1000);
    // The stopped run would have woken at 1000; its absence shows that only the new run, begun at
    // 500, goes on.
    expect(at).toEqual([0, 500, 1500]);
  });

  it('ends when its condition fails, and a failing cycle fails the run', async () => {
    let left = 2;
    const { clock, at, loop } = counting(
      () => 1000,
      () => left-- > 0,
    );
    // The condition is asked before and after each cycle, so two passes allow a single cycle and
    // the check after the sleep ends the run.
    await Promise.all([loop.start(), clock.advance(5000)]);
    expect(at).toEqual([0]);
    const failing = new PollingLoop(
      clock,
      () => Promise.reject(new Error('x')),
      () => 1,
      () => true,
    );
    await expect(failing.start()).rejects.toThrow('x');
    expect(failing.active).toBe(false);
  });
});
