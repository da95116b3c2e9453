import type { StyleSpecification } from 'maplibre-gl';

// The map the app draws when no tile service is configured: a plain land colour with a
// grid of meridians and parallels, so the map screens work with no network at all
// (offline, in tests, on a phone whose data plan ran out). Everything that matters to
// the driver (markers, his position, the route) is drawn on top of it anyway. It needs
// no glyphs, sprites or tiles: the grid is a small GeoJSON source made here for the part
// of the world in view and re-made when the camera leaves it.

export const GRID_SOURCE_ID = 'travonda-grid';

export interface GridExtent {
  west: number;
  south: number;
  east: number;
  north: number;
  /** Degrees between two grid lines. */
  step: number;
}

export interface GridView {
  center: { latitude: number; longitude: number };
  zoom: number;
  widthPx: number;
  heightPx: number;
}

/** Grid lines are at least this far apart on screen. */
const MIN_LINE_SPACING_PX = 80;
/** Every fifth line is drawn stronger. */
const MAJOR_EVERY = 5;
/** Web Mercator stops short of the poles. */
const MAX_LATITUDE = 85;
const STEPS = [
  0.0001, 0.0002, 0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30,
  45, 90,
];

/** Degrees of longitude per screen pixel at a zoom (512-pixel world at zoom 0). */
function degreesPerPixel(zoom: number): number {
  return 360 / (512 * 2 ** zoom);
}

/** The finest step whose lines stay at least MIN_LINE_SPACING_PX apart at this zoom. */
export function gridStep(zoom: number): number {
  const wanted = MIN_LINE_SPACING_PX * degreesPerPixel(zoom);
  return STEPS.find((step) => step >= wanted) ?? STEPS[STEPS.length - 1]!;
}

interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

/**
 * The part of the world a view shows, roughly: latitudes use the longitude scale, which
 * over-covers north and south (Mercator stretches latitude away from the equator).
 */
function viewBox(view: GridView, scale: number): Box {
  const perPixel = degreesPerPixel(view.zoom);
  const halfWidth = (view.widthPx / 2) * scale * perPixel;
  const halfHeight = (view.heightPx / 2) * scale * perPixel;
  return {
    west: view.center.longitude - halfWidth,
    east: view.center.longitude + halfWidth,
    south: view.center.latitude - halfHeight,
    north: view.center.latitude + halfHeight,
  };
}

/**
 * The area to draw the grid for: three times the view in each direction, so that panning
 * by up to a screen shows grid everywhere before it is re-made.
 */
export function gridExtent(view: GridView): GridExtent {
  const box = viewBox(view, 3);
  const step = gridStep(view.zoom);
  return {
    west: Math.floor(box.west / step) * step,
    east: Math.ceil(box.east / step) * step,
    south: Math.max(-MAX_LATITUDE, Math.floor(box.south / step) * step),
    north: Math.min(MAX_LATITUDE, Math.ceil(box.north / step) * step),
    step,
  };
}

/** Whether the grid drawn for `drawn` still serves this view (same spacing, view inside). */
export function gridStillCovers(drawn: GridExtent, view: GridView): boolean {
  if (drawn.step !== gridStep(view.zoom)) return false;
  const box = viewBox(view, 1);
  return (
    box.west >= drawn.west &&
    box.east <= drawn.east &&
    (box.south >= drawn.south || drawn.south <= -MAX_LATITUDE) &&
    (box.north <= drawn.north || drawn.north >= MAX_LATITUDE)
  );
}

/** The few GeoJSON shapes the grid is made of. */
export interface GridLine {
  type: 'Feature';
  properties: { major: boolean };
  geometry: { type: 'LineString'; coordinates: [number, number][] };
}
export interface GridLines {
  type: 'FeatureCollection';
  features: GridLine[];
}

/** Meridians and parallels of the extent; each line knows whether it is a major one. */
export function gridLines(extent: GridExtent): GridLines {
  const { step } = extent;
  const features: GridLine[] = [];
  const isMajor = (value: number) => {
    const index = Math.round(value / step);
    return index % MAJOR_EVERY === 0;
  };
  // Counting whole steps keeps 0.1 + 0.2 noise out of the coordinates.
  const first = (from: number) => Math.round(from / step);
  for (let i = first(extent.west); i * step <= extent.east + step / 2; i++) {
    const longitude = roundTo(i * step, step);
    features.push({
      type: 'Feature',
      properties: { major: isMajor(longitude) },
      geometry: {
        type: 'LineString',
        coordinates: [
          [longitude, extent.south],
          [longitude, extent.north],
        ],
      },
    });
  }
  for (let i = first(extent.south); i * step <= extent.north + step / 2; i++) {
    const latitude = roundTo(i * step, step);
    features.push({
      type: 'Feature',
      properties: { major: isMajor(latitude) },
      geometry: {
        type: 'LineString',
        coordinates: [
          [extent.west, latitude],
          [extent.east, latitude],
        ],
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

function roundTo(value: number, step: number): number {
  const decimals = Math.max(0, Math.ceil(-Math.log10(step)) + 1);
  return Number(value.toFixed(decimals));
}

export const LAND_COLOR = '#f2efe9';

/** The offline style, with the grid of the first view already in it. */
export function offlineStyle(view: GridView): StyleSpecification {
  return {
    version: 8,
    name: 'Travonda sin conexión',
    sources: {
      [GRID_SOURCE_ID]: { type: 'geojson', data: gridLines(gridExtent(view)) },
    },
    layers: [
      { id: 'land', type: 'background', paint: { 'background-color': LAND_COLOR } },
      {
        id: 'grid-minor',
        type: 'line',
        source: GRID_SOURCE_ID,
        filter: ['==', ['get', 'major'], false],
        paint: { 'line-color': '#e0dacd', 'line-width': 1 },
      },
      {
        id: 'grid-major',
        type: 'line',
        source: GRID_SOURCE_ID,
        filter: ['==', ['get', 'major'], true],
        paint: { 'line-color': '#cbc2b0', 'line-width': 1.5 },
      },
    ],
  };
}
