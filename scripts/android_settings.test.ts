/*
 * Checks how the Android build gets its addresses and decides whether it may go ahead. The first
 * two groups call the settings and toolchain functions directly, handing them file text,
 * environment and installed paths as plain values, so neither the real environment nor an
 * installed SDK matters there. Problems come back as lists of messages, and the tests compare
 * whole lists, so an extra message fails as surely as a missing one. The last group runs the real
 * script in a child process to show that those lists stop it before any build step.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ZVSettings } from '../src/travonda/configuration/configuration.ts';
import {
  checkAndroidSettings,
  javaMajor,
  readAndroidSettings,
  toolchainProblems,
} from './android_settings.ts';

/**
 * Every key is present, since a setting given nowhere is read as an empty string. The cases spread
 * this first and then lay their own values over it.
 */
const EMPTY: ZVSettings = {
  serverBaseUrl: '',
  mapStyleUrl: '',
  mapStyleDarkUrl: '',
  directionsServiceUrl: '',
  directionsApiKey: '',
  geocodingServiceUrl: '',
};

describe('the Android addresses', () => {
  it('come from the file, each overridden by its environment variable, trimmed as the app reads them', () => {
    const file = JSON.stringify({
      serverBaseUrl: 'https://travonda.example.mx/',
      mapStyleUrl: '/maps/style.json',
      directionsApiKey: ' clave ',
    });
    // Covers each source: the server is in both and the environment wins, the map style is only in
    // the file, the directions address only in the environment. The key ' clave ' loses its outer
    // spaces.
    const { settings, problems } = readAndroidSettings(file, {
      TRAVONDA_ANDROID_SERVER_URL: 'http://127.0.0.1:8080',
      TRAVONDA_ANDROID_DIRECTIONS_URL: 'http://127.0.0.1:8080',
    });
    expect(problems).toEqual([]);
    expect(settings).toEqual({
      ...EMPTY,
      serverBaseUrl: 'http://127.0.0.1:8080',
      mapStyleUrl: '/maps/style.json',
      directionsServiceUrl: 'http://127.0.0.1:8080',
      directionsApiKey: 'clave',
    });
  });

  it.each([
    ['{"serverBaseUrl": "https://a.mx",}', /cannot be read/],
    ['["https://a.mx"]', /not a JSON object/],
    ['{"serverUrl": "https://a.mx"}', /unknown key "serverUrl"/],
    ['{"serverBaseUrl": 8080}', /"serverBaseUrl" must be a string/],
  ])('refuse a file that does not say what it means: %s', (file, problem) => {
    // Exactly one problem per file: the unknown key "serverUrl" is not also reported as a missing
    // server, because that depends on the kind of build and is left to checkAndroidSettings.
    expect(readAndroidSettings(file, {}).problems).toEqual([expect.stringMatching(problem)]);
  });

  it.each<[string, Partial<ZVSettings>, boolean, RegExp | undefined]>([
    ['no server, release', {}, true, /serverBaseUrl is empty/],
    ['plain http on the network', { serverBaseUrl: 'http://192.168.1.20:8080' }, false, /https/],
    [
      'plain http on the network, release',
      { serverBaseUrl: 'http://192.168.1.20:8080' },
      true,
      /https/,
    ],
    ['the emulator host', { serverBaseUrl: 'http://10.0.2.2:8080' }, false, /https/],
    ['not an address', { serverBaseUrl: 'travonda.example.mx' }, true, /no es válida/],
    ['over adb reverse', { serverBaseUrl: 'http://127.0.0.1:8080' }, true, undefined],
    ['behind an https proxy', { serverBaseUrl: 'https://192.168.1.20:8443' }, true, undefined],
    ['no server, debug', {}, false, undefined],
    [
      'routes in plain http elsewhere',
      { serverBaseUrl: 'https://a.mx', directionsServiceUrl: 'http://rutas.example.mx' },
      true,
      /directionsServiceUrl/,
    ],
    [
      'a map style in plain http elsewhere',
      { serverBaseUrl: 'https://a.mx', mapStyleDarkUrl: 'http://mapas.example.mx/s.json' },
      true,
      /mapStyleDarkUrl/,
    ],
    [
      "the server's own map",
      { serverBaseUrl: 'https://a.mx', mapStyleUrl: '/maps/style.json' },
      true,
      undefined,
    ],
  ])('%s', (_case, given, release, problem) => {
    const { problems } = checkAndroidSettings({ ...EMPTY, ...given }, release);
    if (problem === undefined) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringMatching(problem)]);
  });
});

describe('the Android toolchain', () => {
  const sdk = '/opt/android-sdk';
  // Takes the place of the disk lookup: the SDK folder always exists, and anything else only if
  // its exact path is listed.
  const installed = (paths: string[]) => (path: string) => [sdk, ...paths].includes(path);
  const JAVA_17 = 'openjdk version "17.0.15" 2025-04-15';
  const JAVA_21 = 'openjdk version "21.0.5" 2024-10-15';

  it.each<[string, string | undefined, string | undefined, string[], RegExp[]]>([
    [
      'this machine: JDK 17, no SDK',
      JAVA_17,
      undefined,
      [],
      [/JDK 21.*Java 17/, /android-35.*build-tools;34\.0\.0/],
    ],
    [
      'no java at all',
      undefined,
      sdk,
      [`${sdk}/platforms/android-35`, `${sdk}/build-tools/34.0.0`],
      [/JDK 21.*no java/],
    ],
    [
      'an SDK without its build tools',
      JAVA_21,
      sdk,
      [`${sdk}/platforms/android-35`],
      [/missing.*build-tools;34\.0\.0/],
    ],
    ['everything', JAVA_21, sdk, [`${sdk}/platforms/android-35`, `${sdk}/build-tools/34.0.0`], []],
  ])('%s', (_case, javaVersion, sdkDir, paths, expected) => {
    const problems = toolchainProblems({ javaVersion, sdkDir, exists: installed(paths) });
    // Order counts too: the JDK problem precedes the SDK one. A case with no patterns expects an
    // empty list.
    expect(problems).toEqual(expected.map((problem) => expect.stringMatching(problem)));
  });

  // In the old numbering the major version is the second number, so "1.8.0_401" gives 8, while
  // "21.0.5" gives 21.
  it.each([
    ['openjdk version "21.0.5" 2024-10-15', 21],
    ['java version "1.8.0_401"', 8],
    ['bash: java: command not found', undefined],
  ])('reads the JDK of %j', (text, major) => {
    expect(javaMajor(text)).toBe(major);
  });
});

describe('npm run android:sync and android:build', () => {
  const script = new URL('./android.ts', import.meta.url).pathname;
  // A separate process is needed because the script acts as soon as it is loaded and ends with
  // process.exit, which would take the test runner down. The given variables are spread last, so
  // they win over inherited ones.
  const runScript = (args: string[], env: NodeJS.ProcessEnv) =>
    spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
      encoding: 'utf8',
      env: { ...process.env, ...env },
    });

  it('stop before building anything: a release with a plain http server, a machine without the SDK', () => {
    const dir = mkdtempSync(join(tmpdir(), 'travonda-android-'));
    const config = join(dir, 'android.config.json');
    writeFileSync(config, JSON.stringify({ serverBaseUrl: 'http://192.168.1.20:8080' }));
    const sync = runScript(['sync', '--release'], { TRAVONDA_ANDROID_CONFIG: config });
    expect(sync.status).toBe(1);
    expect(sync.stderr).toMatch(/release is not made:\n {2}- serverBaseUrl: .*https/);
    // The script prints "Building the app…" just before it starts vite, so its absence shows that
    // the address check came first.
    expect(sync.stdout).not.toMatch(/Building/);

    // A JAVA_HOME without a java program makes the spawn fail, which counts as no Java even if one
    // is on the PATH. The SDK variables are blanked, not left out, because omitted ones would be
    // inherited; blank ones send the lookup on to android/local.properties.
    const build = runScript(['build'], {
      JAVA_HOME: join(dir, 'no-jdk'),
      ANDROID_HOME: '',
      ANDROID_SDK_ROOT: '',
    });
    expect(build.status).toBe(1);
    expect(build.stderr).toMatch(/JDK 21/);
    expect(build.stderr).toMatch(/"platforms;android-35" "build-tools;34\.0\.0"/);
    expect(build.stdout).not.toMatch(/Building/);
  });
});
