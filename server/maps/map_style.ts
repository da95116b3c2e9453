import type {
  ExpressionSpecification,
  FilterSpecification,
  LayerSpecification,
  StyleSpecification,
} from 'maplibre-gl';
import type { TileSetInfo } from './tile_source.ts';

// The MapLibre style of the street map, made from small functions, one per family of
// layers, each taking the flavour: "light" for the day, "dark" for night driving. It
// reads OpenMapTiles' layers and fields, so it draws the demo tiles and a deployment's
// own tiles of the city (planetiler, tilemaker) alike. It names no "glyphs": MapLibre
// draws label text with the phone's own fonts, so no font server is needed. Labels
// read "name:es" where the tiles have it, else "name".

export type Flavour = 'light' | 'dark';

export const SOURCE_ID = 'calles';

interface Palette {
  land: string;
  landuse: string;
  park: string;
  water: string;
  building: string;
  square: string;
  squareOutline: string;
  casing: string;
  road: Record<'motorway' | 'major' | 'minor' | 'path', string>;
  rail: string;
  streetName: string;
  streetHalo: string;
  placeName: string;
  poiName: string;
  waterName: string;
}

// Road fills stay clear of the route line's amber (and of the request dots' red), so
// the driver's route always stands out from the streets under it.
const PALETTES: Record<Flavour, Palette> = {
  light: {
    land: '#f2efe9',
    landuse: '#ebe6dc',
    park: '#cde5bf',
    water: '#a8cce6',
    building: '#e2dbd0',
    square: '#e8e1d4',
    squareOutline: '#cfc5b3',
    casing: '#cbc1b0',
    road: { motorway: '#f7d9a6', major: '#ffffff', minor: '#ffffff', path: '#f8f5ef' },
    rail: '#b9b1a4',
    streetName: '#5b4636',
    streetHalo: '#ffffff',
    placeName: '#333a44',
    poiName: '#6b5b8f',
    waterName: '#3f6f94',
  },
  dark: {
    land: '#1b2029',
    landuse: '#20262f',
    park: '#1d3327',
    water: '#14304a',
    building: '#262c36',
    square: '#262c37',
    squareOutline: '#323a47',
    casing: '#11151b',
    road: { motorway: '#5f5237', major: '#4a5466', minor: '#3a4252', path: '#2b313c' },
    rail: '#3d4450',
    streetName: '#c8ccd4',
    streetHalo: '#1b2029',
    placeName: '#e1e4ea',
    poiName: '#b3a8d6',
    waterName: '#7fa8cc',
  },
};

const FONT = ['sans-serif'];
const NAME: ExpressionSpecification = ['coalesce', ['get', 'name:es'], ['get', 'name']];

const MOTORWAY: ExpressionSpecification = [
  'match',
  ['get', 'class'],
  ['motorway', 'trunk'],
  true,
  false,
];
const MAJOR: ExpressionSpecification = [
  'match',
  ['get', 'class'],
  ['primary', 'secondary'],
  true,
  false,
];
const MINOR: ExpressionSpecification = [
  'match',
  ['get', 'class'],
  ['tertiary', 'minor', 'service', 'street', 'residential', 'unclassified'],
  true,
  false,
];
const LINES: ExpressionSpecification = ['==', ['geometry-type'], 'LineString'];
const AREAS: ExpressionSpecification = ['==', ['geometry-type'], 'Polygon'];

/** Road width in pixels by zoom, doubling with each level from the width at zoom 12. */
function width(atTwelve: number, atEighteen: number): ExpressionSpecification {
  return [
    'interpolate',
    ['exponential', 1.6],
    ['zoom'],
    10,
    atTwelve / 3,
    12,
    atTwelve,
    18,
    atEighteen,
  ];
}

function background(p: Palette): LayerSpecification[] {
  return [{ id: 'fondo', type: 'background', paint: { 'background-color': p.land } }];
}

/** Land use, parks, water and buildings, under the roads. */
function areas(p: Palette): LayerSpecification[] {
  const fill = (
    id: string,
    layer: string,
    color: string,
    extra: { filter?: FilterSpecification; minzoom?: number } = {},
  ): LayerSpecification => ({
    id,
    type: 'fill',
    source: SOURCE_ID,
    'source-layer': layer,
    paint: { 'fill-color': color },
    ...extra,
  });
  return [
    fill('uso-de-suelo', 'landuse', p.landuse, {
      filter: ['match', ['get', 'class'], ['residential', 'suburb', 'neighbourhood'], false, true],
    }),
    fill('vegetacion', 'landcover', p.park, {
      filter: ['match', ['get', 'class'], ['grass', 'wood', 'farmland'], true, false],
    }),
    fill('parques', 'park', p.park),
    fill('agua', 'water', p.water),
    {
      id: 'rios',
      type: 'line',
      source: SOURCE_ID,
      'source-layer': 'waterway',
      paint: { 'line-color': p.water, 'line-width': width(1, 4) },
    },
    fill('edificios', 'building', p.building, { minzoom: 15 }),
    fill('plazas', 'transportation', p.square, { filter: AREAS }),
    {
      id: 'plazas-borde',
      type: 'line',
      source: SOURCE_ID,
      'source-layer': 'transportation',
      filter: AREAS,
      paint: { 'line-color': p.squareOutline, 'line-width': 1 },
    },
  ];
}

/** Streets: a casing under a fill for each class, minor ones first so main roads cross over. */
function roads(p: Palette): LayerSpecification[] {
  const line = (
    id: string,
    filter: ExpressionSpecification,
    color: string,
    lineWidth: ExpressionSpecification | number,
    minzoom = 0,
  ): LayerSpecification => ({
    id,
    type: 'line',
    source: SOURCE_ID,
    'source-layer': 'transportation',
    filter: ['all', LINES, filter],
    minzoom,
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': color, 'line-width': lineWidth },
  });
  const path: ExpressionSpecification = ['match', ['get', 'class'], ['path', 'track'], true, false];
  const rail: ExpressionSpecification = [
    'match',
    ['get', 'class'],
    ['rail', 'transit'],
    true,
    false,
  ];
  return [
    line('vias-ferreas', rail, p.rail, width(1, 3), 12),
    line('senderos', path, p.road.path, width(0.5, 3), 15),
    line('calles-borde', MINOR, p.casing, width(3, 20), 12),
    line('calles', MINOR, p.road.minor, width(2, 17), 12),
    line('avenidas-borde', MAJOR, p.casing, width(4.5, 26), 8),
    line('avenidas', MAJOR, p.road.major, width(3.5, 22), 8),
    line('autopistas-borde', MOTORWAY, p.casing, width(5.5, 30), 5),
    line('autopistas', MOTORWAY, p.road.motorway, width(4.5, 26), 5),
  ];
}

/** Street names along their streets, then places and points of interest. */
function labels(p: Palette): LayerSpecification[] {
  const streetNames = (
    id: string,
    filter: ExpressionSpecification,
    minzoom: number,
  ): LayerSpecification => ({
    id,
    type: 'symbol',
    source: SOURCE_ID,
    'source-layer': 'transportation_name',
    filter,
    minzoom,
    layout: {
      'symbol-placement': 'line',
      'text-field': NAME,
      'text-font': FONT,
      'text-size': ['interpolate', ['linear'], ['zoom'], 12, 11, 17, 15],
      // A name every few blocks: farther apart, the route map (zoom 16 and closer) shows
      // whole streets without theirs.
      'symbol-spacing': 300,
      'text-max-angle': 30,
    },
    paint: { 'text-color': p.streetName, 'text-halo-color': p.streetHalo, 'text-halo-width': 1.5 },
  });
  return [
    // Avenues are named from the zoom the request map usually shows; the other streets
    // once they are far enough apart for their names.
    streetNames('nombres-de-avenidas', ['any', MOTORWAY, MAJOR], 12),
    streetNames('nombres-de-calles', ['!', ['any', MOTORWAY, MAJOR]], 13.5),
    {
      id: 'nombres-de-agua',
      type: 'symbol',
      source: SOURCE_ID,
      'source-layer': 'water_name',
      layout: { 'text-field': NAME, 'text-font': FONT, 'text-size': 12 },
      paint: { 'text-color': p.waterName, 'text-halo-color': p.streetHalo, 'text-halo-width': 1 },
    },
    {
      id: 'lugares-de-interes',
      type: 'symbol',
      source: SOURCE_ID,
      'source-layer': 'poi',
      minzoom: 14,
      filter: ['<=', ['coalesce', ['get', 'rank'], 99], 25],
      layout: {
        'text-field': NAME,
        'text-font': FONT,
        'text-size': 12,
        'text-max-width': 8,
        'symbol-sort-key': ['coalesce', ['get', 'rank'], 99],
      },
      paint: { 'text-color': p.poiName, 'text-halo-color': p.streetHalo, 'text-halo-width': 1.2 },
    },
    {
      id: 'colonias',
      type: 'symbol',
      source: SOURCE_ID,
      'source-layer': 'place',
      minzoom: 11,
      filter: ['match', ['get', 'class'], ['suburb', 'quarter', 'neighbourhood'], true, false],
      layout: {
        'text-field': NAME,
        'text-font': FONT,
        'text-size': ['interpolate', ['linear'], ['zoom'], 11, 11, 15, 14],
        'text-transform': 'uppercase',
        'text-letter-spacing': 0.08,
        'text-max-width': 7,
      },
      paint: { 'text-color': p.placeName, 'text-halo-color': p.streetHalo, 'text-halo-width': 1.5 },
    },
    {
      id: 'ciudades',
      type: 'symbol',
      source: SOURCE_ID,
      'source-layer': 'place',
      maxzoom: 12,
      filter: ['match', ['get', 'class'], ['city', 'town'], true, false],
      layout: { 'text-field': NAME, 'text-font': FONT, 'text-size': 16 },
      paint: { 'text-color': p.placeName, 'text-halo-color': p.streetHalo, 'text-halo-width': 2 },
    },
  ];
}

/**
 * The style for a flavour over a tile set served at `tilesUrl` (a "{z}/{x}/{y}"
 * template). The app resolves a relative template against the style's own address.
 */
export function mapStyle(
  flavour: Flavour,
  tiles: TileSetInfo,
  tilesUrl: string,
): StyleSpecification {
  const palette = PALETTES[flavour];
  return {
    version: 8,
    name: flavour === 'dark' ? 'Travonda nocturno' : 'Travonda',
    sources: {
      [SOURCE_ID]: {
        type: 'vector',
        tiles: [tilesUrl],
        minzoom: tiles.minzoom,
        maxzoom: tiles.maxzoom,
        bounds: tiles.bounds,
        attribution: tiles.attribution,
      },
    },
    layers: [...background(palette), ...areas(palette), ...roads(palette), ...labels(palette)],
  };
}

/** The colours a test looks for on screen. */
export function styleColours(flavour: Flavour): Readonly<Palette> {
  return PALETTES[flavour];
}
