// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZVScreen } from './navigator.ts';
import { BACK_SETTLE_MS, PageContext, PlainAppBar } from './zv_app_bar.tsx';

/**
 * React's act looks for this global flag; the declaration lets TypeScript accept the assignment
 * below.
 */
declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

describe('the back arrow of a page that comes back to the top', () => {
  let box: HTMLDivElement;
  let root: Root;
  const screen = {} as ZVScreen;

  // Renders into the same root each time, so the bar stays mounted and sees isTop change instead
  // of starting anew.
  const show = (isTop: boolean): void =>
    act(() =>
      root.render(
        createElement(
          PageContext.Provider,
          { value: { screen, canPop: true, isTop } },
          createElement(PlainAppBar, { title: 'Buscar Viajes' }),
        ),
      ),
    );
  const arrow = (): HTMLButtonElement => box.querySelector('button[aria-label="Regresar"]')!;

  beforeEach(() => {
    // Installed before the first render, so any timer the bar starts is under the test's control.
    vi.useFakeTimers();
    globalThis.IS_REACT_ACT_ENVIRONMENT = true;
    box = document.createElement('div');
    root = createRoot(box);
  });

  afterEach(() => {
    act(() => root.unmount());
    vi.useRealTimers();
  });

  it('waits a moment, so the second tap of a double tap on the page above closes nothing', () => {
    // A page shown for the first time has a working arrow at once; the wait applies only to a
    // return.
    show(true);
    expect(arrow().disabled).toBe(false);
    show(false);
    show(true);
    expect(arrow().disabled).toBe(true);
    // One millisecond short of the limit still blocks the arrow, and the next one frees it, which
    // pins the wait to exactly BACK_SETTLE_MS.
    act(() => vi.advanceTimersByTime(BACK_SETTLE_MS - 1));
    expect(arrow().disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(arrow().disabled).toBe(false);
  });
});
