/**
 * A length the browser measured, in CSS pixels to a hundredth. Boxes come back as
 * floats that carry transform and sub-pixel noise (a 48 px button measured 47.99998),
 * so a size is compared after this, never as measured.
 */
export function px(length: number | undefined): number {
  return length === undefined ? NaN : Math.round(length * 100) / 100;
}
