import Big from 'big.js';
import { wrongType, type JsonMap } from './model_data_base.ts';

// The exact decimals of the records: coordinates, distances, money and ratings.
// Apart from the other conventions so that the decimal library is loaded with the
// first screen that reads a record holding one, not before the login screen.

/** Coordinates, distances, money and ratings: exact, never floating point. */
export type Decimal = Big;

// Optional sign, digits, optional fraction, optional exponent: the digits
// before the point are required (".5" is no number here, "2." is).
const DECIMAL_TEXT = /^[+-]?[0-9]+(?:\.[0-9]*)?(?:[eE][+-]?[0-9]+)?$/;

// No amount, coordinate or rating comes near this; beyond it the plain
// written form would run to absurd lengths, so such a text is no usable number.
const MAX_DECIMAL_EXPONENT = 1000;

/** The text as a decimal, or undefined when it is not a decimal number (the empty text included). */
export function parseDecimalText(text: string): Decimal | undefined {
  if (!DECIMAL_TEXT.test(text)) return undefined;
  const value = new Big(text.startsWith('+') ? text.slice(1) : text);
  if (Math.abs(value.e) > MAX_DECIMAL_EXPONENT) return undefined;
  return value;
}

/** Lenient reading: absent or null is the empty text (no value); anything else must be a string. */
export function parseDecimalLenient(value: unknown, key = 'value'): Decimal | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'un número decimal en texto', value);
  return parseDecimalText(value);
}

/** Strict reading: the value must be a string; a text that is no number gives no value. */
export function parseDecimalStrict(value: unknown, key = 'value'): Decimal | undefined {
  if (typeof value !== 'string') throw wrongType(key, 'un número decimal en texto', value);
  return parseDecimalText(value);
}

export function readDecimalLenient(map: JsonMap, key: string): Decimal | undefined {
  return parseDecimalLenient(Object.hasOwn(map, key) ? map[key] : undefined, key);
}

export function readDecimalStrict(map: JsonMap, key: string): Decimal | undefined {
  return parseDecimalStrict(Object.hasOwn(map, key) ? map[key] : undefined, key);
}

// Rounding can turn a tiny negative value into zero; zero carries no sign.
function withoutNegativeZero(text: string): string {
  return /^-0(?:\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** Fixed-point text with `places` fraction digits (10 for coordinates, 2 for amounts); absent is null. */
export function decimalFixed(value: Decimal, places: number): string;
export function decimalFixed(value: Decimal | undefined, places: number): string | null;
export function decimalFixed(value: Decimal | undefined, places: number): string | null {
  if (value === undefined) return null;
  return withoutNegativeZero(value.toFixed(places, Big.roundHalfUp));
}

/** Shortest exact text: no exponent, no trailing fraction zeros, no point for whole numbers; absent is null. */
export function decimalShortest(value: Decimal): string;
export function decimalShortest(value: Decimal | undefined): string | null;
export function decimalShortest(value: Decimal | undefined): string | null {
  if (value === undefined) return null;
  // Without an argument toFixed writes every digit in plain notation; the
  // value keeps no trailing zeros, and zero is written without a sign.
  return value.toFixed();
}
