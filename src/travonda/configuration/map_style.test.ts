/*
 * Pins which style address the map screens get by day and by night. Each case loads settings into
 * ZVConfig, which keeps them in module state, then asks `mapStyleUrl` for an address, either with
 * an explicit flag or letting the theme and the phone's dark mode decide. The refusal cases show
 * that an unusable address throws when it is asked for, not when the settings are set. The last
 * table covers how tile addresses named by a style resolve against the style's own address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomException } from '../model/model_data_base.ts';
import { ZVConfig, type ZVSettings } from './configuration.ts';
import { applyTheme, type ZVThemeName } from '../theme/theme.ts';
import { mapStyleUrl, styleResourceUrl } from './map_style.ts';

// Settings and stubbed globals outlive a test, so both are put back; otherwise one case's server
// address or dark mode would decide the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  ZVConfig.useSettings({});
});

const OWN = {
  serverBaseUrl: 'http://127.0.0.1:8080',
  mapStyleUrl: '/maps/style.json',
  mapStyleDarkUrl: '/maps/style-dark.json',
};

describe('the map style for day and night', () => {
  it.each<[string, Partial<ZVSettings>, string, string]>([
    [
      "the server's own styles, by path",
      OWN,
      'http://127.0.0.1:8080/maps/style.json',
      'http://127.0.0.1:8080/maps/style-dark.json',
    ],
    [
      'a hosted style with no night variant',
      { mapStyleUrl: 'https://mapas.example.mx/estilo.json' },
      'https://mapas.example.mx/estilo.json',
      'https://mapas.example.mx/estilo.json',
    ],
    [
      'only a night style: the offline map by day',
      { mapStyleDarkUrl: '/maps/style-dark.json' },
      '',
      '/maps/style-dark.json',
    ],
  ])('%s', (_name, settings, day, night) => {
    // The spread comes last, so a row may replace the default server; rows without one still need
    // it to resolve a path such as "/maps/style-dark.json".
    ZVConfig.useSettings({ serverBaseUrl: 'http://127.0.0.1:8080', ...settings });
    expect(mapStyleUrl(false)).toBe(day);
    expect(ZVConfig.mapStyleUrl()).toBe(day);
    // The third row writes its night style as a path, so the server's address is put in front
    // before comparing.
    if (night.startsWith('/')) expect(mapStyleUrl(true)).toBe(`http://127.0.0.1:8080${night}`);
    else expect(mapStyleUrl(true)).toBe(night);
  });

  it("follows the phone's dark mode unless told", () => {
    ZVConfig.useSettings(OWN);
    let dark = true;
    // `matches` is worked out on each call of matchMedia, so changing `dark` later takes effect
    // without a new stub.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-color-scheme: dark)' && dark,
    }));
    expect(mapStyleUrl()).toBe('http://127.0.0.1:8080/maps/style-dark.json');
    expect(mapStyleUrl(false)).toBe('http://127.0.0.1:8080/maps/style.json');
    dark = false;
    expect(mapStyleUrl()).toBe('http://127.0.0.1:8080/maps/style.json');
  });

  // Only "normal" and "automatico" follow the phone; "alto_contraste" stays on day and "nocturno"
  // on night whatever the phone says.
  it.each<[ZVThemeName, boolean, 'day' | 'night']>([
    ['normal', false, 'day'],
    ['normal', true, 'night'],
    ['alto_contraste', false, 'day'],
    ['alto_contraste', true, 'day'],
    ['nocturno', false, 'night'],
    ['nocturno', true, 'night'],
    ['automatico', false, 'day'],
    ['automatico', true, 'night'],
  ])('under the look "%s" with the phone dark %s: the %s style', (theme, dark, wanted) => {
    ZVConfig.useSettings(OWN);
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-color-scheme: dark)' && dark,
      addEventListener: () => undefined,
    }));
    applyTheme(theme);
    try {
      expect(mapStyleUrl()).toBe(
        `http://127.0.0.1:8080/maps/style${wanted === 'night' ? '-dark' : ''}.json`,
      );
    } finally {
      // The theme is not reset by `afterEach`, so it goes back to "normal" here even when the
      // expectation fails.
      applyTheme('normal');
    }
  });

  it.each([
    // A path on a product server that would send the page in clear is refused like the server.
    [
      { serverBaseUrl: 'http://api.example.mx', mapStyleUrl: '/maps/style.json' },
      'La dirección del servidor debe usar https: http://api.example.mx',
    ],
    [
      {
        serverBaseUrl: 'https://api.example.mx',
        mapStyleDarkUrl: 'http://x.example/n.json',
        mapStyleUrl: '/s.json',
      },
      'La dirección del estilo del mapa debe usar https: http://x.example/n.json',
    ],
    // "//host/…" is another host, not a path on ours.
    [
      {
        serverBaseUrl: 'https://api.example.mx',
        mapStyleUrl: '//otro.example/s.json',
        mapStyleDarkUrl: '//otro.example/s.json',
      },
      'La dirección del estilo del mapa no es válida: //otro.example/s.json',
    ],
  ])('refuses %j at night', (settings, message) => {
    // The first row has no night style, so the day path is used and the server's own check fails
    // first, with the server's message. In the second the night address is chosen, and the day
    // path is never looked at.
    ZVConfig.useSettings(settings);
    expect(() => mapStyleUrl(true)).toThrow(new CustomException(message));
  });

  // A relative name replaces the last segment of the style's address: "tiles/14/1/2.pbf" lands
  // under "/maps/", while a full address ignores the base.
  it.each([
    ['/maps/tiles/14/3680/7290.pbf', 'http://192.168.1.5:8080/maps/tiles/14/3680/7290.pbf'],
    ['tiles/14/1/2.pbf', 'http://192.168.1.5:8080/maps/tiles/14/1/2.pbf'],
    ['https://tiles.example.mx/14/1/2.pbf', 'https://tiles.example.mx/14/1/2.pbf'],
    ['http://192.168.1.5:8080/maps/style.json', 'http://192.168.1.5:8080/maps/style.json'],
  ])("resolves %s against the style's address", (url, resolved) => {
    expect(styleResourceUrl(url, 'http://192.168.1.5:8080/maps/style.json')).toBe(resolved);
  });
});
