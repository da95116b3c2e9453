import { encode } from '@googlemaps/polyline-codec';
import type { MapLatLng } from '../platform/ports.ts';
import { EARTH_RADIUS_METRES, haversineMetres } from '../util/geodesy.ts';

// Routes in the directions service's answer format and drives along them, for the
// replayed drives of the tests and the bench: points moved by metres east and north,
// fixes sampled along a path with a sideways offset.

const METRES_PER_DEGREE = (EARTH_RADIUS_METRES * Math.PI) / 180;

/** `point` moved `east` and `north` metres. */
export function moved(point: MapLatLng, east: number, north: number): MapLatLng {
  return {
    latitude: point.latitude + north / METRES_PER_DEGREE,
    longitude:
      point.longitude + east / (METRES_PER_DEGREE * Math.cos((point.latitude * Math.PI) / 180)),
  };
}

export interface TestStep {
  instruction: string;
  /** The step's line, its first point where the step before ended. */
  line: MapLatLng[];
  seconds?: number;
}

function latLng(p: MapLatLng) {
  return { lat: p.latitude, lng: p.longitude };
}

function encoded(points: MapLatLng[]): string {
  return encode(
    points.map((p) => [p.latitude, p.longitude]),
    5,
  );
}

/**
 * A directions answer with these steps. `ownLines` false leaves out the steps' own lines
 * (and their values), as some answers do: the overview line then places the driver.
 */
export function directionsAnswer(steps: TestStep[], ownLines = true): Record<string, unknown> {
  const line = steps.flatMap((s, i) => (i === 0 ? s.line : s.line.slice(1)));
  const lats = line.map((p) => p.latitude);
  const lngs = line.map((p) => p.longitude);
  return {
    status: 'OK',
    routes: [
      {
        bounds: {
          northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
          southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        },
        overview_polyline: { points: encoded(line) },
        legs: [
          {
            distance: { text: '1 km' },
            duration: { text: '3 min' },
            steps: steps.map((s) => {
              const metres = lengthOf(s.line);
              return {
                distance: ownLines
                  ? { text: `${Math.round(metres)} m`, value: Math.round(metres) }
                  : { text: `${Math.round(metres)} m` },
                duration:
                  ownLines && s.seconds !== undefined
                    ? { text: '1 min', value: s.seconds }
                    : { text: '1 min' },
                html_instructions: s.instruction,
                start_location: latLng(s.line[0]!),
                end_location: latLng(s.line[s.line.length - 1]!),
                ...(ownLines ? { polyline: { points: encoded(s.line) } } : {}),
              };
            }),
          },
        ],
      },
    ],
  };
}

export function lengthOf(points: readonly MapLatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += haversineMetres(points[i - 1]!, points[i]!);
  return total;
}

/**
 * Points along `path` from `start` metres, every `spacing` metres, each moved `offset`
 * metres to the left of the way driven; the path's end is the last point.
 */
export function sample(
  path: readonly MapLatLng[],
  spacing: number,
  {
    start = 0,
    offset = 0,
    until = Infinity,
  }: { start?: number; offset?: number; until?: number } = {},
): MapLatLng[] {
  const out: MapLatLng[] = [];
  const total = Math.min(until, lengthOf(path));
  const at = (metres: number): MapLatLng => {
    let walked = 0;
    for (let i = 1; i < path.length; i++) {
      const a = path[i - 1]!;
      const b = path[i]!;
      const span = haversineMetres(a, b);
      if (walked + span >= metres || i === path.length - 1) {
        const t = span === 0 ? 0 : Math.min(1, (metres - walked) / span);
        const point = {
          latitude: a.latitude + t * (b.latitude - a.latitude),
          longitude: a.longitude + t * (b.longitude - a.longitude),
        };
        if (offset === 0 || span === 0) return point;
        // Left of the way from a to b, on the local plane.
        const cos = Math.cos((a.latitude * Math.PI) / 180);
        const east = (b.longitude - a.longitude) * cos;
        const north = b.latitude - a.latitude;
        const norm = Math.hypot(east, north);
        return moved(point, (-north / norm) * offset, (east / norm) * offset);
      }
      walked += span;
    }
    return path[path.length - 1]!;
  };
  for (let metres = start; metres < total; metres += spacing) out.push(at(metres));
  out.push(at(total));
  return out;
}
