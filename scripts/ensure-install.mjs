// Installs the npm packages when node_modules is missing or older than the lock file.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url);
const lock = new URL('package-lock.json', root);
const installed = new URL('node_modules/.package-lock.json', root);

const firstRun = !existsSync(installed);
const stale = firstRun || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  console.log(
    firstRun
      ? 'First run: installing the npm packages (npm ci). This takes a minute or two, most of it\n' +
          'compiling the SQLite module of the reference server; later runs start at once.'
      : 'package-lock.json changed: reinstalling the npm packages (npm ci), a minute or two…',
  );
  // npm draws its progress in a terminal; in a log it would only add noise.
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--progress'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  console.log('npm packages installed.');
}
