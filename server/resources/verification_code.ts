import { randomInt } from 'node:crypto';
import type { Value } from './resource.ts';

const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
export const VERIFICATION_CODE_LENGTH = 16;

/**
 * The code of a trip: the passenger reads its first four characters to the driver
 * (shown in upper case, so letters and digits that look alike are left out).
 */
export function newVerificationCode(): string {
  let code = '';
  for (let i = 0; i < VERIFICATION_CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/** What others see of a code: its 4th to 12th characters (a map marker's title), the rest "*". */
const SHOWN_FROM = 3;
const SHOWN_END = 12;

export function maskVerificationCode(code: Value): Value {
  if (typeof code !== 'string') return code;
  let masked = '';
  for (let i = 0; i < code.length; i++) masked += i >= SHOWN_FROM && i < SHOWN_END ? code[i] : '*';
  return masked;
}

/** `maskVerificationCode` in SQL, over a text expression (NULL stays NULL). */
export function maskVerificationCodeSql(column: string): string {
  return (
    `(substr('***', 1, length(${column})) || substr(${column}, ${SHOWN_FROM + 1}, ${SHOWN_END - SHOWN_FROM}) || ` +
    `CASE WHEN length(${column}) > ${SHOWN_END} THEN printf('%.*c', length(${column}) - ${SHOWN_END}, '*') ELSE '' END)`
  );
}
