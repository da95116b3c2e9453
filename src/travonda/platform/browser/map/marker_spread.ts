// Where each marker is drawn, in pixels of the map's world at one zoom level, so that no
// marker's button covers another's. Markers closer together than a finger's target (at
// one spot, or a few metres apart at a low zoom) are pushed apart: each pair nearer than
// SPREAD_PX is moved away from each other along the line that joins them (requests at one
// spot along a golden-angle fan, so that every pair gets its own direction), a few rounds,
// never further than MAX_SHIFT_PX from its own origin. A thin line from the drawn dot back
// to the origin shows where the request really is.
// Where more markers stand than the screen can hold apart (a dense district seen whole),
// the pushes stop at MAX_SHIFT_PX; each button is then made as large as fits between it and
// its nearest neighbour (at most TARGET_PX), so buttons still never overlap and a tap on a
// dot always lands on that dot's button.

/** A button's side when it has room. */
export const TARGET_PX = 48;
/** Pairs nearer than this are pushed apart: square buttons of TARGET_PX side overlap at any angle below it. */
const SPREAD_PX = TARGET_PX * Math.SQRT2;
/**
 * How far a dot may be drawn from its origin: less than the margin the screens leave when
 * they fit the camera to the markers (50 px), so that no dot is pushed off the screen.
 */
export const MAX_SHIFT_PX = 40;
const ROUNDS = 16;
/**
 * Pairs looked at, at most, over all rounds: a crowd of a thousand is given fewer rounds
 * (its buttons shrink instead), so that a new list never holds up a slow phone.
 */
const PAIR_BUDGET = 60_000;
/** Below this a dot counts as drawn at its origin (no leader line). */
export const SHIFT_SHOWN_PX = 1;
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));
/** MapLibre's world is 512 pixels wide at zoom 0. */
const WORLD_TILE_PX = 512;

export interface WorldPoint {
  x: number;
  y: number;
}

export interface SpreadResult {
  /** Where each marker is drawn, in the input's order. */
  x: Float64Array;
  y: Float64Array;
  /** Each marker's button side (TARGET_PX unless a neighbour stands nearer). */
  side: Float64Array;
}

/** Web Mercator pixel coordinates of a position at a zoom level (north up, as MapLibre's world). */
export function worldPoint(latitude: number, longitude: number, zoom: number): WorldPoint {
  const size = WORLD_TILE_PX * 2 ** zoom;
  const lat = Math.max(-85.051129, Math.min(85.051129, latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** The position at a world point: the inverse of worldPoint. */
export function worldPosition(
  x: number,
  y: number,
  zoom: number,
): { latitude: number; longitude: number } {
  const size = WORLD_TILE_PX * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * y) / size;
  return {
    latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    longitude: (x / size) * 360 - 180,
  };
}

/** Spreads the points (world pixels at the zoom they will be drawn at); see the file's head. */
export function spreadMarkers(points: readonly WorldPoint[]): SpreadResult {
  const n = points.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const ox = new Float64Array(n);
  const oy = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    ox[i] = x[i] = points[i]!.x;
    oy[i] = y[i] = points[i]!.y;
  }
  const grid = new PointGrid(SPREAD_PX);
  let rounds = ROUNDS;
  for (let round = 0; round < rounds; round++) {
    grid.fill(x, y);
    let moved = false;
    let pairs = 0;
    const dx = new Float64Array(n);
    const dy = new Float64Array(n);
    grid.pairsWithin(x, y, SPREAD_PX, (i, j, distance) => {
      let ux: number;
      let uy: number;
      if (distance < 1e-6) {
        // At one spot: the later of the two moves out along its own fan direction.
        const angle = j * GOLDEN_ANGLE;
        ux = -Math.cos(angle);
        uy = -Math.sin(angle);
      } else {
        ux = (x[i]! - x[j]!) / distance;
        uy = (y[i]! - y[j]!) / distance;
      }
      const push = (SPREAD_PX - distance) / 2;
      dx[i] = dx[i]! + ux * push;
      dy[i] = dy[i]! + uy * push;
      dx[j] = dx[j]! - ux * push;
      dy[j] = dy[j]! - uy * push;
      moved = true;
      pairs += 1;
    });
    if (!moved) break;
    if (round === 0) rounds = Math.max(1, Math.min(ROUNDS, Math.floor(PAIR_BUDGET / (pairs * 9))));
    for (let i = 0; i < n; i++) {
      if (dx[i] === 0 && dy[i] === 0) continue;
      // A little over half the push each round: pushes from several sides then settle
      // instead of swinging.
      let px = x[i]! + dx[i]! * 0.6 - ox[i]!;
      let py = y[i]! + dy[i]! * 0.6 - oy[i]!;
      const shift = Math.hypot(px, py);
      if (shift > MAX_SHIFT_PX) {
        px *= MAX_SHIFT_PX / shift;
        py *= MAX_SHIFT_PX / shift;
      }
      x[i] = ox[i]! + px;
      y[i] = oy[i]! + py;
    }
  }

  // Each button as large as fits: a square of side s around each dot overlaps no other when
  // s is at most the larger of the two axis distances to every neighbour.
  const side = new Float64Array(n).fill(TARGET_PX);
  grid.fill(x, y);
  grid.pairsWithin(x, y, SPREAD_PX, (i, j) => {
    const gap = Math.max(Math.abs(x[i]! - x[j]!), Math.abs(y[i]! - y[j]!));
    if (gap < side[i]!) side[i] = gap;
    if (gap < side[j]!) side[j] = gap;
  });
  return { x, y, side };
}

/** Points bucketed in square cells, for the pairs nearer than a cell's side. */
class PointGrid {
  private cells = new Map<number, number[]>();

  constructor(private readonly cellPx: number) {}

  fill(x: Float64Array, y: Float64Array): void {
    this.cells.clear();
    for (let i = 0; i < x.length; i++) {
      const key = this.key(Math.floor(x[i]! / this.cellPx), Math.floor(y[i]! / this.cellPx));
      const cell = this.cells.get(key);
      if (cell) cell.push(i);
      else this.cells.set(key, [i]);
    }
  }

  /** Calls `visit(i, j, distance)` once for every pair i < j nearer than `within`. */
  pairsWithin(
    x: Float64Array,
    y: Float64Array,
    within: number,
    visit: (i: number, j: number, distance: number) => void,
  ): void {
    for (let i = 0; i < x.length; i++) {
      const cx = Math.floor(x[i]! / this.cellPx);
      const cy = Math.floor(y[i]! / this.cellPx);
      for (let gx = cx - 1; gx <= cx + 1; gx++)
        for (let gy = cy - 1; gy <= cy + 1; gy++) {
          const cell = this.cells.get(this.key(gx, gy));
          if (!cell) continue;
          for (const j of cell) {
            if (j <= i) continue;
            // Most candidates of a crowd are rejected on one axis, without a square root.
            const dx = x[i]! - x[j]!;
            if (dx >= within || dx <= -within) continue;
            const dy = y[i]! - y[j]!;
            if (dy >= within || dy <= -within) continue;
            const squared = dx * dx + dy * dy;
            if (squared < within * within) visit(i, j, Math.sqrt(squared));
          }
        }
    }
  }

  private key(cx: number, cy: number): number {
    // Cells of a world up to zoom 20 (2^29 pixels, 7.9 million cells wide) keep apart in one number.
    return cx * 67_108_864 + cy;
  }
}
