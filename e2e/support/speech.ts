import type { Page } from '@playwright/test';

// Chromium here has no voices and its engine fails every utterance, so the
// browser tests put a recorder in place of window.speechSynthesis before the
// app starts; the app's own speech adapter still runs on top of it.

/** Replaces the page's speech engine with a recorder; call before opening the app. */
export async function recordSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const spoken: string[] = [];
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        getVoices: () => [],
        speak: (utterance: SpeechSynthesisUtterance) => spoken.push(utterance.text),
        cancel: () => {},
        // The voices are "loaded" at once: the app's engine is ready without waiting.
        addEventListener: (type: string, listener: () => void) => {
          if (type === 'voiceschanged') setTimeout(listener, 0);
        },
        removeEventListener: () => {},
      },
    });
    (window as unknown as { spokenTexts: string[] }).spokenTexts = spoken;
  });
}

/** The texts the app has spoken so far, in order. */
export function spokenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { spokenTexts: string[] }).spokenTexts]);
}
