/*
 * Checks that onNearestStreet moves a position onto the closest grid street within its default 150
 * m reach, and leaves it alone beyond that.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters } from './geo.ts';
import { GRID, nodePosition, onNearestStreet } from './street_grid.ts';

const crossing = nodePosition({ row: 8, column: 6 });
/** Degrees of latitude in a metre, and of longitude at the grid's latitude. */
const NORTH = 1 / 111_320;
const EAST = 1 / (111_320 * Math.cos((crossing.lat * Math.PI) / 180));

describe('onNearestStreet', () => {
  // The last case lies a quarter of a column step past the street's end, about 118 m, so still
  // within reach.
  it.each([
    [
      '40 m north of an avenue: onto it',
      { lat: crossing.lat + 40 * NORTH, lng: crossing.lng + 100 * EAST },
      { lat: crossing.lat, lng: crossing.lng + 100 * EAST },
    ],
    [
      '30 m east of a street: onto it',
      { lat: crossing.lat + 120 * NORTH, lng: crossing.lng + 30 * EAST },
      { lat: crossing.lat + 120 * NORTH, lng: crossing.lng },
    ],
    [
      'past the last street’s end: onto its end',
      { lat: crossing.lat, lng: GRID.west - 0.75 * GRID.columnStep },
      { lat: crossing.lat, lng: GRID.west - 0.5 * GRID.columnStep },
    ],
  ])('%s', (_case, given, expected) => {
    const moved = onNearestStreet(given);
    // Rounding to six decimals can shift each axis by about 0.06 m.
    expect(distanceMeters(moved, expected)).toBeLessThan(0.2);
  });

  // Half a block is about 223 m north to south and 236 m east to west.
  it.each([
    [
      'in the middle of a block, over 150 m from any street',
      { lat: crossing.lat + 0.5 * GRID.rowStep, lng: crossing.lng + 0.5 * GRID.columnStep },
    ],
    ['far from the grid (Guadalajara)', { lat: 20.6736, lng: -103.344 }],
  ])('%s: left as given', (_case, given) => {
    // toBe demands the same object back, not an equal or rounded copy.
    expect(onNearestStreet(given)).toBe(given);
  });
});
