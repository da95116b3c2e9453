// `npm run android:sync` and `npm run android:build`: the Android app with its
// addresses fixed at build time (see android_settings.ts and the README's "On a phone").
//
//   android:sync [--release]  checks the addresses, builds the web app, writes its
//                             config.json and copies it into android/ (npx cap sync)
//   android:build [--debug]   checks the JDK and the Android SDK, syncs, then builds
//                             the release APK (or the debug one) with Gradle

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ANDROID_SETTINGS_ENV,
  ANDROID_SETTINGS_FILE,
  checkAndroidSettings,
  readAndroidSettings,
  toolchainProblems,
} from './android_settings.ts';

const root = new URL('..', import.meta.url).pathname;
const [command, ...flags] = process.argv.slice(2);

function fail(title: string, lines: string[]): never {
  console.error(`${title}\n${lines.map((line) => `  - ${line}`).join('\n')}`);
  process.exit(1);
}

function run(title: string, program: string, args: string[], cwd = root): void {
  console.log(title);
  const result = spawnSync(program, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function sync(release: boolean): void {
  const file = process.env.TRAVONDA_ANDROID_CONFIG ?? join(root, ANDROID_SETTINGS_FILE);
  const text = existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  const read = readAndroidSettings(text, process.env);
  const { settings, problems, warnings } = checkAndroidSettings(
    read.settings,
    release,
    read.problems,
  );
  if (problems.length > 0)
    fail(`The Android ${release ? 'release' : 'build'} is not made:`, problems);
  for (const warning of warnings) console.warn(`Note: ${warning}`);
  console.log(
    `Android addresses (${text === undefined ? 'no ' + ANDROID_SETTINGS_FILE + ', ' : ''}` +
      `environment: ${Object.values(ANDROID_SETTINGS_ENV).join(', ')}):\n` +
      Object.entries(settings)
        .map(([key, value]) =>
          key === 'directionsApiKey'
            ? `  ${key}: ${value === '' ? '(none)' : '(set)'}`
            : `  ${key}: ${value === '' ? '(empty)' : value}`,
        )
        .join('\n'),
  );
  run('Building the app…', 'npx', ['vite', 'build', '--logLevel', 'warn']);
  // The build's own config.json (empty addresses) is replaced by the Android one.
  writeFileSync(join(root, 'dist', 'config.json'), `${JSON.stringify(settings, null, 2)}\n`);
  run('Copying it into android/…', 'npx', ['cap', 'sync', 'android']);
}

function javaVersion(): string | undefined {
  const java = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', 'java') : 'java';
  const result = spawnSync(java, ['-version'], { encoding: 'utf8' });
  return result.error ? undefined : `${result.stderr}${result.stdout}`;
}

function sdkDir(): string | undefined {
  const fromEnv = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
  if (fromEnv) return fromEnv;
  const local = join(root, 'android', 'local.properties');
  if (!existsSync(local)) return undefined;
  const line = /^sdk\.dir=(.*)$/m.exec(readFileSync(local, 'utf8'));
  return line?.[1]?.replace(/\\:/g, ':').replace(/\\\\/g, '\\').trim();
}

function build(release: boolean): void {
  const missing = toolchainProblems({ javaVersion: javaVersion(), sdkDir: sdkDir() });
  if (missing.length > 0) fail('The Android app cannot be built here; it needs:', missing);
  sync(release);
  const task = release ? 'assembleRelease' : 'assembleDebug';
  run(`Gradle ${task}…`, './gradlew', [task], join(root, 'android'));
  console.log(
    release
      ? 'Unsigned release APK: android/app/build/outputs/apk/release/app-release-unsigned.apk ' +
          '(sign it with apksigner from build-tools 34.0.0 before installing)'
      : 'Debug APK: android/app/build/outputs/apk/debug/app-debug.apk (adb install -r …)',
  );
}

if (command === 'sync') sync(flags.includes('--release'));
else if (command === 'build') build(!flags.includes('--debug'));
else fail('Usage:', ['android.ts sync [--release]', 'android.ts build [--debug]']);
