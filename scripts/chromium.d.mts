/**
 * Types the Chromium lookup, undefined when none exists, and its flags.
 */
export function findChromium(): string | undefined;
export const quietChromiumArgs: string[];
