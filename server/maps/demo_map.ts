import { GAZETTEER, type GazetteerPlace } from './gazetteer.ts';
import { GRID, nodePosition } from './street_grid.ts';

// The street map of the demo area, as GeoJSON per tile layer in OpenMapTiles' schema
// (layer names and the fields styles read: "class", "subclass", "name", "name:es",
// "rank"), so the style written for it also draws tiles of the real city made by
// planetiler or tilemaker. The streets are those the directions emulation drives, the
// points of interest those the geocoding emulation knows, and a few areas around them.

type Position = [number, number];

export interface DemoFeature {
  type: 'Feature';
  geometry:
    | { type: 'LineString'; coordinates: Position[] }
    | { type: 'Polygon'; coordinates: Position[][] }
    | { type: 'Point'; coordinates: Position };
  properties: Record<string, string | number>;
}

export interface DemoCollection {
  type: 'FeatureCollection';
  features: DemoFeature[];
}

/** OpenMapTiles' layer names used by the demo map (a subset of the schema). */
export const DEMO_LAYERS = [
  'water',
  'park',
  'transportation',
  'transportation_name',
  'place',
  'poi',
] as const;
export type DemoLayer = (typeof DEMO_LAYERS)[number];

/** Avenues and axes are main roads; the other streets of the grid are the next class down. */
export function streetClass(name: string): 'primary' | 'tertiary' {
  return /^(Avenida|Eje)\b/.test(name) ? 'primary' : 'tertiary';
}

// The streets run half a block past the outer crossings, as streets do past the last
// turn a route can take.
const OVERHANG = 0.5;

function gridStreets(): { name: string; line: Position[] }[] {
  const lastRow = GRID.rows.length - 1;
  const lastColumn = GRID.columns.length - 1;
  const at = (row: number, column: number): Position => {
    const { lat, lng } = nodePosition({ row: 0, column: 0 });
    return [
      Number((lng + column * GRID.columnStep).toFixed(6)),
      Number((lat + row * GRID.rowStep).toFixed(6)),
    ];
  };
  return [
    ...GRID.rows.map((name, row) => ({
      name,
      line: [at(row, -OVERHANG), at(row, lastColumn + OVERHANG)],
    })),
    ...GRID.columns.map((name, column) => ({
      name,
      line: [at(-OVERHANG, column), at(lastRow + OVERHANG, column)],
    })),
  ];
}

/** A rectangle from its south-west and north-east corners (longitude, latitude). */
function box(west: number, south: number, east: number, north: number): Position[][] {
  return [
    [
      [west, south],
      [east, south],
      [east, north],
      [west, north],
      [west, south],
    ],
  ];
}

/** A closed ring around a centre, roughly round on the ground at this latitude. */
function roundArea(lng: number, lat: number, radiusDegrees: number, sides = 24): Position[][] {
  const squeeze = Math.cos((lat * Math.PI) / 180);
  const ring: Position[] = [];
  for (let i = 0; i <= sides; i++) {
    const angle = (2 * Math.PI * (i % sides)) / sides;
    ring.push([
      Number((lng + (radiusDegrees * Math.cos(angle)) / squeeze).toFixed(6)),
      Number((lat + radiusDegrees * Math.sin(angle)).toFixed(6)),
    ]);
  }
  return [ring];
}

interface Area {
  name: string;
  layer: 'park' | 'water' | 'transportation';
  properties: Record<string, string>;
  rings: Position[][];
}

// Where these lie in the city; the grid's streets are drawn over them.
const AREAS: readonly Area[] = [
  {
    name: 'Zócalo',
    // A pedestrian square: OpenMapTiles puts such areas in "transportation".
    layer: 'transportation',
    properties: { class: 'path', subclass: 'pedestrian' },
    rings: box(-99.1342, 19.4318, -99.1322, 19.4336),
  },
  {
    name: 'Alameda Central',
    layer: 'park',
    properties: { class: 'park' },
    rings: box(-99.1476, 19.4349, -99.1418, 19.4363),
  },
  {
    name: 'Plaza de la República',
    layer: 'transportation',
    properties: { class: 'path', subclass: 'pedestrian' },
    rings: box(-99.1556, 19.4354, -99.1538, 19.4368),
  },
  {
    name: 'Jardín de la Ciudadela',
    layer: 'park',
    properties: { class: 'park' },
    rings: box(-99.1503, 19.4302, -99.1486, 19.4315),
  },
  {
    name: 'Parque México',
    layer: 'park',
    properties: { class: 'park' },
    rings: roundArea(-99.1697, 19.4118, 0.0018),
  },
  {
    name: 'Bosque de Chapultepec',
    layer: 'park',
    properties: { class: 'park' },
    rings: box(-99.2, 19.411, -99.1795, 19.4265),
  },
  {
    name: 'Lago de Chapultepec',
    layer: 'water',
    properties: { class: 'lake' },
    rings: roundArea(-99.1855, 19.4195, 0.0012),
  },
];

/** OpenMapTiles' point-of-interest class for a landmark, from the word it starts with. */
function poiClass(landmark: string): string {
  const classes: [RegExp, string][] = [
    [/^Museo|^Casa|^Palacio de Bellas/, 'museum'],
    [/^Mercado/, 'shop'],
    [/^Catedral|^Templo|^Basílica/, 'place_of_worship'],
    [/^Hospital/, 'hospital'],
    [/^Estación/, 'railway'],
    [/^Aeropuerto/, 'aerodrome'],
    [/^Estadio|^Arena|^Auditorio/, 'stadium'],
    [/^Biblioteca/, 'library'],
    [/^Parque/, 'park'],
    [/^Rectoría/, 'college'],
  ];
  return classes.find(([pattern]) => pattern.test(landmark))?.[1] ?? 'attraction';
}

function named(name: string): Record<string, string> {
  return { name, 'name:es': name };
}

/** Each neighbourhood's label at the middle of its known places. */
function neighbourhoods(places: readonly GazetteerPlace[]): DemoFeature[] {
  const groups = new Map<string, GazetteerPlace[]>();
  for (const p of places) groups.set(p.neighbourhood, [...(groups.get(p.neighbourhood) ?? []), p]);
  return [...groups].map(([name, members]) => ({
    type: 'Feature',
    geometry: {
      type: 'Point',
      coordinates: [
        Number((members.reduce((s, p) => s + p.lng, 0) / members.length).toFixed(6)),
        Number((members.reduce((s, p) => s + p.lat, 0) / members.length).toFixed(6)),
      ],
    },
    properties: { ...named(name), class: 'neighbourhood', rank: 10 },
  }));
}

/** The demo street map, one feature collection per tile layer. */
export function demoMap(): Record<DemoLayer, DemoCollection> {
  const collection = (features: DemoFeature[]): DemoCollection => ({
    type: 'FeatureCollection',
    features,
  });
  const streets = gridStreets();
  const areaFeatures = (layer: Area['layer']): DemoFeature[] =>
    AREAS.filter((a) => a.layer === layer).map((a) => ({
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: a.rings },
      properties: { ...named(a.name), ...a.properties },
    }));
  const areaLabels: DemoFeature[] = AREAS.map((a) => {
    const ring = a.rings[0]!;
    const lngs = ring.map((p) => p[0]);
    const lats = ring.map((p) => p[1]);
    return {
      type: 'Feature',
      geometry: {
        type: 'Point',
        coordinates: [
          (Math.min(...lngs) + Math.max(...lngs)) / 2,
          (Math.min(...lats) + Math.max(...lats)) / 2,
        ],
      },
      properties: {
        ...named(a.name),
        class: a.layer === 'water' ? 'water' : a.layer === 'park' ? 'park' : 'attraction',
        rank: 1,
      },
    };
  });
  return {
    water: collection(areaFeatures('water')),
    park: collection(areaFeatures('park')),
    transportation: collection([
      ...areaFeatures('transportation'),
      ...streets.map(({ name, line }): DemoFeature => ({
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: line },
        properties: { class: streetClass(name) },
      })),
    ]),
    transportation_name: collection(
      streets.map(({ name, line }): DemoFeature => ({
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: line },
        properties: { ...named(name), class: streetClass(name) },
      })),
    ),
    place: collection([
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [-99.1332, 19.4326] },
        properties: { ...named('Ciudad de México'), class: 'city', rank: 1, capital: 2 },
      },
      ...neighbourhoods(GAZETTEER),
    ]),
    poi: collection([
      ...areaLabels,
      ...GAZETTEER.map((p, i): DemoFeature => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
        properties: { ...named(p.landmark), class: poiClass(p.landmark), rank: 2 + (i % 20) },
      })),
    ]),
  };
}

/** West, south, east, north of everything the demo map holds. */
export function demoBounds(
  map: Record<DemoLayer, DemoCollection>,
): [number, number, number, number] {
  const positions: Position[] = [];
  for (const { features } of Object.values(map))
    for (const { geometry } of features) {
      if (geometry.type === 'Point') positions.push(geometry.coordinates);
      else if (geometry.type === 'LineString') positions.push(...geometry.coordinates);
      else positions.push(...geometry.coordinates.flat());
    }
  const lngs = positions.map((p) => p[0]);
  const lats = positions.map((p) => p[1]);
  return [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)];
}
