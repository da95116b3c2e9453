/*
 * Checks the street map the server offers: vector tiles of the built-in demo area, the light and
 * dark styles, the page policy that admits map hosts, and tiles read from an MBTiles file.
 * Requests go through inject, and tile bodies are unzipped where needed, decoded and searched by
 * layer and property. The mbtiles helper writes a small database that a test hands to
 * startTestServer as tilesFile. Temporary directories and files are removed by hooks registered
 * with onTestFinished, which run after failures too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import Database from 'better-sqlite3';
import type { StyleSpecification } from 'maplibre-gl';
import { PbfReader } from 'pbf';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { directions } from '../maps/directions.ts';
import { tileOf } from '../maps/tile_source.ts';
import { startTestServer, type TestServer } from '../test_support.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const ZOCALO = { lat: 19.4326, lng: -99.1332 };
/** In the same tile at zoom 14 as the Zócalo, a few blocks south-east. */
const MERCADO_DE_LA_MERCED = { lat: 19.4253, lng: -99.1232 };

function decode(bytes: Buffer): VectorTile {
  return new VectorTile(new PbfReader(bytes));
}

/** Every value of `key` among a tile layer's features. */
function valuesOf(tile: VectorTile, layer: string, key: string): string[] {
  const found = tile.layers[layer];
  // A missing layer gives an empty list, so the caller's expectation fails with a readable
  // difference instead of a type error.
  if (found === undefined) return [];
  const values: string[] = [];
  // A feature without the key yields the text "undefined", so the list keeps one entry per feature
  // and two keys can be compared position by position.
  for (let i = 0; i < found.length; i++) values.push(String(found.feature(i).properties[key]));
  return values;
}

/** The streets named in a route's indications ("… en <b>Calle Tacuba</b>"). */
function routeStreets(route: Record<string, unknown>): string[] {
  // Reads only the first leg of the first route.
  const steps = (route as { routes: { legs: { steps: { html_instructions: string }[] }[] }[] })
    .routes[0]!.legs[0]!.steps;
  // Takes only bold text that follows "por" or "en", so other bold words in an instruction are not
  // mistaken for streets.
  return steps
    .flatMap((s) => [...s.html_instructions.matchAll(/ (?:por|en) <b>([^<]+)<\/b>/g)])
    .map((m) => m[1]!);
}

async function tileAt(position: { lat: number; lng: number }, z: number) {
  // tileOf takes longitude first, the reverse of the order in the position objects.
  const { x, y } = tileOf(position.lng, position.lat, z);
  return server!.app.inject({
    url: `/maps/tiles/${z}/${x}/${y}.pbf`,
    headers: { 'accept-encoding': 'gzip, deflate, br' },
  });
}

describe('street map tiles of the demo area', () => {
  it('a tile at the Zócalo holds the streets the directions emulation names, with their names and classes', async () => {
    server = await startTestServer();
    const answer = await tileAt(ZOCALO, 14);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/x-protobuf');
    // Stored gzipped once; sent as stored, never compressed again.
    expect(answer.headers['content-encoding']).toBe('gzip');
    // The body depends on the encodings the client accepts, so a cache must keep the variants
    // apart.
    expect(answer.headers['vary']).toContain('Accept-Encoding');
    // inject leaves the body compressed, so it is unzipped here before decoding.
    const tile = decode(gunzipSync(answer.rawPayload));

    const names = valuesOf(tile, 'transportation_name', 'name');
    // The names come from the directions code itself, so a street named there but absent from the
    // map makes this fail.
    const streets = routeStreets(directions(ZOCALO, MERCADO_DE_LA_MERCED));
    // With an empty list the loop below would pass without checking anything.
    expect(streets.length).toBeGreaterThanOrEqual(3);
    for (const street of streets) expect(names).toContain(street);
    expect(valuesOf(tile, 'transportation_name', 'name:es')).toEqual(names);
    // Comparing sets also fails on an additional class, not only on a missing one.
    expect(new Set(valuesOf(tile, 'transportation', 'class'))).toEqual(
      new Set(['primary', 'tertiary', 'path']),
    );
    // Lines for streets, the square as an area.
    const transportation = tile.layers['transportation']!;
    const kinds = new Set<number>();
    for (let i = 0; i < transportation.length; i++) kinds.add(transportation.feature(i).type);
    // In vector tiles type 2 is a line and type 3 a polygon.
    expect(kinds).toEqual(new Set([2, 3]));
    expect(valuesOf(tile, 'poi', 'name')).toEqual(
      expect.arrayContaining(['Catedral Metropolitana', 'Zócalo', 'Mercado de la Merced']),
    );
    expect(valuesOf(tile, 'place', 'name')).toContain('Centro');
  });

  it('answers plain bytes to a client without gzip, 204 where the map is empty and 404 off the tile pyramid', async () => {
    server = await startTestServer();
    const { x, y } = tileOf(ZOCALO.lng, ZOCALO.lat, 13);
    const plain = await server.app.inject({
      url: `/maps/tiles/13/${x}/${y}.pbf`,
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(valuesOf(decode(plain.rawPayload), 'transportation_name', 'name')).toContain(
      'Avenida Chapultepec',
    );

    // A valid tile address far outside the demo area: 204 says there is nothing to draw, unlike
    // 404 for an address that cannot exist.
    const far = await tileAt({ lat: 40.4168, lng: -3.7038 }, 12);
    expect(far.statusCode).toBe(204);
    expect(far.rawPayload.length).toBe(0);
    // At zoom 3 columns and rows run from 0 to 7, so 8 and -1 fall outside. The others have a
    // wrong extension, or a number not written in plain digits.
    for (const url of [
      '/maps/tiles/15/7346/14637.pbf', // past the tiles' last zoom: the map draws closer from 14
      '/maps/tiles/3/8/1.pbf',
      '/maps/tiles/3/1/-1.pbf',
      '/maps/tiles/3/1/1.png',
      '/maps/tiles/3/1/1e1.pbf',
      '/maps/tiles/a/1/1.pbf',
    ])
      expect((await server.app.inject({ url })).statusCode, url).toBe(404);
  });
});

describe('street map styles', () => {
  it("a page of another origin (the Android app's https://localhost) may read the styles and the tiles", async () => {
    server = await startTestServer();
    const { x, y } = tileOf(ZOCALO.lng, ZOCALO.lat, 14);
    for (const url of [
      '/maps/style.json',
      '/maps/style-dark.json',
      `/maps/tiles/14/${x}/${y}.pbf`,
    ]) {
      const answer = await server.app.inject({ url, headers: { origin: 'https://localhost' } });
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['access-control-allow-origin'], url).toBe('*');
      // Browsers reject a wildcard origin combined with credentials, so this header has to stay
      // absent.
      expect(answer.headers['access-control-allow-credentials'], url).toBeUndefined();
    }
  });

  it.each(['/maps/style.json', '/maps/style-dark.json'])(
    '%s is a valid MapLibre style over OpenMapTiles layers, with Spanish names and no glyph server',
    async (url) => {
      server = await startTestServer();
      const answer = await server.app.inject({ url });
      expect(answer.statusCode).toBe(200);
      const style = answer.json<StyleSpecification>();
      // The validator returns a list of errors; an empty one means the style is valid.
      expect(validateStyleMin(style)).toEqual([]);
      expect(style.glyphs).toBeUndefined();
      expect(style.sprite).toBeUndefined();
      // The outer comparison is exact, so calles must be the only source, while objectContaining
      // lets it carry further members.
      expect(style.sources).toEqual({
        calles: expect.objectContaining({
          type: 'vector',
          tiles: ['/maps/tiles/{z}/{x}/{y}.pbf'],
          minzoom: 0,
          maxzoom: 14,
        }),
      });
      // Layers such as the background have no source-layer and are left out.
      const sourceLayers = new Set(
        style.layers.flatMap((l) => ('source-layer' in l ? [l['source-layer']] : [])),
      );
      for (const layer of [
        'transportation',
        'transportation_name',
        'water',
        'park',
        'poi',
        'place',
      ])
        expect(sourceLayers).toContain(layer);
      // Labels take the Spanish name and fall back to the general one where a feature has none.
      for (const layer of style.layers.filter((l) => l.type === 'symbol'))
        expect(layer.layout?.['text-field'], layer.id).toEqual([
          'coalesce',
          ['get', 'name:es'],
          ['get', 'name'],
        ]);
    },
  );

  it('the dark style draws the same layers in darker colours', async () => {
    server = await startTestServer();
    const light = (await server.app.inject({ url: '/maps/style.json' })).json<StyleSpecification>();
    const dark = (
      await server.app.inject({ url: '/maps/style-dark.json' })
    ).json<StyleSpecification>();
    // Compares the order as well, since it decides what is drawn over what.
    expect(dark.layers.map((l) => l.id)).toEqual(light.layers.map((l) => l.id));
    const luminance = (style: StyleSpecification) => {
      // Expects the background to be the first layer. For any other type the text is empty, the
      // parsed numbers are NaN and both comparisons fail.
      const fondo = style.layers[0]!;
      const hex = String(fondo.type === 'background' ? fondo.paint?.['background-color'] : '');
      // Reads a colour written as #rrggbb: the pairs of hex digits start at positions 1, 3 and 5.
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      // The weights add up to 1, so the result runs from 0 for black to 255 for white.
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    expect(luminance(light)).toBeGreaterThan(200);
    expect(luminance(dark)).toBeLessThan(50);
  });
});

describe('the page policy with the street map', () => {
  it.each<[string, Record<string, string>, string]>([
    [
      "the server's own styles add no host",
      { mapStyleUrl: '/maps/style.json', mapStyleDarkUrl: '/maps/style-dark.json' },
      "'self'",
    ],
    [
      'a hosted style adds its host, and its night style the night one',
      {
        mapStyleUrl: 'https://tiles.example.mx/styles/dia.json',
        mapStyleDarkUrl: 'https://noche.example.mx/styles/noche.json',
      },
      "'self' https://tiles.example.mx https://noche.example.mx",
    ],
  ])('%s', async (_name, styles, sources) => {
    const appDir = mkdtempSync(join(tmpdir(), 'travonda-page-'));
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
    // The policy is read from the answer to "/", so the app directory needs an index page to
    // serve.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Travonda</title>');
    server = await startTestServer({ appDir, clientConfig: styles });
    const policy = String(
      (await server.app.inject({ url: '/' })).headers['content-security-policy'],
    );
    // The closing semicolon makes the match cover the whole list, so an additional host would fail
    // it.
    expect(policy).toContain(`connect-src ${sources};`);
    // Cutting off 'self' leaves only the hosts with their leading space, or nothing for the
    // server's own styles, where the list then ends at "blob:".
    expect(policy).toContain(`img-src 'self' data: blob:${sources.slice("'self'".length)};`);
  });
});

/** An MBTiles file as planetiler writes one: metadata rows and gzipped tiles in TMS rows. */
function mbtiles(
  metadata: Record<string, string>,
  tiles: { z: number; x: number; y: number; data: Buffer }[],
): string {
  const dir = mkdtempSync(join(tmpdir(), 'travonda-mbtiles-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'ciudad.mbtiles');
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  for (const [name, value] of Object.entries(metadata)) meta.run(name, value);
  const tile = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // MBTiles counts rows from the south, the tile addresses from the north. At zoom 2 there are
  // four rows, so y 1 is stored as 4 - 1 - 1 = 2.
  for (const t of tiles) tile.run(t.z, t.x, 2 ** t.z - 1 - t.y, t.data);
  // Closed before the path is returned, so the server opens a finished file.
  db.close();
  return file;
}

describe("a deployment's MBTiles file (--tiles)", () => {
  it('serves the stored bytes by XYZ address with their encoding, and the style takes its zooms, bounds and credit', async () => {
    // Any bytes do: the server passes them on as stored.
    const gzipped = gzipSync(Buffer.from('teselas de la ciudad'));
    // Does not begin with the gzip signature 1f 8b, so this tile stands for one stored
    // uncompressed.
    const plain = Buffer.from([0x1a, 0x02, 0x78, 0x01]);
    const file = mbtiles(
      {
        name: 'Ciudad de México',
        format: 'pbf',
        minzoom: '2',
        maxzoom: '15',
        bounds: '-99.36,19.05,-98.94,19.59',
        attribution:
          '<a href="https://www.openstreetmap.org/copyright" target="_blank">&copy; OpenStreetMap contributors</a><script>x</script>',
      },
      [
        { z: 15, x: 7354, y: 14626, data: gzipped },
        { z: 2, x: 0, y: 1, data: plain },
      ],
    );
    server = await startTestServer({ tilesFile: file });

    const stored = await server.app.inject({
      url: '/maps/tiles/15/7354/14626.pbf',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(stored.statusCode).toBe(200);
    expect(stored.headers['content-encoding']).toBe('gzip');
    // Byte for byte the stored data: the server neither unzips nor compresses it again for a
    // client that takes gzip.
    expect(stored.rawPayload).toEqual(gzipped);
    const unzipped = await server.app.inject({
      url: '/maps/tiles/15/7354/14626.pbf',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(unzipped.rawPayload.toString()).toBe('teselas de la ciudad');
    const plainAnswer = await server.app.inject({
      url: '/maps/tiles/2/0/1.pbf',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plainAnswer.headers['content-encoding']).toBeUndefined();
    expect(plainAnswer.rawPayload).toEqual(plain);
    // The row is counted from the north here and from the south in the file.
    expect((await server.app.inject({ url: '/maps/tiles/2/0/2.pbf' })).statusCode).toBe(204);
    // Zooms 1 and 16 lie just outside the file's 2 to 15, so they are 404, not the 204 of an empty
    // place within it.
    expect((await server.app.inject({ url: '/maps/tiles/1/0/0.pbf' })).statusCode).toBe(404);
    expect((await server.app.inject({ url: '/maps/tiles/16/0/0.pbf' })).statusCode).toBe(404);

    const style = (await server.app.inject({ url: '/maps/style.json' })).json<StyleSpecification>();
    // The metadata are texts in the file but must appear here as numbers, with the bounds split
    // into four. The credit loses its tags and keeps the text between them, hence the "x" at its
    // end.
    expect(style.sources['calles']).toEqual({
      type: 'vector',
      tiles: ['/maps/tiles/{z}/{x}/{y}.pbf'],
      minzoom: 2,
      maxzoom: 15,
      bounds: [-99.36, 19.05, -98.94, 19.59],
      attribution: '&copy; OpenStreetMap contributorsx',
    });
  });

  it('refuses at start-up a file of raster tiles, one that is not there and one that is no database, naming it', async () => {
    // Holds no tiles at all, so the declared format alone must cause the refusal.
    const raster = mbtiles({ format: 'png' }, []);
    await expect(startTestServer({ tilesFile: raster })).rejects.toThrow(/"png" tiles/);
    const missing = join(tmpdir(), 'no-such.mbtiles');
    // A string given to toThrow needs to be only part of the message, so the system's own reason
    // after the colon is left open.
    await expect(startTestServer({ tilesFile: missing })).rejects.toThrow(
      `cannot read the tiles file ${missing}: `,
    );
    const text = join(mkdtempSync(join(tmpdir(), 'travonda-mbtiles-')), 'notas.mbtiles');
    onTestFinished(() => rmSync(text, { force: true }));
    // 40 characters 200 times make 8000, more than the 100 bytes of an SQLite header, so the file
    // is rejected for its content and not for being too short.
    writeFileSync(text, 'esto no es una base de datos de teselas '.repeat(200));
    await expect(startTestServer({ tilesFile: text })).rejects.toThrow(
      `cannot read the tiles file ${text}: file is not a database`,
    );
  });

  it('answers bad rows and bombs with 404 or 502 and a logged reason, never 500', async () => {
    const file = mbtiles({ format: 'pbf', minzoom: '0', maxzoom: '14' }, []);
    // 5 MiB of zeros shrink to a few kilobytes but inflate to 5242880 bytes, above the limit of
    // 4194304 named in the expected message.
    const bomb = gzipSync(Buffer.alloc(5 * 1024 * 1024));
    // The first 12 bytes hold the gzip header of 10 and only the start of the data, so it looks
    // like gzip but cannot be inflated.
    const broken = Buffer.concat([
      gzipSync(Buffer.from('calles')).subarray(0, 12),
      Buffer.alloc(8),
    ]);
    // Each pair is a column and its content. SQLite does not enforce the declared BLOB type, so a
    // number or a text can really be stored there.
    const rows: [number, unknown][] = [
      [0, null],
      [1, 42],
      [2, 'texto'],
      [3, broken],
      [4, bomb],
    ];
    // Written directly because mbtiles accepts only buffers. Row 2 ** 14 - 1 is the southern count
    // for y 0, the row requested below.
    const db = new Database(file);
    for (const [x, data] of rows)
      db.prepare('INSERT INTO tiles VALUES (14, ?, ?, ?)').run(x, 2 ** 14 - 1, data);
    db.close();
    const logged: string[] = [];
    server = await startTestServer({
      tilesFile: file,
      logger: { level: 'warn', stream: { write: (line: string) => void logged.push(line) } },
    });
    // A NULL counts as a tile that is not there, hence 404; data that is present but unusable
    // gives 502.
    const expected: [number, number, RegExp][] = [
      [0, 404, /NULL/],
      [1, 502, /number/],
      [2, 502, /string/],
      [3, 502, /does not inflate/],
      [4, 502, /inflates past 4194304 bytes/],
    ];
    // Both encodings are tried because a gzip client could be sent stored bytes unchanged; bad
    // data must be noticed on that path as well.
    for (const [x, status, reason] of expected)
      for (const encoding of ['gzip', 'identity']) {
        // Empties the array the log stream writes to, so the reason found belongs to this request
        // alone.
        logged.length = 0;
        const res = await server.app.inject({
          url: `/maps/tiles/14/${x}/0.pbf`,
          headers: { 'accept-encoding': encoding },
        });
        expect(res.statusCode, `${x} ${encoding}`).toBe(status);
        expect(logged.join(''), `${x} ${encoding}`).toMatch(reason);
      }
  });

  // A quality of 0 forbids gzip, even through the wildcard; otherwise the wildcard includes it,
  // and the name counts in any letter case.
  it.each([
    ['gzip;q=0', false],
    ['gzip; q=0.0, identity', false],
    ['*;q=0', false],
    ['br, *', true],
    ['GZIP;q=0.5', true],
    ['deflate', false],
  ])('honours "Accept-Encoding: %s"', async (header, gzip) => {
    const stored = gzipSync(Buffer.from('teselas de la ciudad'));
    const file = mbtiles({ format: 'pbf' }, [{ z: 2, x: 0, y: 1, data: stored }]);
    server = await startTestServer({ tilesFile: file });
    const res = await server.app.inject({
      url: '/maps/tiles/2/0/1.pbf',
      headers: { 'accept-encoding': header },
    });
    expect(res.headers['content-encoding']).toBe(gzip ? 'gzip' : undefined);
    // Either way the client ends up with the same content: as stored, or unzipped by the server.
    expect(res.rawPayload).toEqual(gzip ? stored : Buffer.from('teselas de la ciudad'));
  });
});
