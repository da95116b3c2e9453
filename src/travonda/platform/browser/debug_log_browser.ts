/*
 * Writes each log line to the browser console at debug level.
 */
import type { DebugLogPort } from '../ports.ts';

export const consoleDebugLog = {
  log(line) {
    console.debug(line);
  },
} satisfies DebugLogPort;
