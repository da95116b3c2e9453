import { distanceMeters, type LatLng } from './geo.ts';

// A street grid laid over central Mexico City: avenues running east to west
// (rows, south to north) crossing streets running north to south (columns,
// west to east). Routes follow these streets and turn at their crossings.

const ROWS = [
  'Calle Xola',
  'Avenida Eugenia',
  'Calle Pitágoras',
  'Avenida Baja California',
  'Calle Querétaro',
  'Avenida Álvaro Obregón',
  'Calle Colima',
  'Avenida Chapultepec',
  'Calle Londres',
  'Calle Hamburgo',
  'Avenida Paseo de la Reforma',
  'Avenida Juárez',
  'Avenida Hidalgo',
  'Calle Tacuba',
  'Calle República de Perú',
  'Calle Héroe de Granaditas',
];

const COLUMNS = [
  'Calle Sevilla',
  'Calle Salamanca',
  'Avenida Insurgentes Sur',
  'Calle Orizaba',
  'Calle Córdoba',
  'Calle Mérida',
  'Avenida Cuauhtémoc',
  'Calle Doctor Vértiz',
  'Avenida Bucareli',
  'Calle Balderas',
  'Eje Central Lázaro Cárdenas',
  'Calle Bolívar',
  'Calle Isabel la Católica',
  'Calle República de Brasil',
  'Calle del Carmen',
  'Avenida Circunvalación',
];

export const GRID = {
  south: 19.392,
  west: -99.178,
  rowStep: 0.004,
  columnStep: 0.0045,
  rows: ROWS,
  columns: COLUMNS,
} as const;

export interface GridNode {
  row: number;
  column: number;
}

export function nodePosition({ row, column }: GridNode): LatLng {
  return {
    lat: Number((GRID.south + row * GRID.rowStep).toFixed(6)),
    lng: Number((GRID.west + column * GRID.columnStep).toFixed(6)),
  };
}

const clampIndex = (value: number, count: number) =>
  Math.min(count - 1, Math.max(0, Math.round(value)));

export function nearestNode(position: LatLng): GridNode {
  return {
    row: clampIndex((position.lat - GRID.south) / GRID.rowStep, GRID.rows.length),
    column: clampIndex((position.lng - GRID.west) / GRID.columnStep, GRID.columns.length),
  };
}

/** One stretch of a route along a single street, from crossing to crossing. */
export interface StreetRun {
  street: string;
  /** Every crossing passed, the first and last included. */
  nodes: GridNode[];
}

function runAlongRow(row: number, from: number, to: number): StreetRun {
  const nodes: GridNode[] = [];
  const step = to >= from ? 1 : -1;
  for (let column = from; column !== to + step; column += step) nodes.push({ row, column });
  return { street: ROWS[row] ?? '', nodes };
}

function runAlongColumn(column: number, from: number, to: number): StreetRun {
  const nodes: GridNode[] = [];
  const step = to >= from ? 1 : -1;
  for (let row = from; row !== to + step; row += step) nodes.push({ row, column });
  return { street: COLUMNS[column] ?? '', nodes };
}

/**
 * The streets from one crossing to another: along the first avenue to a middle
 * street, along it to the last avenue, then along that one, so a longer route
 * turns twice, as a driver avoiding a detour would.
 */
export function streetRuns(from: GridNode, to: GridNode): StreetRun[] {
  const runs: StreetRun[] = [];
  if (from.row === to.row || from.column === to.column) {
    if (from.row === to.row && from.column !== to.column)
      runs.push(runAlongRow(from.row, from.column, to.column));
    else if (from.column === to.column && from.row !== to.row)
      runs.push(runAlongColumn(from.column, from.row, to.row));
    return runs;
  }
  const middle = Math.round((from.column + to.column) / 2);
  if (middle !== from.column) runs.push(runAlongRow(from.row, from.column, middle));
  runs.push(runAlongColumn(middle, from.row, to.row));
  if (middle !== to.column) runs.push(runAlongRow(to.row, middle, to.column));
  return runs;
}

/** The grid street nearest to a position, with the distance walked along it from its west or south end. */
export function nearestStreet(position: LatLng): {
  street: string;
  alongMeters: number;
  awayMeters: number;
} {
  const node = nearestNode(position);
  const onRow = { lat: nodePosition(node).lat, lng: position.lng };
  const onColumn = { lat: position.lat, lng: nodePosition(node).lng };
  const rowAway = distanceMeters(position, onRow);
  const columnAway = distanceMeters(position, onColumn);
  if (rowAway <= columnAway) {
    const start = { lat: onRow.lat, lng: GRID.west };
    return {
      street: ROWS[node.row] ?? '',
      alongMeters: distanceMeters(start, onRow),
      awayMeters: rowAway,
    };
  }
  const start = { lat: GRID.south, lng: onColumn.lng };
  return {
    street: COLUMNS[node.column] ?? '',
    alongMeters: distanceMeters(start, onColumn),
    awayMeters: columnAway,
  };
}

/** The streets run half a block past the outer crossings (as the demo map draws them). */
const STREET_OVERHANG = 0.5;

/**
 * The nearest point of a named street of the grid, when one is within `reachMeters`;
 * otherwise the position as given. Demo trips start and end there, so their dots sit on a
 * street and their routes start on one.
 */
export function onNearestStreet(position: LatLng, reachMeters = 150): LatLng {
  const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
  const lastRow = GRID.rows.length - 1;
  const lastColumn = GRID.columns.length - 1;
  const { row, column } = nearestNode(position);
  const onRow: LatLng = {
    lat: GRID.south + row * GRID.rowStep,
    lng: clamp(
      position.lng,
      GRID.west - STREET_OVERHANG * GRID.columnStep,
      GRID.west + (lastColumn + STREET_OVERHANG) * GRID.columnStep,
    ),
  };
  const onColumn: LatLng = {
    lat: clamp(
      position.lat,
      GRID.south - STREET_OVERHANG * GRID.rowStep,
      GRID.south + (lastRow + STREET_OVERHANG) * GRID.rowStep,
    ),
    lng: GRID.west + column * GRID.columnStep,
  };
  const rowAway = distanceMeters(position, onRow);
  const columnAway = distanceMeters(position, onColumn);
  const [nearest, away] = rowAway <= columnAway ? [onRow, rowAway] : [onColumn, columnAway];
  if (away > reachMeters) return position;
  return { lat: Number(nearest.lat.toFixed(6)), lng: Number(nearest.lng.toFixed(6)) };
}
