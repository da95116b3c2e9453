// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyTheme,
  contrastRatio,
  cssVariable,
  isNightTheme,
  onNightThemeChange,
  PALETTES,
  paletteFor,
  TEXT_PAIRS,
} from './theme.ts';

describe('palettes', () => {
  it.each(['alto_contraste', 'nocturno'] as const)(
    '%s: every text is at least 4.5:1 on its ground',
    (name) => {
      const palette = PALETTES[name];
      // Collects the failing pairs instead of asserting one by one, so a failure lists every pair
      // that is too faint.
      const poor = TEXT_PAIRS.filter(
        ([text, ground]) => contrastRatio(palette[text], palette[ground]) < 4.5,
      );
      expect(poor).toEqual([]);
    },
  );

  it('the specified palette is kept as it is, white on tan at about 2:1', () => {
    const { primary, onPrimary, title, background } = PALETTES.normal;
    expect([primary, onPrimary, title, background]).toEqual([
      '#DAB081',
      '#FFFFFF',
      '#DAB081',
      '#FFFEF9',
    ]);
    // Luminance is 1 for white and about 0.475 for the tan, so 1.05 / 0.525 gives about 2; one
    // digit of precision accepts a difference under 0.05.
    expect(contrastRatio(onPrimary, primary)).toBeCloseTo(2, 1);
  });
});

describe('choosing a look', () => {
  let dark = false;
  // Not emptied between tests: applyTheme subscribes to the media query once per module load, so a
  // cleared list would leave phoneGoes with nobody to call.
  const changeListeners: (() => void)[] = [];
  vi.stubGlobal('matchMedia', (query: string) => ({
    get matches() {
      return query.includes('dark') && dark;
    },
    addEventListener: (_type: string, listener: () => void) => changeListeners.push(listener),
  }));
  const phoneGoes = (isDark: boolean) => {
    // The flag changes before the listeners run, since the redraw asks matchMedia again rather
    // than reading the event.
    dark = isDark;
    for (const listener of changeListeners) listener();
  };

  afterEach(() => {
    // The choice and the drawn look are module state that outlives a test, so both phone and theme
    // go back to their start.
    phoneGoes(false);
    applyTheme('normal');
  });

  it.each([
    ['normal', false, 'normal'],
    ['normal', true, 'normal'],
    ['alto_contraste', true, 'alto_contraste'],
    ['nocturno', false, 'nocturno'],
    ['automatico', false, 'normal'],
    ['automatico', true, 'nocturno'],
  ] as const)('%s with the phone dark=%s draws %s', (theme, isDark, drawn) => {
    expect(paletteFor(theme, isDark)).toBe(drawn);
  });

  it('sets the colours on the page root and tells the map when night comes and goes', () => {
    const night: boolean[] = [];
    const stop = onNightThemeChange((value) => night.push(value));

    applyTheme('alto_contraste');
    const root = document.documentElement;
    expect(root.style.getPropertyValue(cssVariable('primary'))).toBe('#7A5427');
    expect(isNightTheme()).toBe(false);

    applyTheme('automatico');
    expect(isNightTheme()).toBe(false);
    phoneGoes(true);
    expect(isNightTheme()).toBe(true);
    expect(root.style.getPropertyValue(cssVariable('background'))).toBe('#1C1A16');
    expect(root.style.colorScheme).toBe('dark');
    phoneGoes(false);
    expect(isNightTheme()).toBe(false);

    // Dark mode does not matter to a fixed choice.
    applyTheme('normal');
    phoneGoes(true);
    expect(isNightTheme()).toBe(false);
    applyTheme('nocturno');
    // Unsubscribes while night is drawn, so the return to normal goes unheard. The three values
    // come from the phone going dark, the phone going light and the fixed night choice.
    stop();
    applyTheme('normal');
    expect(night).toEqual([true, false, true]);
  });
});
