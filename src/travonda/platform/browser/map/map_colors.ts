// The palette writes colours as 0xAARRGGBB numbers; the map library takes CSS colours.

/**
 * 0xAARRGGBB → "rgba(r, g, b, a)", alpha to three decimals. The number is read as an
 * unsigned 32-bit value, so a colour that went through a signed integer still converts.
 */
export function cssColorFromArgb(argb: number): string {
  const value = Number.isFinite(argb) ? Math.trunc(argb) >>> 0 : 0xff000000;
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}
