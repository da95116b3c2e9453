/**
 * Types logo.mjs for its TypeScript importers; a null color leaves the background transparent.
 */
export type Rgb = [number, number, number];
export const AMBER: Rgb;
export const LOGO_SIZE: number;
export function logoOn(size: number, color: Rgb | null, logoFraction: number): Buffer;
export function splashPicture(
  width: number,
  height: number,
  color: Rgb | null,
  logoPx: number,
): Buffer;
