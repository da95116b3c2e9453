// The Android app's addresses, fixed when it is built: nothing stands in front of the
// app's page to hand it a config.json, so `npm run android:sync` writes one into the
// web files it copies into the Android project. They come from android.config.json
// (or the file TRAVONDA_ANDROID_CONFIG names), each key overridden by its environment
// variable, and pass the same checks the app makes at run time.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CustomException } from '../src/travonda/base/custom_exception.ts';
import { ZVConfig, type ZVSettings } from '../src/travonda/configuration/configuration.ts';

export const ANDROID_SETTINGS_FILE = 'android.config.json';

// The app's own normalising and checks decide (its setter is no React hook, whatever its name).
const applySettings = ZVConfig.useSettings.bind(ZVConfig);

/** The environment variable of each key; set (even empty), it wins over the file. */
export const ANDROID_SETTINGS_ENV: Readonly<Record<keyof ZVSettings, string>> = {
  serverBaseUrl: 'TRAVONDA_ANDROID_SERVER_URL',
  mapStyleUrl: 'TRAVONDA_ANDROID_MAP_STYLE_URL',
  mapStyleDarkUrl: 'TRAVONDA_ANDROID_MAP_STYLE_DARK_URL',
  directionsServiceUrl: 'TRAVONDA_ANDROID_DIRECTIONS_URL',
  directionsApiKey: 'TRAVONDA_ANDROID_DIRECTIONS_KEY',
  geocodingServiceUrl: 'TRAVONDA_ANDROID_GEOCODING_URL',
};

const KEYS = Object.keys(ANDROID_SETTINGS_ENV) as (keyof ZVSettings)[];

export interface AndroidSettings {
  settings: ZVSettings;
  /** What stops the build. */
  problems: string[];
  /** What the build goes on with, said once. */
  warnings: string[];
}

/** The settings from the file's text (undefined: no file) and the environment, unchecked. */
export function readAndroidSettings(
  fileText: string | undefined,
  env: NodeJS.ProcessEnv,
): { settings: ZVSettings; problems: string[] } {
  const problems: string[] = [];
  let map: Record<string, unknown> = {};
  if (fileText !== undefined) {
    try {
      const parsed: unknown = JSON.parse(fileText);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new TypeError('not a JSON object');
      map = parsed as Record<string, unknown>;
    } catch (error) {
      problems.push(`${ANDROID_SETTINGS_FILE} cannot be read: ${(error as Error).message}`);
    }
  }
  for (const key of Object.keys(map)) {
    if (!(KEYS as string[]).includes(key))
      problems.push(`${ANDROID_SETTINGS_FILE}: unknown key "${key}" (known: ${KEYS.join(', ')})`);
  }
  const settings = {} as ZVSettings;
  for (const key of KEYS) {
    const fromEnv = env[ANDROID_SETTINGS_ENV[key]];
    const value = fromEnv ?? map[key] ?? '';
    if (typeof value !== 'string') {
      problems.push(`${ANDROID_SETTINGS_FILE}: "${key}" must be a string`);
      settings[key] = '';
    } else {
      settings[key] = value;
    }
  }
  applySettings(settings);
  return { settings: ZVConfig.settings(), problems };
}

/** The app's own refusal of an address, or undefined when it takes it. */
function refusal(check: () => string): string | undefined {
  try {
    check();
    return undefined;
  } catch (error) {
    if (error instanceof CustomException) return error.errorMessage;
    throw error;
  }
}

const PLAIN_HTTP =
  'plain http only to the phone itself (http://127.0.0.1:PORT through `adb reverse`); elsewhere https';

/**
 * Checks the settings as the app will read them. An address the app would refuse stops
 * every build; a release also needs the product server's address.
 */
export function checkAndroidSettings(
  settings: ZVSettings,
  release: boolean,
  problems: string[] = [],
): AndroidSettings {
  const warnings: string[] = [];
  applySettings(settings);
  if (settings.serverBaseUrl === '') {
    const text =
      'serverBaseUrl is empty: the app would have no product server to sign in to (set it in ' +
      `${ANDROID_SETTINGS_FILE} or ${ANDROID_SETTINGS_ENV.serverBaseUrl})`;
    (release ? problems : warnings).push(text);
  } else {
    const refused = refusal(() => ZVConfig.serverBaseUrl());
    if (refused) problems.push(`serverBaseUrl: ${refused} (${PLAIN_HTTP})`);
  }
  for (const [key, check] of [
    ['directionsServiceUrl', () => ZVConfig.directionsServiceUrl()],
    ['geocodingServiceUrl', () => ZVConfig.geocodingServiceUrl()],
  ] as const) {
    if (settings[key] === '') continue;
    const refused = refusal(check);
    if (refused) problems.push(`${key}: ${refused} (${PLAIN_HTTP})`);
  }
  for (const [key, dark] of [
    ['mapStyleUrl', false],
    ['mapStyleDarkUrl', true],
  ] as const) {
    // A path is on the product server, so it is checked once the server is known.
    if (settings[key] === '' || (settings[key].startsWith('/') && settings.serverBaseUrl === ''))
      continue;
    const refused = refusal(() => ZVConfig.mapStyleUrlFor(dark));
    if (refused) problems.push(`${key}: ${refused} (${PLAIN_HTTP})`);
  }
  if (settings.directionsServiceUrl === '')
    warnings.push('directionsServiceUrl is empty: the route map will say no route service is set');
  if (settings.mapStyleUrl === '') warnings.push("mapStyleUrl is empty: the app's offline map");
  return { settings, problems, warnings };
}

// ---------------------------------------------------------------- the toolchain

export const JDK_MAJOR = 21;
export const SDK_PLATFORM = 'platforms;android-35';
// The Android Gradle plugin (8.7) builds every module with its default build tools, 34.0.0.
export const SDK_BUILD_TOOLS = 'build-tools;34.0.0';

export interface Toolchain {
  /** What `java -version` printed (its first line is enough), or undefined: no java. */
  javaVersion: string | undefined;
  /** The Android SDK's folder (ANDROID_HOME, ANDROID_SDK_ROOT or local.properties), if any. */
  sdkDir: string | undefined;
  exists?: (path: string) => boolean;
}

/** The JDK's major version from `java -version`'s text ("17.0.15" → 17, "1.8.0" → 8). */
export function javaMajor(text: string | undefined): number | undefined {
  const match = /version "(\d+)(?:\.(\d+))?/.exec(text ?? '');
  if (!match) return undefined;
  const first = Number(match[1]);
  return first === 1 ? Number(match[2]) : first;
}

/** What the build needs and this machine lacks, each with how to get it. */
export function toolchainProblems({
  javaVersion,
  sdkDir,
  exists = existsSync,
}: Toolchain): string[] {
  const problems: string[] = [];
  const major = javaMajor(javaVersion);
  if (major === undefined || major < JDK_MAJOR)
    problems.push(
      `JDK ${JDK_MAJOR} (Capacitor 7 compiles for Java ${JDK_MAJOR}): found ${
        major === undefined ? 'no java' : `Java ${major}`
      }; install it (Debian/Ubuntu: a JDK 21 package such as Temurin 21) and point JAVA_HOME at it`,
    );
  const sdkPackages = `sdkmanager "${SDK_PLATFORM}" "${SDK_BUILD_TOOLS}" "platform-tools"`;
  if (sdkDir === undefined || sdkDir === '' || !exists(sdkDir)) {
    problems.push(
      `the Android SDK: none found (ANDROID_HOME, ANDROID_SDK_ROOT or sdk.dir in android/local.properties); ` +
        `install the command-line tools, then ${sdkPackages}, and set ANDROID_HOME`,
    );
    return problems;
  }
  const missing = [
    [SDK_PLATFORM, join(sdkDir, 'platforms', 'android-35')],
    [SDK_BUILD_TOOLS, join(sdkDir, 'build-tools', '34.0.0')],
  ].filter(([, path]) => !exists(path as string));
  if (missing.length > 0)
    problems.push(
      `Android SDK packages missing in ${sdkDir}: ${missing.map(([name]) => name).join(', ')}; ` +
        `install them with sdkmanager ${missing.map(([name]) => `"${name}"`).join(' ')}`,
    );
  return problems;
}
