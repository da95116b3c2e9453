import { randomInt } from 'node:crypto';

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
