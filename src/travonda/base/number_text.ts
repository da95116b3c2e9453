// Numbers as query parameters want them; at the bottom of the layers, importing nothing.

/**
 * The shortest decimal text that reads back as the same double, always in
 * plain notation (1e-7 is written 0.0000001), as query parameters want it.
 */
export function shortestNumberText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${String(value)} is not a finite number`);
  const text = String(value === 0 ? 0 : value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', first = '', rest = '', exponentText = '0'] = match;
  const digits = first + rest;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  return sign + digits + '0'.repeat(Math.max(0, exponent - rest.length));
}
