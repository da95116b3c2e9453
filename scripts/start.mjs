// `npm start`: builds the app and serves it with the reference server on a
// seeded local database, same origin, on 127.0.0.1.
import { spawn, spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url);
const port = process.env.TRAVONDA_PORT ?? '8080';
const db = process.env.TRAVONDA_DB ?? '.data/travonda.sqlite';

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
