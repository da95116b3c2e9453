// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { GROUP_SIZE, MarkerButtons } from './marker_buttons.ts';

/**
 * Builds a pool over a detached layer and places `count` buttons in one pass, so button n sits in
 * group floor(n / GROUP_SIZE).
 */
function layerWithButtons(count: number) {
  const layer = document.createElement('div');
  let made = 0;
  const pool = new MarkerButtons(layer, () => {
    made += 1;
    return document.createElement('div');
  });
  const buttons = Array.from({ length: count }, (_, n) => pool.take(n));
  // New buttons are only queued by take(); until this call they have no parent, and groupOf would
  // give -1.
  pool.commit();
  const groupOf = (button: HTMLElement) =>
    Array.from(layer.children).indexOf(button.parentElement!);
  // `made` is a function so that tests read the current count, not the one at return.
  return { layer, pool, buttons, groupOf, made: () => made };
}

describe('MarkerButtons', () => {
  it('puts the n-th button of a pass into group n / GROUP_SIZE', () => {
    // With groups of 100 this is 205 buttons: indexes 0-99, 100-199 and 200-204, hence three
    // groups.
    const { layer, buttons, groupOf } = layerWithButtons(GROUP_SIZE * 2 + 5);
    expect(layer.children).toHaveLength(3);
    expect(
      [buttons[0], buttons[GROUP_SIZE - 1], buttons[GROUP_SIZE], buttons.at(-1)].map((b) =>
        groupOf(b!),
      ),
    ).toEqual([0, 0, 1, 2]);
  });

  it('a new list reuses the old buttons group by group, and only then makes new ones', () => {
    const { pool, buttons, groupOf, made } = layerWithButtons(GROUP_SIZE * 2);
    for (const button of buttons) pool.release(button);
    expect(pool.leavingSize).toBe(GROUP_SIZE * 2);
    // A new list, shorter by half a group, placed in its order.
    const next = Array.from({ length: GROUP_SIZE * 1.5 }, (_, n) => pool.take(n));
    pool.commit();
    expect(made()).toBe(GROUP_SIZE * 2);
    // Buttons are popped from the end of their group, so order within a group may change; only the
    // group must match.
    expect(next.filter((button, n) => groupOf(button) !== Math.floor(n / GROUP_SIZE))).toEqual([]);
    expect(new Set(next).size).toBe(next.length);
    // The leftovers leave the layer, and come back first for a longer list.
    expect(pool.sweep(1000)).toBe(GROUP_SIZE / 2);
    expect(pool.leavingSize).toBe(0);
    const left = buttons.filter((button) => button.parentElement === null);
    expect(left).toHaveLength(GROUP_SIZE / 2);
    // Index 150 belongs to group 1, where sweep() left the 50 spare buttons.
    const again = pool.take(GROUP_SIZE * 1.5);
    pool.commit();
    expect(left).toContain(again);
    expect(again.parentElement).not.toBeNull();
    expect(made()).toBe(GROUP_SIZE * 2);
  });
});
