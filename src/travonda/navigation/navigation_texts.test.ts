/*
 * Pins the rounding and wording of the three text helpers at the values where their output
 * changes, by plain calls that need no platform or clock.
 */
import { describe, expect, it } from 'vitest';
import { aheadText, distanceLeftText, routeLeftText } from './navigation_texts.ts';

describe('what the route map says and shows ahead', () => {
  it.each([
    [399.9, 'Gira a la derecha en Calle Dos', 'En 350 metros, gira a la derecha en Calle Dos'],
    [400, 'Gira a la derecha', 'En 400 metros, gira a la derecha'],
    [150, 'Ésta es la salida', 'En 150 metros, ésta es la salida'],
  ])('%d m before "%s"', (metres, instruction, text) => {
    expect(aheadText(metres, instruction)).toBe(text);
  });

  // Tens are rounded before the unit is chosen: 994 gives 990 and stays in metres, 995 gives 1000
  // and becomes "1.0 km".
  it.each([
    [0, '0 m'],
    [354, '350 m'],
    [355.2, '360 m'],
    [994, '990 m'],
    [995, '1.0 km'],
    [1249, '1.2 km'],
    [12_360, '12.4 km'],
  ])('%d m left reads "%s"', (metres, text) => {
    expect(distanceLeftText(metres)).toBe(text);
  });

  it('puts the minutes after the distance', () => {
    expect(routeLeftText(2400, 7)).toBe('2.4 km · 7 min');
  });
});
