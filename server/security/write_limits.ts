import type { WriteLimitName } from '../resources/resource.ts';

/**
 * At most `max` writes of one account, and `perAddressMax` from one client address
 * (for all its accounts), within `windowMs`; past either a 429 with `message`.
 */
export interface WriteLimit {
  max: number;
  perAddressMax: number;
  windowMs: number;
  message: string;
}

export type WriteLimits = Record<WriteLimitName, WriteLimit>;

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

// A passenger asks for a few trips a day and a driver saves a handful of places;
// the app reports the position every 20 s while it searches. The allowances leave
// room for retries and several phones on one account, not for floods. Accounts are
// free to make, so one address gets a few accounts' worth and no more (a carrier's
// shared address serves many drivers reporting positions: room for twenty).
export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  serviceRequestCreate: {
    max: 10,
    perAddressMax: 30,
    windowMs: HOUR_MS,
    message:
      'Se registraron demasiadas solicitudes de viaje en poco tiempo, espere un momento antes de registrar otra',
  },
  placeCreate: {
    max: 30,
    perAddressMax: 90,
    windowMs: HOUR_MS,
    message:
      'Se registraron demasiados lugares en poco tiempo, espere un momento e intente de nuevo',
  },
  positionReport: {
    max: 30,
    perAddressMax: 600,
    windowMs: MINUTE_MS,
    message: 'Se enviaron demasiadas posiciones en poco tiempo, espere unos segundos',
  },
};

/**
 * Writes counted per key over a sliding window, in memory: these limits only keep
 * one account from flooding the service, so a restart that forgets them costs
 * nothing, and counting a position report costs no write of its own.
 */
export class WindowCounter {
  private readonly times = new Map<string, number[]>();

  /** Whether one more write under `key` stays within `max` in the window. */
  allows(key: string, max: number, windowMs: number, now = Date.now()): boolean {
    return this.recent(key, windowMs, now).length < max;
  }

  record(key: string, windowMs: number, now = Date.now()): void {
    const recent = this.recent(key, windowMs, now);
    recent.push(now);
    this.times.set(key, recent);
    if (this.times.size > 10_000) this.sweep(now, windowMs);
  }

  private recent(key: string, windowMs: number, now: number): number[] {
    const kept = (this.times.get(key) ?? []).filter((t) => t > now - windowMs);
    if (kept.length === 0) this.times.delete(key);
    return kept;
  }

  private sweep(now: number, windowMs: number): void {
    for (const [key, list] of this.times)
      if ((list[list.length - 1] ?? 0) <= now - Math.max(windowMs, HOUR_MS)) this.times.delete(key);
  }
}
