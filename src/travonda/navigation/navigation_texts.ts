// What the route map says and shows about the way ahead, as the driver hears and reads it.

export const RECALCULATING = 'Recalculando ruta';
export const ARRIVED = 'Ha llegado a su destino';

/** "En 300 metros, gira a la derecha en …": the distance floored to a multiple of 50. */
export function aheadText(metres: number, instruction: string): string {
  const rounded = Math.floor(metres / 50) * 50;
  const first = instruction.charAt(0).toLocaleLowerCase('es-MX');
  return `En ${rounded} metros, ${first}${instruction.slice(1)}`;
}

/** "350 m" in tens of metres below a kilometre, "1.2 km" from one on. */
export function distanceLeftText(metres: number): string {
  const left = Math.max(0, metres);
  const tens = Math.round(left / 10) * 10;
  if (tens < 1000) return `${tens} m`;
  return `${(left / 1000).toFixed(1)} km`;
}

/** "2.4 km · 7 min". */
export function routeLeftText(metres: number, minutes: number): string {
  return `${distanceLeftText(metres)} · ${minutes} min`;
}
