import type { BrowserContext, Page } from '@playwright/test';

// The phone's voice and position as the route tests drive them: speech goes to a
// recorder that replaces window.speechSynthesis (Chromium here has no voices), and
// the position is the browser context's geolocation.

/** Makes every page of the context record what the app speaks instead of speaking it. */
export async function recordSpeech(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const spoken: string[] = [];
    Object.defineProperty(window, 'speechSynthesis', {
      value: {
        getVoices: () => [],
        speak: (utterance: SpeechSynthesisUtterance) => spoken.push(utterance.text),
        cancel: () => {},
        // The voices are "loaded" at once, as on a phone: without it the app's engine is
        // ready only after its wait for voices, which a busy machine can stretch past the
        // route's arrival, and the first indication then finds it not ready.
        addEventListener: (type: string, listener: () => void) => {
          if (type === 'voiceschanged') setTimeout(listener, 0);
        },
        removeEventListener: () => {},
      },
    });
    (window as unknown as { __spoken: string[] }).__spoken = spoken;
  });
}

/** What the page has spoken so far, in order. */
export function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __spoken: string[] }).__spoken]);
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Metres per degree of latitude on the sphere the app measures with. */
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;

/** A point `metres` due south of `point` (a driver arriving from the south). */
export function south(point: LatLng, metres: number): LatLng {
  return { latitude: point.latitude - metres / METRES_PER_DEGREE, longitude: point.longitude };
}

/** Moves the phone; the browser sends the watchers a new fix. */
export async function moveTo(context: BrowserContext, point: LatLng): Promise<void> {
  await context.setGeolocation({ latitude: point.latitude, longitude: point.longitude });
}
