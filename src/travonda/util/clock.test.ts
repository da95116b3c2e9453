/*
 * Drives the fake clock through overlapping and aborted sleeps, and the real clock through one
 * abort, by recording what wakes and at which time. The fake tests start sleeps without awaiting
 * them, because only a later `advance` can end or flush them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, realClock } from './clock.ts';

describe('FakeClock', () => {
  it('wakes sleepers in time order and lets them sleep again within one advance', async () => {
    const clock = new FakeClock(1000);
    const woken: string[] = [];
    void (async () => {
      for (let cycle = 1; cycle <= 3; cycle++) {
        await clock.sleep(10_000);
        woken.push(`loop ${cycle} at ${clock.now()}`);
      }
    })();
    void clock.sleep(15_000).then(() => woken.push(`once at ${clock.now()}`));
    // The span ends at 1000 + 25000 = 26000. The loop wakes at 11000 and sleeps again until 21000;
    // its third sleep would end at 31000, so it is the one still pending.
    await clock.advance(25_000);
    expect(woken).toEqual(['loop 1 at 11000', 'once at 16000', 'loop 2 at 21000']);
    expect(clock.now()).toBe(26_000);
    expect(clock.pendingSleeps).toBe(1);
  });
});

describe('sleep with a signal', () => {
  it('an aborted sleep resolves at once and no longer counts as waiting', async () => {
    const clock = new FakeClock();
    const stop = new AbortController();
    let woken = false;
    void clock.sleep(10_000, stop.signal).then(() => (woken = true));
    expect(clock.pendingSleeps).toBe(1);
    stop.abort();
    // No time passes, but `advance` settles queued promise callbacks, without which `woken` would
    // still be false.
    await clock.advance(0);
    expect(woken).toBe(true);
    expect(clock.pendingSleeps).toBe(0);
  });

  it('the real clock releases its timer when aborted', async () => {
    const stop = new AbortController();
    const started = Date.now();
    const sleeping = realClock.sleep(60_000, stop.signal);
    stop.abort();
    await sleeping;
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
