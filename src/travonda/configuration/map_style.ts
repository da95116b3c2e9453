import { currentTheme, isNightTheme, phoneIsDark } from '../theme/theme.ts';
import { ZVConfig } from './configuration.ts';

// Which map style the map screens draw: the night style under the "Nocturno" look (chosen,
// or "Automático" with the phone in dark mode), and under the default look when the phone is
// in dark mode. "Alto Contraste" is the look for sunlight and keeps the day style.

/** Whether a map screen opening now takes the night style. */
export function nightMapWanted(): boolean {
  if (isNightTheme()) return true;
  return currentTheme() === 'normal' && phoneIsDark();
}

/**
 * The style's address for day (`dark` false) or night driving; "" for the app's offline
 * map. Fails, like `ZVConfig.mapStyleUrl`, on an address that is not safe to use.
 */
export function mapStyleUrl(dark: boolean = nightMapWanted()): string {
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
