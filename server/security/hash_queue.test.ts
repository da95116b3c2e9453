/*
 * Drives the queue with promises that the test settles by hand, so each moment of a burst can be
 * inspected. In the first test a job logs its start and leaves a release function behind; calling
 * those in turn shows who gets a freed slot. The second test covers a job that rejects.
 */
import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from './hash_queue.ts';

describe('HashQueue', () => {
  it('runs at most its limit at once, hands slots on in order, and refuses past its queue', async () => {
    const queue = new HashQueue(2, 2);
    const order: string[] = [];
    const release: (() => void)[] = [];
    const job = (name: string) =>
      queue.run(
        () =>
          new Promise<void>((resolve) => {
            order.push(`start ${name}`);
            release.push(() => {
              order.push(`end ${name}`);
              resolve();
            });
          }),
      );
    const jobs = ['a', 'b', 'c', 'd'].map(job);
    // With two slots and two waiting places, a and b run, c and d wait, and e is turned away
    // before its work is called, so it never appears in `order`.
    await expect(job('e')).rejects.toBeInstanceOf(HashQueueFull);
    await Promise.resolve();
    expect(order).toEqual(['start a', 'start b']);
    expect(queue.busy).toBe(2);
    release.shift()?.();
    // A timer turn runs after the pending promise callbacks: a's `finally` wakes c, and c has
    // logged its start before the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['start a', 'start b', 'end a', 'start c']);
    // The list grows while it is drained: releasing b starts d, which adds its own release
    // function.
    while (release.length > 0) {
      release.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all(jobs);
    expect(order.filter((o) => o.startsWith('start'))).toEqual([
      'start a',
      'start b',
      'start c',
      'start d',
    ]);
    expect(queue.busy).toBe(0);
  });

  it('frees the slot when a job fails', async () => {
    // With no waiting places, a slot still held by the failed job would make the second run throw
    // `HashQueueFull` instead of giving 7.
    const queue = new HashQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(queue.run(() => Promise.resolve(7))).resolves.toBe(7);
  });
});
