import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';
import { mapStyle, type Flavour } from '../maps/map_style.ts';
import { inRange, plainBytes, type TileSource } from '../maps/tile_source.ts';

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

export function registerTileRoutes(app: FastifyInstance, tiles: TileSource): void {
  // Written once: the styles depend only on the tile set.
  for (const flavour of ['light', 'dark'] as const) {
    const body = JSON.stringify(mapStyle(flavour, tiles.info, TILES_TEMPLATE));
    app.get(STYLE_PATHS[flavour], async (_request, reply) =>
      reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(body),
    );
  }

  app.get('/maps/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params as { z: string; x: string; file: string };
    const y = file.endsWith('.pbf') ? file.slice(0, -'.pbf'.length) : '';
    if (!NUMBER.test(z) || !NUMBER.test(x) || !NUMBER.test(y)) throw ApiError.notFound();
    const [zoom, column, row] = [Number(z), Number(x), Number(y)];
    if (!inRange(tiles.info, zoom, column, row)) throw ApiError.notFound();
    void reply.header('Cache-Control', TILE_CACHE).header('Vary', 'Accept-Encoding');
    const tile = tiles.tile(zoom, column, row);
    // Nothing there: an empty tile, as tile servers answer.
    if (tile === undefined) return reply.code(204).send();
    const acceptsGzip = /\bgzip\b/i.test(request.headers['accept-encoding'] ?? '');
    void reply.type(TILE_TYPE);
    if (tile.gzipped && acceptsGzip)
      return reply.header('Content-Encoding', 'gzip').send(tile.bytes);
    return reply.send(plainBytes(tile));
  });
}
