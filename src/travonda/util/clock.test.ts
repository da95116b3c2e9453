import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.ts';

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
    await clock.advance(25_000);
    expect(woken).toEqual(['loop 1 at 11000', 'once at 16000', 'loop 2 at 21000']);
    expect(clock.now()).toBe(26_000);
    expect(clock.pendingSleeps).toBe(1);
  });
});
