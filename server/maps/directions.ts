/*
 * Answers a route request by snapping both ends to the nearest crossings of the street grid and
 * turning the runs between them into steps. `directions` walks the runs in order, carrying the
 * point reached and the last direction of travel from one step to the next, since each turn is
 * worded relative to the move before it. The helpers measure, word and encode those points, and
 * the same points joined into one line give the totals, the bounds and the overview polyline. Ends
 * that nearly coincide or lie too far from the grid get the empty result instead.
 */
import * as polylineCodec from '@googlemaps/polyline-codec';
import { distanceMeters, type LatLng } from './geo.ts';
import { GRID, nearestNode, nodePosition, streetRuns, type StreetRun } from './street_grid.ts';

// Driving directions over the street grid, in the Google Directions JSON format.

// Plain Node ESM sees the package's CommonJS build through its default export.
const codec =
  (polylineCodec as unknown as { default?: typeof polylineCodec }).default ?? polylineCodec;

/** Beyond this distance from the grid the emulation knows no streets. */
const SERVED_RADIUS_M = 25_000;
/** A city driver's average, for the durations. */
const SPEED_M_PER_S = 25_000 / 3600;

type Json = Record<string, unknown>;

/**
 * A grid of n rows spans n - 1 steps, hence the subtraction before halving.
 */
const gridCentre: LatLng = {
  lat: GRID.south + ((GRID.rows.length - 1) * GRID.rowStep) / 2,
  lng: GRID.west + ((GRID.columns.length - 1) * GRID.columnStep) / 2,
};

/**
 * Never shows less than "1 m"; 640 gives "640 m" and 1240 gives "1.2 km".
 */
function distanceText(meters: number): string {
  return meters < 1000
    ? `${Math.max(1, Math.round(meters))} m`
    : `${(meters / 1000).toFixed(1)} km`;
}

/**
 * Both figures are at least 1. For example, 1000 m at about 6.94 m/s is 144 s, shown as "2 min".
 */
function durationOf(meters: number): Json {
  const seconds = Math.max(1, Math.round(meters / SPEED_M_PER_S));
  return { text: `${Math.max(1, Math.round(seconds / 60))} min`, value: seconds };
}

function lengthOf(points: LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) total += distanceMeters(points[i - 1]!, points[i]!);
  return total;
}

/** East and north components of a move, in degrees. */
function heading(from: LatLng, to: LatLng): { east: number; north: number } {
  return { east: to.lng - from.lng, north: to.lat - from.lat };
}

/**
 * On an exact diagonal north or south wins, and a move of zero length reads as "norte".
 */
function cardinal({ east, north }: { east: number; north: number }): string {
  if (Math.abs(north) >= Math.abs(east)) return north >= 0 ? 'norte' : 'sur';
  return east >= 0 ? 'este' : 'oeste';
}

/** "izquierda" when the second move turns counter-clockwise from the first. */
function side(first: { east: number; north: number }, second: { east: number; north: number }) {
  // The sign of the cross product decides: north (0, 1) then west (-1, 0) gives 0·0 - 1·(-1) = 1,
  // a left turn. Zero, for parallel moves, falls to "derecha".
  return first.east * second.north - first.north * second.east > 0 ? 'izquierda' : 'derecha';
}

/**
 * Drops only a point equal to the one just before it; a place passed again later stays in the
 * line.
 */
function withoutRepeats(points: LatLng[]): LatLng[] {
  return points.filter(
    (point, i) => i === 0 || point.lat !== points[i - 1]!.lat || point.lng !== points[i - 1]!.lng,
  );
}

/**
 * Needs at least one point, since the first and last become the start and end locations. The
 * polyline takes latitude first, at five decimals.
 */
function step(points: LatLng[], html: string, maneuver?: string): Json {
  const meters = lengthOf(points);
  return {
    distance: { text: distanceText(meters), value: Math.round(meters) },
    duration: durationOf(meters),
    start_location: points[0],
    end_location: points[points.length - 1],
    html_instructions: html,
    ...(maneuver ? { maneuver } : {}),
    polyline: {
      points: codec.encode(
        points.map((p) => [p.lat, p.lng]),
        5,
      ),
    },
    travel_mode: 'DRIVING',
  };
}

function bounds(points: LatLng[]): Json {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return {
    northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
    southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
  };
}

export function zeroResults(): Json {
  return { geocoded_waypoints: [], routes: [], status: 'ZERO_RESULTS' };
}

/** The route from origin to destination, or ZERO_RESULTS when there is none to drive. */
export function directions(origin: LatLng, destination: LatLng): Json {
  if (distanceMeters(origin, destination) < 1) return zeroResults();
  if (
    distanceMeters(origin, gridCentre) > SERVED_RADIUS_M ||
    distanceMeters(destination, gridCentre) > SERVED_RADIUS_M
  )
    return zeroResults();

  const runs: StreetRun[] = streetRuns(nearestNode(origin), nearestNode(destination));
  const steps: Json[] = [];
  let at = origin;
  let lastMove: { east: number; north: number } | undefined;
  runs.forEach((run, i) => {
    const crossings = run.nodes.map(nodePosition);
    // Starting from the point reached joins the steps without gaps; the first step thus includes
    // the way from the origin to the grid.
    const points = withoutRepeats([at, ...crossings]);
    // Measured between crossings only, so the stretch from the origin to the grid does not distort
    // the direction.
    const move = heading(crossings[0]!, crossings[crossings.length - 1]!);
    if (i === 0 || lastMove === undefined) {
      steps.push(step(points, `Dirígete al <b>${cardinal(move)}</b> por <b>${run.street}</b>`));
    } else {
      const turn = side(lastMove, move);
      steps.push(
        step(
          points,
          `Gira a la <b>${turn}</b> en <b>${run.street}</b>`,
          turn === 'izquierda' ? 'turn-left' : 'turn-right',
        ),
      );
    }
    lastMove = move;
    at = points[points.length - 1]!;
  });
  // Skipped when the last crossing is within a metre of the destination, unless there are no steps
  // yet; a route therefore has at least one step.
  if (distanceMeters(at, destination) >= 1 || steps.length === 0) {
    // Without an earlier move the final stretch is compared with itself, which gives zero and so
    // "derecha".
    const last = lastMove ?? heading(at, destination);
    const arrival = side(last, heading(at, destination));
    steps.push(
      step(
        [at, destination],
        `Continúa&nbsp;hasta tu destino. <div style="font-size:0.9em">El destino está a la ${arrival}</div>`,
      ),
    );
  }

  const line = withoutRepeats([
    origin,
    ...runs.flatMap((run) => run.nodes.map(nodePosition)),
    destination,
  ]);
  // Measured on the whole line rather than summed from the steps, whose lengths are already
  // rounded.
  const meters = lengthOf(line);
  return {
    geocoded_waypoints: [
      { geocoder_status: 'OK', types: ['street_address'] },
      { geocoder_status: 'OK', types: ['street_address'] },
    ],
    routes: [
      {
        bounds: bounds(line),
        copyrights: 'Datos del mapa: Travonda (emulación)',
        legs: [
          {
            distance: { text: distanceText(meters), value: Math.round(meters) },
            duration: durationOf(meters),
            start_location: origin,
            end_location: destination,
            steps,
            traffic_speed_entry: [],
            via_waypoint: [],
          },
        ],
        overview_polyline: {
          points: codec.encode(
            line.map((p) => [p.lat, p.lng]),
            5,
          ),
        },
        summary: runs[0]?.street ?? '',
        warnings: [],
        waypoint_order: [],
      },
    ],
    status: 'OK',
  };
}
