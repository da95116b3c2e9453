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
// dot always lands on that dot's button. Dots the pushes left with less than a fingertip
// of room are then moved, one by one, to the place within their reach with the most room
// (placeCramped), as far as a slow phone's few milliseconds allow.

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
  return spreadOrigins(
    Float64Array.from(points, (point) => point.x),
    Float64Array.from(points, (point) => point.y),
  );
}

/** spreadMarkers over the points' coordinates, as a worker receives them. */
export function spreadOrigins(ox: Float64Array, oy: Float64Array): SpreadResult {
  const n = ox.length;
  const x = Float64Array.from(ox);
  const y = Float64Array.from(oy);
  const grid = new PointGrid(SPREAD_PX);
  const dx = new Float64Array(n);
  const dy = new Float64Array(n);
  let rounds = ROUNDS;
  for (let round = 0; round < rounds; round++) {
    const pairs = grid.pairsWithin(x, y);
    if (pairs.count === 0) break;
    dx.fill(0);
    dy.fill(0);
    const { first, second, distance } = pairs;
    for (let k = 0; k < pairs.count; k++) {
      const i = first[k]!;
      const j = second[k]!;
      const d = distance[k]!;
      let ux: number;
      let uy: number;
      if (d < 1e-6) {
        // At one spot: the later of the two moves out along its own fan direction.
        const angle = j * GOLDEN_ANGLE;
        ux = -Math.cos(angle);
        uy = -Math.sin(angle);
      } else {
        ux = (x[i]! - x[j]!) / d;
        uy = (y[i]! - y[j]!) / d;
      }
      const push = (SPREAD_PX - d) / 2;
      dx[i] = dx[i]! + ux * push;
      dy[i] = dy[i]! + uy * push;
      dx[j] = dx[j]! - ux * push;
      dy[j] = dy[j]! - uy * push;
    }
    if (round === 0)
      rounds = Math.max(1, Math.min(ROUNDS, Math.floor(PAIR_BUDGET / (pairs.count * 9))));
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
  const cells = new CellIndex(x, y);
  const side = new Float64Array(n);
  for (let i = 0; i < n; i++) side[i] = cells.room(i, x[i]!, y[i]!);
  if (placeCramped(cells, ox, oy, side))
    for (let i = 0; i < n; i++) side[i] = cells.room(i, x[i]!, y[i]!);
  return { x, y, side };
}

/**
 * The pushes settle each pair apart, but in a crowd held in by MAX_SHIFT_PX two dots can be
 * pushed onto one place from the same side (a button of a pixel or none: a dot no finger
 * reaches). Each such dot, the most cramped first, is moved to the free place within its
 * reach with the most room around it. Returns whether any dot moved.
 */
function placeCramped(
  cells: CellIndex,
  ox: Float64Array,
  oy: Float64Array,
  side: Float64Array,
): boolean {
  let moved = false;
  const cramped: number[] = [];
  for (let i = 0; i < side.length; i++) if (side[i]! < CRAMPED_PX) cramped.push(i);
  if (cramped.length === 0) return false;
  cramped.sort((a, b) => side[a]! - side[b]!);
  let budget = CRAMPED_CHECK_BUDGET;
  let fruitless = 0;
  for (const i of cramped) {
    // A run of dots for which no better place was found: the rest are as hemmed in.
    if (budget <= 0 || fruitless >= FRUITLESS_RUN) break;
    const x = cells.x[i]!;
    const y = cells.y[i]!;
    // Where more dots stand around than there are places of CRAMPED_PX, none is to be found.
    if (cells.countNear(x, y) > CROWDED_NEIGHBOURS) {
      fruitless += 1;
      continue;
    }
    let best = cells.room(i, x, y);
    let bestX = x;
    let bestY = y;
    for (const [cx, cy] of CANDIDATES) {
      const px = ox[i]! + cx;
      const py = oy[i]! + cy;
      const room = cells.room(i, px, py);
      budget -= cells.lastChecks;
      if (room > best) {
        best = room;
        bestX = px;
        bestY = py;
        if (room >= TARGET_PX) break;
      }
      if (budget <= 0) break;
    }
    if (bestX !== x || bestY !== y) {
      cells.move(i, bestX, bestY);
      moved = true;
    }
    // A place of half a fingertip at least counts as found.
    fruitless = best >= CRAMPED_PX / 2 ? 0 : fruitless + 1;
  }
  return moved;
}

/** Below this side a button counts as cramped (a fingertip still finds 20 px). */
const CRAMPED_PX = 20;
/** Places of CRAMPED_PX in the cells room() looks at: the 3 by 3 cells of TARGET_PX around a dot. */
const CROWDED_NEIGHBOURS = Math.floor((3 * TARGET_PX) ** 2 / CRAMPED_PX ** 2);
/** Cramped dots in a row that found no usable place, after which the rest are not tried. */
const FRUITLESS_RUN = 16;
/** Neighbour checks, at most, spent on cramped dots in one layout (a slow phone's few ms). */
const CRAMPED_CHECK_BUDGET = 100_000;

/** Offsets a cramped dot may be moved to, nearest first: rings every 8 px, out to MAX_SHIFT_PX. */
const CANDIDATES: readonly (readonly [number, number])[] = (() => {
  const offsets: [number, number][] = [[0, 0]];
  for (let radius = 8; radius <= MAX_SHIFT_PX; radius += 8) {
    const steps = Math.ceil((2 * Math.PI * radius) / 8);
    for (let k = 0; k < steps; k++) {
      const angle = (2 * Math.PI * k) / steps;
      offsets.push([radius * Math.cos(angle), radius * Math.sin(angle)]);
    }
  }
  return offsets;
})();

/** Points in square cells of TARGET_PX, for the room around a place, as points move. */
class CellIndex {
  private readonly cells = new Map<number, number[]>();
  /** How many neighbours the last room() looked at. */
  lastChecks = 0;

  constructor(
    readonly x: Float64Array,
    readonly y: Float64Array,
  ) {
    for (let i = 0; i < x.length; i++) this.cell(x[i]!, y[i]!).push(i);
  }

  /** The largest button side at (px, py) that overlaps no other point's place but i's own. */
  room(i: number, px: number, py: number): number {
    let room = TARGET_PX;
    this.lastChecks = 0;
    const column = Math.floor(px / TARGET_PX);
    const row = Math.floor(py / TARGET_PX);
    for (let r = row - 1; r <= row + 1; r++)
      for (let c = column - 1; c <= column + 1; c++) {
        const members = this.cells.get(key(r, c));
        if (members === undefined) continue;
        this.lastChecks += members.length;
        for (const j of members) {
          if (j === i) continue;
          const gap = Math.max(Math.abs(px - this.x[j]!), Math.abs(py - this.y[j]!));
          if (gap < room) room = gap;
        }
      }
    return room;
  }

  /** How many points stand in the cells room() looks at around (px, py). */
  countNear(px: number, py: number): number {
    const column = Math.floor(px / TARGET_PX);
    const row = Math.floor(py / TARGET_PX);
    let count = 0;
    for (let r = row - 1; r <= row + 1; r++)
      for (let c = column - 1; c <= column + 1; c++)
        count += this.cells.get(key(r, c))?.length ?? 0;
    return count;
  }

  move(i: number, px: number, py: number): void {
    const from = this.cell(this.x[i]!, this.y[i]!);
    from.splice(from.indexOf(i), 1);
    this.x[i] = px;
    this.y[i] = py;
    this.cell(px, py).push(i);
  }

  private cell(px: number, py: number): number[] {
    const k = key(Math.floor(py / TARGET_PX), Math.floor(px / TARGET_PX));
    let members = this.cells.get(k);
    if (members === undefined) this.cells.set(k, (members = []));
    return members;
  }
}

/** One number for a cell (rows and columns of a world at zoom 22 stay far below 2^26). */
function key(row: number, column: number): number {
  return row * 67_108_864 + column;
}

/** The pairs i < j of points nearer than a grid's cell side, with their distances. */
interface Pairs {
  count: number;
  first: Int32Array;
  second: Int32Array;
  distance: Float64Array;
}

/**
 * Points sorted by square cell (row, then column), for the pairs nearer than a cell's side:
 * a point's neighbours are in three runs of that order (the row above, its own, the row
 * below), each found by a binary search, and each pair is looked at once. Typed arrays and
 * plain loops: a dense crowd of a thousand has some 75,000 such pairs, looked at on every
 * round of a layout on a slow phone.
 */
class PointGrid {
  private pairs: Pairs = {
    count: 0,
    first: new Int32Array(1024),
    second: new Int32Array(1024),
    distance: new Float64Array(1024),
  };

  constructor(private readonly cellPx: number) {}

  /** Every pair i < j nearer than the cell's side (the arrays are reused by the next call). */
  pairsWithin(x: Float64Array, y: Float64Array): Pairs {
    const n = x.length;
    const within = this.cellPx;
    const column = new Float64Array(n);
    const row = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      column[i] = Math.floor(x[i]! / within);
      row[i] = Math.floor(y[i]! / within);
    }
    const order = Int32Array.from({ length: n }, (_, i) => i).sort(
      (a, b) => row[a]! - row[b]! || column[a]! - column[b]!,
    );
    const sortedRow = Float64Array.from(order, (i) => row[i]!);
    const sortedColumn = Float64Array.from(order, (i) => column[i]!);
    /** The first place in the order at or after (r, c). */
    const lowerBound = (r: number, c: number): number => {
      let lo = 0;
      let hi = n;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const mr = sortedRow[mid]!;
        if (mr < r || (mr === r && sortedColumn[mid]! < c)) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };
    this.pairs.count = 0;
    const squaredWithin = within * within;
    // Each pair of neighbouring cells once: from a point, the rest of its own row's run (its
    // cell and the next) and the row below's three cells.
    for (let a = 0; a < n; a++) {
      const i = order[a]!;
      const xi = x[i]!;
      const yi = y[i]!;
      const r = sortedRow[a]!;
      const c = sortedColumn[a]!;
      for (let pass = 0; pass < 2; pass++) {
        const start = pass === 0 ? a + 1 : lowerBound(r + 1, c - 1);
        const end = lowerBound(r + pass, c + 2);
        for (let at = start; at < end; at++) {
          const j = order[at]!;
          // Most candidates of a crowd are rejected on one axis, without a square root.
          const ddx = xi - x[j]!;
          if (ddx >= within || ddx <= -within) continue;
          const ddy = yi - y[j]!;
          if (ddy >= within || ddy <= -within) continue;
          const squared = ddx * ddx + ddy * ddy;
          if (squared < squaredWithin)
            this.push(Math.min(i, j), Math.max(i, j), Math.sqrt(squared));
        }
      }
    }
    return this.pairs;
  }

  private push(i: number, j: number, distance: number): void {
    let pairs = this.pairs;
    if (pairs.count === pairs.first.length) {
      const grown = pairs.count * 2;
      const first = new Int32Array(grown);
      const second = new Int32Array(grown);
      const distances = new Float64Array(grown);
      first.set(pairs.first);
      second.set(pairs.second);
      distances.set(pairs.distance);
      pairs = this.pairs = { count: pairs.count, first, second, distance: distances };
    }
    pairs.first[pairs.count] = i;
    pairs.second[pairs.count] = j;
    pairs.distance[pairs.count] = distance;
    pairs.count += 1;
  }
}
