import type { MapPolyline } from '../../ports.ts';
import { cssColorFromArgb } from './map_colors.ts';

// Lines are few (a route, a trail) and drawn by one GeoJSON source: a new list that
// matches the shown one by id, colour, width and every point changes nothing; any other
// list replaces the source's data at once.

export function linesById(lines: readonly MapPolyline[]): Map<string, MapPolyline> {
  const byId = new Map<string, MapPolyline>();
  for (const line of lines) byId.set(line.id, line);
  return byId;
}

export function sameLines(
  shown: ReadonlyMap<string, MapPolyline>,
  next: ReadonlyMap<string, MapPolyline>,
): boolean {
  if (shown.size !== next.size) return false;
  for (const [id, line] of next) {
    const before = shown.get(id);
    if (before === undefined) return false;
    if (before === line) continue;
    if (before.color !== line.color || before.width !== line.width) return false;
    if (before.points.length !== line.points.length) return false;
    for (let i = 0; i < line.points.length; i++) {
      const p = before.points[i]!;
      const q = line.points[i]!;
      if (p.latitude !== q.latitude || p.longitude !== q.longitude) return false;
    }
  }
  return true;
}

export interface LineFeature {
  type: 'Feature';
  properties: { id: string; color: string; width: number };
  geometry: { type: 'LineString'; coordinates: [number, number][] };
}

/** The source data for the lines; a line of fewer than two points has nothing to draw. */
export function lineFeatures(lines: ReadonlyMap<string, MapPolyline>): {
  type: 'FeatureCollection';
  features: LineFeature[];
} {
  const features: LineFeature[] = [];
  for (const line of lines.values()) {
    if (line.points.length < 2) continue;
    features.push({
      type: 'Feature',
      properties: { id: line.id, color: cssColorFromArgb(line.color), width: line.width },
      geometry: {
        type: 'LineString',
        coordinates: line.points.map((point) => [point.longitude, point.latitude]),
      },
    });
  }
  return { type: 'FeatureCollection', features };
}
