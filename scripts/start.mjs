// `npm start`: builds the app and serves it with the reference server on a
// seeded local database, same origin, on 127.0.0.1 (or the address of --host).
import { spawn, spawnSync } from 'node:child_process';
import { ensurePortFree } from './port_free.mjs';

const root = new URL('..', import.meta.url);
const given = process.argv.slice(2);
/** The value of `--name V` or `--name=V` among the options passed on (the last one wins). */
const option = (name) => {
  let value;
  given.forEach((arg, i) => {
    if (arg === `--${name}`) value = given[i + 1];
    else if (arg.startsWith(`--${name}=`)) value = arg.slice(name.length + 3);
  });
  return value;
};
const port = option('port') ?? process.env.TRAVONDA_PORT ?? '8080';
const host = option('host') ?? (process.env.TRAVONDA_HOST || '127.0.0.1');
const db = process.env.TRAVONDA_DB ?? '.data/travonda.sqlite';

// Before the build: a port in use is said at once, not after a minute of work.
try {
  await ensurePortFree(host, port);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

console.log('Building the app…');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

// The server's /config.json points the app's routes and address lookup at its own
// emulations, with the key of TRAVONDA_MAPS_KEY or one it keeps in the database.
console.log('Routes and addresses: the reference server emulates the map services.');
// Its /config.json also names its own street map (/maps/style.json) unless --map-style-url says otherwise.
console.log(
  'Street map: the reference server serves its own (--tiles FILE.mbtiles for a city of your own).',
);
const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'server/main.ts',
    '--port',
    port,
    '--db',
    db,
    '--app-dir',
    'dist',
    '--seed',
    '--dev-outbox',
    // `npm start -- --tiles cdmx.mbtiles` and the like reach the server.
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
