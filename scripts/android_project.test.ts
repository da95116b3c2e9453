/*
 * Reads the Android manifest, resource XML, PNG pictures and Gradle text from the source tree and
 * compares them with the values the app has to ship with. The manifest and its application element
 * are parsed once, when the module loads, and shared by the tests; other files are read in the
 * test that needs them. References found in attributes are resolved to file URLs, so a test
 * follows the link from the manifest to the resource behind it. Pictures are judged by size, by
 * bytes drawn afresh with logoOn, or by single pixels from decodePng.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { imageSize } from 'image-size';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';
import { AMBER, logoOn } from './logo.mjs';
import { decodePng } from './png_pixels.ts';

// An APK cannot be built here, so the Android project's sources are checked
// instead: what the launcher and the launch window show, and what the app
// allows itself (backups, plain http, debugging, navigation, permissions).

const root = new URL('../', import.meta.url);
const main = new URL('android/app/src/main/', root);
const res = new URL('res/', main);
const text = (url: URL) => readFileSync(url, 'utf8');
/**
 * The inner new creates a jsdom window and the outer one constructs that window's DOMParser, as
 * Node has no global one.
 */
const parser = new new JSDOM('').window.DOMParser();
const xml = (url: URL): Document => parser.parseFromString(text(url), 'text/xml');
/** Every element under `node` that `selector` matches, as an array. */
const all = (node: ParentNode | null | undefined, selector: string): Element[] =>
  node ? [...node.querySelectorAll(selector)] : [];
const manifest = xml(new URL('AndroidManifest.xml', main));
const application = manifest.querySelector('application') as Element;

/** The resource a reference like "@xml/name" names, in the default configuration. */
const resource = (reference: string | null | undefined, folder: string, ext = '.xml'): URL => {
  const match = /^@(\w+)\/(\w+)$/.exec(reference ?? '');
  if (!match) throw new Error(`not a resource reference: ${reference}`);
  return new URL(`${folder}/${match[2]}${ext}`, res);
};

/**
 * Merges the files of res/values, because Android lets a string or colour stand in any of them; a
 * name found twice keeps the value read last.
 */
const valuesOf = (kind: 'string' | 'color'): Map<string, string> => {
  const values = new Map<string, string>();
  for (const file of readdirSync(new URL('values/', res))) {
    for (const el of all(xml(new URL(`values/${file}`, res)), kind))
      values.set(el.getAttribute('name') ?? '', el.textContent?.trim() ?? '');
  }
  return values;
};

/**
 * Pixels per dp for each density: 48 dp is 48 pixels at mdpi and 144 at xxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/**
 * Ignores alpha and gives upper case, so [254, 191, 21] becomes #FEBF15. The comparisons are
 * exact, so colour resources must be written in upper case too.
 */
const hex = ([r, g, b]: readonly number[]) =>
  `#${[r, g, b].map((v) => (v ?? 0).toString(16).padStart(2, '0')).join('')}`.toUpperCase();

describe('Android launcher and launch window', () => {
  it('names the app "Travonda" on the launcher, the task and in Capacitor', () => {
    const strings = valuesOf('string');
    expect(application.getAttribute('android:label')).toBe('@string/app_name');
    expect(strings.get('app_name')).toBe('Travonda');
    expect(strings.get('title_activity_main')).toBe('Travonda');
    expect(capacitorConfig.appName).toBe('Travonda');
  });

  it('has launcher icons drawn from the logo in every density, on amber for adaptive launchers', () => {
    for (const [density, scale] of Object.entries(DENSITIES)) {
      const folder = new URL(`mipmap-${density}/`, res);
      const bytes = (name: string) => readFileSync(new URL(name, folder));
      // Legacy icons measure 48 dp and the adaptive foreground 108 dp: 72 and 162 pixels at hdpi.
      expect(imageSize(bytes('ic_launcher.png')).width).toBe(48 * scale);
      expect(imageSize(bytes('ic_launcher_round.png')).width).toBe(48 * scale);
      expect(imageSize(bytes('ic_launcher_foreground.png')).width).toBe(108 * scale);
    }
    // Byte for byte what the icon script draws from the logo: the template's robot is gone.
    expect(readFileSync(new URL('mipmap-mdpi/ic_launcher.png', res))).toEqual(
      logoOn(48, null, 0.92),
    );
    expect(readFileSync(new URL('mipmap-mdpi/ic_launcher_foreground.png', res))).toEqual(
      logoOn(108, null, 0.6),
    );
    // From API 26 on, Android prefers these XML icons to the PNGs, so both must combine the amber
    // colour with the drawn foreground.
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = xml(new URL(`mipmap-anydpi-v26/${name}.xml`, res));
      expect(adaptive.querySelector('background')?.getAttribute('android:drawable')).toBe(
        '@color/ic_launcher_background',
      );
      expect(adaptive.querySelector('foreground')?.getAttribute('android:drawable')).toBe(
        '@mipmap/ic_launcher_foreground',
      );
    }
    expect(valuesOf('color').get('ic_launcher_background')).toBe(hex(AMBER));
    expect(existsSync(new URL('drawable-v24/ic_launcher_foreground.xml', res))).toBe(false);
  });

  it('opens on amber with the logo: the system splash on Android 12+, the splash picture before', () => {
    const activity = manifest.querySelector('activity') as Element;
    const themeName = (activity.getAttribute('android:theme') ?? '').replace('@style/', '');
    const styles = xml(new URL('values/styles.xml', res));
    const theme = styles.querySelector(`style[name="${themeName}"]`) as Element;
    // Looks only at the items written in this style; a value inherited from a parent style comes
    // back undefined and fails the test.
    const item = (name: string) =>
      all(theme, 'item')
        .find((i) => i.getAttribute('name') === name)
        ?.textContent?.trim();
    // The theme holds a reference, so the colour's name is looked up to compare the actual value.
    const colour = (item('windowSplashScreenBackground') ?? '').replace('@color/', '');
    expect(valuesOf('color').get(colour)).toBe(hex(AMBER));
    expect(item('windowSplashScreenAnimatedIcon')).toBe('@drawable/splash_icon');
    expect(item('postSplashScreenTheme')).toBe('@style/AppTheme.NoActionBar');
    expect(item('android:background')).toBe('@drawable/splash');

    // Eleven folders: the plain one, plus portrait and landscape for five densities.
    const folders = [
      'drawable',
      ...Object.keys(DENSITIES).flatMap((d) => [`drawable-port-${d}`, `drawable-land-${d}`]),
    ];
    for (const folder of folders) {
      const picture = decodePng(readFileSync(new URL(`${folder}/splash.png`, res)));
      // "drawable-port-xhdpi" ends in xhdpi and gives 2; plain "drawable" is no key of DENSITIES
      // and falls back to 1.
      const scale = DENSITIES[folder.split('-').at(-1) as keyof typeof DENSITIES] ?? 1;
      expect(hex(picture.at(0, 0)), folder).toBe(hex(AMBER));
      expect(hex(picture.at(picture.width - 1, picture.height - 1)), folder).toBe(hex(AMBER));
      // The logo (145 dp) in the middle: its dark disc 50 dp left of the centre.
      const [cx, cy] = [Math.floor(picture.width / 2), Math.floor(picture.height / 2)];
      // Fifty dp is 100 of the logo's 290 design units, so the sample sits at x 45: inside the
      // brown disc, just left of the white car body that begins at 52.
      expect(hex(picture.at(cx - Math.round(50 * scale), cy)), folder).toBe('#514834');
    }
    for (const density of Object.keys(DENSITIES)) {
      const icon = decodePng(readFileSync(new URL(`drawable-${density}/splash_icon.png`, res)));
      expect(icon.width).toBe(288 * DENSITIES[density as keyof typeof DENSITIES]);
      // The system draws this icon over the window background, so its corner must be transparent
      // and its centre opaque.
      expect(icon.at(0, 0)[3]).toBe(0);
      expect(icon.at(icon.width / 2, icon.height / 2)[3]).toBe(255);
    }
  });
});

describe('Android hardening', () => {
  it('keeps the app data out of backups and device transfers', () => {
    expect(application.getAttribute('android:allowBackup')).toBe('false');
    const everyDomain = ['root', 'file', 'database', 'sharedpref', 'external'];
    // Passes only if the section exists, includes nothing and excludes the whole of each listed
    // domain, "." being the domain's root. Both lists are sorted, so order is free, but a missing
    // or repeated domain fails.
    const excluded = (el: Element | null) => {
      expect(el).not.toBeNull();
      expect(all(el, 'include')).toEqual([]);
      expect(
        all(el, 'exclude')
          .filter((e) => e.getAttribute('path') === '.')
          .map((e) => e.getAttribute('domain'))
          .sort(),
      ).toEqual([...everyDomain].sort());
    };
    // Android 12 and later read these rules, with separate sections for cloud and device transfer;
    // earlier versions read fullBackupContent, so both files must carry the same exclusions.
    const rules = xml(resource(application.getAttribute('android:dataExtractionRules'), 'xml'));
    excluded(rules.querySelector('cloud-backup'));
    excluded(rules.querySelector('device-transfer'));
    const legacy = xml(resource(application.getAttribute('android:fullBackupContent'), 'xml'));
    excluded(legacy.querySelector('full-backup-content'));
  });

  it('permits plain http only to the phone itself', () => {
    expect(application.getAttribute('android:usesCleartextTraffic')).toBeNull();
    const config = xml(resource(application.getAttribute('android:networkSecurityConfig'), 'xml'));
    expect(config.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe(
      'false',
    );
    expect(config.querySelector('debug-overrides')).toBeNull();
    // Anything but an explicit "false" counts as permitting plain http, so a domain-config without
    // the attribute must also name only this device.
    const cleartext = all(config, 'domain-config')
      .filter((d) => d.getAttribute('cleartextTrafficPermitted') !== 'false')
      .flatMap((d) => all(d, 'domain'));
    for (const domain of cleartext) {
      expect(['localhost', '127.0.0.1']).toContain(domain.textContent?.trim());
      expect(domain.getAttribute('includeSubdomains')).toBe('false');
    }
    // Unset and false both pass here; only an explicit true fails.
    expect(capacitorConfig.server?.cleartext).not.toBe(true);
    expect(capacitorConfig.android?.allowMixedContent).not.toBe(true);
  });

  it('never lets the web view be debugged or navigate away from the app', () => {
    // This one must be written out as false; leaving it unset fails.
    expect(capacitorConfig.android?.webContentsDebuggingEnabled).toBe(false);
    expect(application.getAttribute('android:debuggable')).toBeNull();
    // A Gradle build type can switch debugging on without the manifest showing it, so the build
    // file is searched as text.
    expect(text(new URL('android/app/build.gradle', root))).not.toMatch(/debuggable\s+true/);
    expect(capacitorConfig.server?.allowNavigation).toBeUndefined();
    expect(capacitorConfig.server?.url).toBeUndefined();
  });

  it('asks for location, camera and internet and nothing else, plugins included', () => {
    const own = all(manifest, 'uses-permission').map((p) => p.getAttribute('android:name'));
    // The exact list makes any added permission fail until it is entered here.
    expect(own.sort()).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
    // What the plugins' manifests merge in. The address lookup checks the connection
    // before it asks the platform geocoder, which needs the network state.
    const settings = text(new URL('android/capacitor.settings.gradle', root));
    // Plugin paths in this file are relative to android/, so the part captured after "../"
    // resolves from the project root.
    const merged = [...settings.matchAll(/new File\('\.\.\/(node_modules\/[^']+)'\)/g)].flatMap(
      ([, dir]) => {
        const file = new URL(`${dir}/src/main/AndroidManifest.xml`, root);
        if (!existsSync(file)) return [];
        // The plugin's directory is put before the permission so that a failure shows where it
        // came from, and so that the exception below excuses one plugin only.
        return all(xml(file), 'uses-permission, uses-permission-sdk-23').map(
          (p) => `${dir}: ${p.getAttribute('android:name')}`,
        );
      },
    );
    expect(
      merged.filter(
        (p) =>
          p !==
          'node_modules/@capgo/nativegeocoder/android: android.permission.ACCESS_NETWORK_STATE',
      ),
    ).toEqual([]);
  });

  it('answers no link scheme of its own', () => {
    for (const filter of all(manifest, 'intent-filter')) {
      // Without a data element a filter declares no scheme or host, so no link can be matched by
      // it.
      expect(all(filter, 'data')).toEqual([]);
      expect(filter.querySelector('action')?.getAttribute('android:name')).toBe(
        'android.intent.action.MAIN',
      );
    }
    expect(valuesOf('string').has('custom_url_scheme')).toBe(false);
  });
});
