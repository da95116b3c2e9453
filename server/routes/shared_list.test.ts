/*
 * Checks the order and pace at which `FairGate` lets callers start, by letting event-loop turns
 * pass and reading which entries have begun.
 */
import { describe, expect, it } from 'vitest';
import { FairGate } from './shared_list.ts';

/**
 * The gate has queued its own `setImmediate` before each call here, so its starts come first.
 */
const turn = () => new Promise((done) => setImmediate(done));

describe('FairGate', () => {
  it('keeps two under way per caller, starts one of his in a turn, and lets the waiting callers take turns', async () => {
    const gate = new FairGate(3, 2);
    const started: string[] = [];
    const ends = new Map<string, () => void>();
    const enter = (key: number, label: string) =>
      void gate.enter(key).then((end) => {
        started.push(label);
        ends.set(label, end);
      });
    // Only a0 starts at once; a1 to a5 queue, and so do b0, b1 and c0, because `enter` queues
    // whenever somebody waits.
    for (let i = 0; i < 6; i++) enter(1, `a${i}`);
    enter(2, 'b0');
    enter(2, 'b1');
    enter(3, 'c0');
    await turn();
    await turn();
    // Caller 1 holds two; the others get theirs although they came later.
    expect(started).toEqual(['a0', 'a1', 'b0', 'c0', 'b1']);
    await turn();
    expect(started).toHaveLength(5);

    ends.get('a0')?.();
    ends.get('a0')?.(); // ending twice frees one place, not two
    await turn();
    expect(started.slice(5)).toEqual(['a2']);
    for (const label of ['a1', 'a2']) ends.get(label)?.();
    await turn();
    // Room for two, but one start per caller in a turn.
    expect(started.slice(6)).toEqual(['a3']);
    await turn();
    expect(started.slice(6)).toEqual(['a3', 'a4']);
  });

  it('starts at most `perTurn` in one turn of the event loop', async () => {
    const gate = new FairGate(3, 2);
    let started = 0;
    for (let key = 0; key < 10; key++) void gate.enter(key).then(() => (started += 1));
    // The first three enter without queueing, so their callbacks run as microtasks before this
    // resumes.
    await Promise.resolve();
    expect(started).toBe(3);
    await turn();
    expect(started).toBe(6);
    // Nine have started after this turn; the tenth needs one more.
    await turn();
    await turn();
    expect(started).toBe(10);
  });
});
