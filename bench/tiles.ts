// The street map's tiles: how long the demo tiles take to make at start-up, how big
// they are, and how fast the server answers the tiles of a request-map view (zooms 12
// to 14 around the Zócalo) from 50 keep-alive clients, from the demo tiles and from an
// MBTiles file holding the same tiles. The load generator shares the server's process,
// so the rates are a floor.
// Run: npm run bench:tiles   Settings: BENCH_SECONDS (default 5), BENCH_CLIENTS (default 50).
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app.ts';
import { DEMO_MAX_ZOOM, DemoTileSource, tileOf } from '../server/maps/tile_source.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
const ZOCALO = { lng: -99.1332, lat: 19.4326 };

function viewTiles(): string[] {
  const paths: string[] = [];
  for (let z = 12; z <= 14; z++) {
    const centre = tileOf(ZOCALO.lng, ZOCALO.lat, z);
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -2; dy <= 2; dy++)
        paths.push(`/maps/tiles/${z}/${centre.x + dx}/${centre.y + dy}.pbf`);
  }
  return paths;
}

function get(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      { agent, host: '127.0.0.1', port, path, headers: { 'accept-encoding': 'gzip' } },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

async function load(label: string, tilesFile: string | undefined, dir: string): Promise<void> {
  const app = await buildServer({ dbPath: join(dir, `${label}.sqlite`), tilesFile });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const paths = viewTiles();
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const end = performance.now() + SECONDS * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        const path = paths[next++ % paths.length]!;
        const started = performance.now();
        const status = await get(agent, port, path);
        latencies.push(performance.now() - started);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  agent.destroy();
  await app.close();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.floor(q * (latencies.length - 1))]!.toFixed(2);
  console.log(
    `${label}: ${(latencies.length / SECONDS).toFixed(0)} tiles/s, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms` +
      ` (${[...statuses].map(([s, n]) => `${n}×${s}`).join(', ')})`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'travonda-bench-tiles-'));
try {
  const started = performance.now();
  const demo = new DemoTileSource();
  const made = performance.now() - started;
  console.log(
    `demo tiles: ${demo.size.tiles} tiles, ${(demo.size.bytes / 1024).toFixed(1)} KB gzipped, made in ${made.toFixed(0)} ms`,
  );

  // The same tiles in an MBTiles file, as planetiler would write them.
  const file = join(dir, 'demo.mbtiles');
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', 'pbf');
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('maxzoom', String(DEMO_MAX_ZOOM));
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (let z = 0; z <= DEMO_MAX_ZOOM; z++)
    for (let x = 0; x < 2 ** z; x++) {
      // Only the columns the demo area covers hold anything.
      const { x: west } = tileOf(-99.2, 0, z);
      const { x: east } = tileOf(-99.07, 0, z);
      if (x < west || x > east) continue;
      for (let y = 0; y < 2 ** z; y++) {
        const tile = demo.tile(z, x, y);
        if (tile) insert.run(z, x, 2 ** z - 1 - y, tile.bytes);
      }
    }
  db.close();

  await load('demo tiles', undefined, dir);
  await load('MBTiles file', file, dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
