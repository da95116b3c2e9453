import { ZVConfig } from './configuration.ts';

// Which map style the map screens draw. The night style is chosen when the phone is in
// dark mode; a setting of the app's own (a "Nocturno" switch) can pass its choice instead.

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Whether the phone asks apps for dark colours. */
export function phonePrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

/**
 * The style's address for day (`dark` false) or night driving; "" for the app's offline
 * map. Fails, like `ZVConfig.mapStyleUrl`, on an address that is not safe to use.
 */
export function mapStyleUrl(dark: boolean = phonePrefersDark()): string {
  return ZVConfig.mapStyleUrlFor(dark);
}

/**
 * The address of something a style names (its tiles, glyphs, sprite), resolved against
 * the style's own address as a link in a page is: a style served by the product server
 * names its tiles by path, so it works at whatever address the server is reached.
 */
export function styleResourceUrl(url: string, styleUrl: string): string {
  try {
    return new URL(url, styleUrl).href;
  } catch {
    return url;
  }
}
