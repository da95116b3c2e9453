// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOADING_IMAGE_DELAY_MS, ZVStyles } from './style.tsx';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

describe('the loading panel', () => {
  let box: HTMLDivElement;
  let root: Root;
  const image = () => box.querySelector<HTMLImageElement>('img[alt="Cargando"]');

  beforeEach(() => {
    vi.useFakeTimers();
    globalThis.IS_REACT_ACT_ENVIRONMENT = true;
    box = document.createElement('div');
    root = createRoot(box);
  });

  afterEach(() => {
    act(() => root.unmount());
    vi.useRealTimers();
  });

  it('fetches its image only for a wait a driver notices, then shows it at once', () => {
    act(() => root.render(ZVStyles.splashImage));
    // The panel is there (named for readers) from the start; the image is not asked for yet.
    expect(box.querySelector('[role="status"]')?.getAttribute('aria-label')).toBe('Cargando');
    expect(image()).toBeNull();
    act(() => vi.advanceTimersByTime(LOADING_IMAGE_DELAY_MS - 1));
    expect(image()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(image()?.getAttribute('src')).toBe('./assets/images/loading.gif');

    // A short load takes the panel away before the image: it is never fetched.
    act(() => root.render(<div />));
    act(() => root.render(ZVStyles.splashImage));
    act(() => root.render(<div />));
    act(() => vi.advanceTimersByTime(LOADING_IMAGE_DELAY_MS));
    expect(image()).toBeNull();

    // Once the image has arrived, the next panel shows it straight away.
    act(() => root.render(ZVStyles.splashImage));
    act(() => vi.advanceTimersByTime(LOADING_IMAGE_DELAY_MS));
    act(() => image()?.dispatchEvent(new Event('load')));
    act(() => root.render(<div />));
    act(() => root.render(ZVStyles.splashImage));
    expect(image()).not.toBeNull();
  });
});
