// `npm test`: type-check, lint, format check, unit tests, then browser tests of the built app
// against the reference server. Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const reports = mkdtempSync(join(tmpdir(), 'travonda-test-'));
let passed = 0;
let failed = 0;

/**
 * True only for exit status 0; a command that cannot start or is killed by a signal has status
 * null and counts as failed.
 */
function run(title, command, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

/**
 * Counts a whole command as one passed or failed test, however many problems it prints.
 */
function check(title, command, args) {
  if (run(title, command, args)) passed += 1;
  else {
    failed += 1;
    console.log(`✗ ${title} failed`);
  }
}

function ensureChromium() {
  if (findChromium()) return true;
  const isRoot = process.getuid?.() === 0;
  // Installing needs root, and a browser named in the setting is not replaced by another; in both
  // cases the user is told what to do.
  if (!isRoot || process.env.TRAVONDA_CHROMIUM) {
    console.error(
      'Chromium was not found. Install it (Debian: sudo apt-get install -y chromium) or name the browser in the setting TRAVONDA_CHROMIUM.',
    );
    return false;
  }
  console.log('Installing Chromium from Debian packages…');
  run('apt-get update', 'apt-get', ['update', '-qq']);
  // The search is repeated after installing, because a successful apt-get alone does not prove the
  // browser can be found.
  return (
    run('apt-get install chromium', 'apt-get', ['install', '-y', '-qq', 'chromium'], {
      DEBIAN_FRONTEND: 'noninteractive',
    }) && !!findChromium()
  );
}

/** Counts the tests of a Vitest or Playwright JSON report. */
function countReport(file, kind) {
  // A runner that stopped before writing its report gives false, which the callers count as one
  // failure.
  if (!existsSync(file)) return false;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  if (kind === 'vitest') {
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
    // A suite can fail without a failed test, for instance when its file does not load; counting
    // it only then avoids counting the same failure twice.
    if (report.numFailedTestSuites && !report.numFailedTests) failed += report.numFailedTestSuites;
  } else {
    const stats = report.stats ?? {};
    // Flaky tests failed at first and passed on a retry, so they count as passed.
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
    if (report.errors?.length) failed += report.errors.length;
  }
  return true;
}

const chromiumReady = ensureChromium();

check('type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('lint', 'npx', ['eslint', '--max-warnings', '0', '.']);
check('format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']);

const vitestReport = join(reports, 'vitest.json');
// The exit status is ignored here, since the numbers come from the report.
run('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestReport}`,
]);
if (!countReport(vitestReport, 'vitest')) failed += 1;

/**
 * The harness is built only if the app was; either failure adds one to the count.
 */
const built =
  run('build the app', 'npx', ['vite', 'build', '--logLevel', 'warn']) &&
  run('build the test harness', 'npx', [
    'vite',
    'build',
    '--config',
    'vite.e2e.config.ts',
    '--logLevel',
    'warn',
  ]);
if (!built) failed += 1;

if (built && chromiumReady) {
  const playwrightReport = join(reports, 'playwright.json');
  run('browser tests', 'npx', ['playwright', 'test'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
  });
  if (!countReport(playwrightReport, 'playwright')) failed += 1;
} else if (!chromiumReady) {
  failed += 1;
}

// Done before process.exit, which would end the script with the temporary folder still in place.
rmSync(reports, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
