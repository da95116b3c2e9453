import { gunzipSync, gzipSync } from 'node:zlib';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import Database from 'better-sqlite3';
import {
  DEMO_LAYERS,
  demoBounds,
  demoMap,
  type DemoCollection,
  type DemoLayer,
} from './demo_map.ts';

// Where the street map's vector tiles come from: the demo area, made once at start-up,
// or a deployment's MBTiles file of the real city. Either answers a tile with the bytes
// to send and their encoding, so a request never makes or compresses anything.

/** What the style says about the tiles (TileJSON's fields). */
export interface TileSetInfo {
  minzoom: number;
  maxzoom: number;
  /** West, south, east, north. */
  bounds: [number, number, number, number];
  attribution: string;
}

/** A tile's bytes as stored: gzipped protobuf, or plain protobuf. */
export interface StoredTile {
  bytes: Buffer;
  gzipped: boolean;
}

export interface TileSource {
  readonly info: TileSetInfo;
  /** The tile, or undefined when the set holds nothing there (an empty tile). */
  tile(z: number, x: number, y: number): StoredTile | undefined;
  close(): void;
}

/** Whether z/x/y names a tile of the world at a zoom this set has. */
export function inRange(info: TileSetInfo, z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return false;
  if (z < info.minzoom || z > info.maxzoom) return false;
  const size = 2 ** z;
  return x >= 0 && y >= 0 && x < size && y < size;
}

/** A tile larger than this, plain, is no street tile (a few hundred kilobytes at most) but a bomb. */
export const MAX_TILE_BYTES = 4 * 1024 * 1024;

/** A row of the tiles file that holds no tile to send: 404 when it holds nothing, else 502. */
export class BadTile extends Error {
  readonly status: 404 | 502;
  constructor(status: 404 | 502, reason: string) {
    super(reason);
    this.status = status;
  }
}

/**
 * The plain bytes of a tile, inflated once and only up to `MAX_TILE_BYTES`; a
 * stored gzip that does not inflate is a `BadTile`.
 */
export function plainBytes(tile: StoredTile): Buffer {
  if (!tile.gzipped) {
    if (tile.bytes.length > MAX_TILE_BYTES)
      throw new BadTile(502, `tile of ${tile.bytes.length} bytes, past ${MAX_TILE_BYTES}`);
    return tile.bytes;
  }
  try {
    return gunzipSync(tile.bytes, { maxOutputLength: MAX_TILE_BYTES });
  } catch (error) {
    const code = (error as { code?: string }).code;
    throw new BadTile(
      502,
      code === 'ERR_BUFFER_TOO_LARGE'
        ? `gzipped tile inflates past ${MAX_TILE_BYTES} bytes`
        : `gzipped tile does not inflate: ${(error as Error).message}`,
    );
  }
}

/** An HTML fragment's text: planetiler writes its credit as a link. */
export function textOnly(html: string): string {
  return html
    .replace(/<[^>]*>?/g, '')
    .replace(/[<>"]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const GZIP_MAGIC = [0x1f, 0x8b];

export function isGzip(bytes: Uint8Array): boolean {
  return bytes[0] === GZIP_MAGIC[0] && bytes[1] === GZIP_MAGIC[1];
}

// ---------------------------------------------------------------- the demo area

/** OpenMapTiles' tiles stop at 14; the map draws closer zooms from them. */
export const DEMO_MAX_ZOOM = 14;
const EXTENT = 4096;

/** Tile column and row of a position at zoom z (Web Mercator, XYZ order). */
export function tileOf(lng: number, lat: number, z: number): { x: number; y: number } {
  const size = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  const x = Math.floor(((lng + 180) / 360) * size);
  const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size);
  const clamp = (v: number) => Math.min(size - 1, Math.max(0, v));
  return { x: clamp(x), y: clamp(y) };
}

/**
 * The demo street map, every tile that holds something made and gzipped when the
 * server starts (a few hundred kilobytes at most): requests only look them up.
 */
export class DemoTileSource implements TileSource {
  readonly info: TileSetInfo;
  private readonly tiles = new Map<string, StoredTile>();

  constructor(map: Record<DemoLayer, DemoCollection> = demoMap()) {
    const bounds = demoBounds(map);
    this.info = {
      minzoom: 0,
      maxzoom: DEMO_MAX_ZOOM,
      bounds,
      attribution: 'Travonda (mapa de demostración)',
    };
    const indexes = DEMO_LAYERS.map(
      (layer) =>
        [
          layer,
          new GeoJSONVT(map[layer], { maxZoom: DEMO_MAX_ZOOM, extent: EXTENT, buffer: 64 }),
        ] as const,
    );
    const [west, south, east, north] = bounds;
    for (let z = 0; z <= DEMO_MAX_ZOOM; z++) {
      const from = tileOf(west, north, z);
      const to = tileOf(east, south, z);
      for (let x = from.x; x <= to.x; x++)
        for (let y = from.y; y <= to.y; y++) {
          const layers: Record<string, NonNullable<ReturnType<GeoJSONVT['getTile']>>> = {};
          for (const [name, index] of indexes) {
            const tile = index.getTile(z, x, y);
            if (tile && tile.features.length > 0) layers[name] = tile;
          }
          if (Object.keys(layers).length === 0) continue;
          const encoded = fromGeojsonVt(layers, { version: 2, extent: EXTENT });
          this.tiles.set(`${z}/${x}/${y}`, {
            bytes: gzipSync(encoded, { level: 9 }),
            gzipped: true,
          });
        }
    }
  }

  /** How many tiles hold something, and their gzipped bytes in all. */
  get size(): { tiles: number; bytes: number } {
    let bytes = 0;
    for (const tile of this.tiles.values()) bytes += tile.bytes.length;
    return { tiles: this.tiles.size, bytes };
  }

  tile(z: number, x: number, y: number): StoredTile | undefined {
    return this.tiles.get(`${z}/${x}/${y}`);
  }

  close(): void {}
}

let demo: DemoTileSource | undefined;

/**
 * The tiles of an MBTiles file, or the demo area's (made on first use and shared by
 * every server of the process: they never change).
 */
export function openTileSource(mbtilesFile: string | undefined): TileSource {
  if (mbtilesFile !== undefined) return new MbTilesSource(mbtilesFile);
  demo ??= new DemoTileSource();
  return demo;
}

// ---------------------------------------------------------------- MBTiles

/**
 * A deployment's MBTiles file (SQLite: "metadata" of name/value rows and "tiles" in TMS
 * order, rows counted from the south), opened read-only. Only vector tiles are served:
 * the app's style draws OpenMapTiles' layers.
 */
export class MbTilesSource implements TileSource {
  readonly info: TileSetInfo;
  private readonly db: Database.Database;
  private readonly select: Database.Statement<[number, number, number], { tile_data: unknown }>;

  constructor(file: string) {
    try {
      this.db = new Database(file, { readonly: true, fileMustExist: true });
    } catch (error) {
      throw new Error(`cannot read the tiles file ${file}: ${(error as Error).message}`, {
        cause: error,
      });
    }
    try {
      const rows = this.db.prepare('SELECT name, value FROM metadata').all() as {
        name: string;
        value: string;
      }[];
      const meta = new Map(rows.map((r) => [r.name, String(r.value)]));
      const format = meta.get('format') ?? 'pbf';
      if (format !== 'pbf')
        throw new Error(`${file} holds "${format}" tiles; only vector tiles (pbf) are served`);
      const number = (key: string, fallback: number) => {
        const value = Number(meta.get(key));
        return meta.has(key) && Number.isFinite(value) ? value : fallback;
      };
      const bounds = (meta.get('bounds') ?? '').split(',').map(Number);
      this.info = {
        minzoom: Math.max(0, Math.round(number('minzoom', 0))),
        maxzoom: Math.min(22, Math.round(number('maxzoom', 14))),
        bounds:
          bounds.length === 4 && bounds.every(Number.isFinite)
            ? (bounds as [number, number, number, number])
            : [-180, -85.0511, 180, 85.0511],
        // The map's attribution control writes it as HTML: only its text is passed on.
        attribution: textOnly(meta.get('attribution') ?? '© OpenStreetMap'),
      };
      this.select = this.db.prepare(
        'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
      );
    } catch (error) {
      this.db.close();
      // SQLite's own words ("file is not a database", "no such table") name no file.
      const reason = (error as Error).message;
      throw new Error(
        reason.includes(file) ? reason : `cannot read the tiles file ${file}: ${reason}`,
        { cause: error },
      );
    }
  }

  tile(z: number, x: number, y: number): StoredTile | undefined {
    const row = this.select.get(z, x, 2 ** z - 1 - y);
    if (row === undefined) return undefined;
    // The file is the deployment's, written by any tool: a column typed BLOB still
    // takes NULL, numbers and text.
    const data: unknown = row.tile_data;
    if (data === null) throw new BadTile(404, 'tile row holds NULL');
    if (!Buffer.isBuffer(data))
      throw new BadTile(502, `tile row holds a ${typeof data}, not bytes`);
    if (data.length === 0) return undefined;
    return { bytes: data, gzipped: isGzip(data) };
  }

  close(): void {
    this.db.close();
  }
}
