import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';
import { mapStyle, type Flavour } from '../maps/map_style.ts';
import { BadTile, inRange, plainBytes } from '../maps/tile_source.ts';
import type { StoredTile, TileSource } from '../maps/tile_source.ts';

// The street map this server serves: its MapLibre style, light and dark, and the vector
// tiles the style reads (the demo area's, or those of a deployment's MBTiles file).

export const STYLE_PATHS: Record<Flavour, string> = {
  light: '/maps/style.json',
  dark: '/maps/style-dark.json',
};
/** Relative, like the style's own address in /config.json: the app resolves it against the style's. */
export const TILES_TEMPLATE = '/maps/tiles/{z}/{x}/{y}.pbf';

const TILE_TYPE = 'application/x-protobuf';
// The tiles change only with a new data file or a new server; an hour of reuse spares
// the phone's data plan on every map screen it opens.
const TILE_CACHE = 'public, max-age=3600';
const NUMBER = /^\d{1,8}$/;
// The Android app's page has an origin of its own (https://localhost), and the map library
// fetches the style and the tiles from the page: they are public and read without
// credentials, so any page may read them, as public tile servers answer.
const ANY_ORIGIN = '*';

export function registerTileRoutes(app: FastifyInstance, tiles: TileSource): void {
  // A stored gzip is inflated once (bounded) before it is first sent as it is, so a
  // broken one or a bomb is found before any of it goes out; the outcome is kept, as
  // the tiles do not change while the server runs.
  const checked = new Map<string, BadTile | undefined>();
  const checkOnce = (key: string, tile: StoredTile): void => {
    if (checked.has(key)) {
      const bad = checked.get(key);
      if (bad) throw bad;
      return;
    }
    if (checked.size >= 100_000) checked.clear();
    try {
      plainBytes(tile);
      checked.set(key, undefined);
    } catch (error) {
      if (error instanceof BadTile) checked.set(key, error);
      throw error;
    }
  };

  // Written once: the styles depend only on the tile set.
  for (const flavour of ['light', 'dark'] as const) {
    const body = JSON.stringify(mapStyle(flavour, tiles.info, TILES_TEMPLATE));
    app.get(STYLE_PATHS[flavour], async (_request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Access-Control-Allow-Origin', ANY_ORIGIN)
        .send(body),
    );
  }

  app.get('/maps/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params as { z: string; x: string; file: string };
    const y = file.endsWith('.pbf') ? file.slice(0, -'.pbf'.length) : '';
    if (!NUMBER.test(z) || !NUMBER.test(x) || !NUMBER.test(y)) throw ApiError.notFound();
    const [zoom, column, row] = [Number(z), Number(x), Number(y)];
    if (!inRange(tiles.info, zoom, column, row)) throw ApiError.notFound();
    const key = `${zoom}/${column}/${row}`;
    void reply.header('Access-Control-Allow-Origin', ANY_ORIGIN);
    try {
      const tile = tiles.tile(zoom, column, row);
      // Nothing there: an empty tile, as tile servers answer.
      if (tile === undefined) return reply.header('Cache-Control', TILE_CACHE).code(204).send();
      void reply
        .header('Cache-Control', TILE_CACHE)
        .header('Vary', 'Accept-Encoding')
        .type(TILE_TYPE);
      if (tile.gzipped && acceptsGzip(request.headers['accept-encoding'])) {
        checkOnce(key, tile);
        return reply.header('Content-Encoding', 'gzip').send(tile.bytes);
      }
      // Inflated once for this answer, and only so far.
      return reply.send(plainBytes(tile));
    } catch (error) {
      if (!(error instanceof BadTile)) throw error;
      request.log.warn(`tile ${zoom}/${column}/${row} not served: ${error.message}`);
      throw error.status === 404
        ? ApiError.notFound()
        : ApiError.message(502, 'El mapa no tiene esta parte en buen estado');
    }
  });
}

/**
 * Whether an Accept-Encoding header takes gzip: named with a weight above zero, or
 * not named while "*" is ("gzip;q=0" refuses it).
 */
export function acceptsGzip(header: string | undefined): boolean {
  let gzip: number | undefined;
  let any: number | undefined;
  for (const entry of (header ?? '').split(',')) {
    const [coding = '', ...params] = entry.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const value = Number.isFinite(weight) ? weight : 0;
    if (coding === 'gzip' || coding === 'x-gzip') gzip = Math.max(gzip ?? 0, value);
    else if (coding === '*') any = value;
  }
  return (gzip ?? any ?? 0) > 0;
}
