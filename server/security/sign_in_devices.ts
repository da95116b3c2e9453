import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db.ts';

/**
 * Devices that signed in to an account before: the one carrying the long-lived
 * cookie this server signed for the account at a successful sign-in, or the
 * account's last sign-in address (for a client that keeps no cookies). Their
 * attempts skip the account-wide slow-down that strangers' failures cause, so
 * nobody can lock the owner out by failing on purpose from elsewhere.
 */
export const DEVICE_COOKIE = 'travonda_device';
export const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 3600;

export class SignInDevices {
  private readonly key: Buffer;
  private readonly db: Db;

  /** `secret`: the token signing secret; the cookies' key is derived from it. */
  constructor(db: Db, secret: string) {
    this.db = db;
    this.key = createHmac('sha256', secret).update('travonda sign-in device cookie').digest();
  }

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }

  /** A fresh cookie value for a device that just signed in to `userId`. */
  issue(userId: number): string {
    const text = `${userId}.${randomBytes(12).toString('base64url')}`;
    return `${text}.${this.mac(text)}`;
  }

  /** Whether `cookie` is one this server signed for `userId`. */
  vouches(cookie: string | undefined, userId: number): boolean {
    if (cookie === undefined) return false;
    const parts = cookie.split('.');
    if (parts.length !== 3 || parts[0] !== String(userId)) return false;
    const expected = Buffer.from(this.mac(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2] ?? '');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  isLastAddress(userId: number, address: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM sign_in_device WHERE user_id = ? AND address = ?')
        .pluck()
        .get(userId, address) !== undefined
    );
  }

  remember(userId: number, address: string, now = Date.now()): void {
    this.db
      .prepare(
        `INSERT INTO sign_in_device (user_id, address, signed_in_ms) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET address = excluded.address, signed_in_ms = excluded.signed_in_ms`,
      )
      .run(userId, address, now);
  }
}
