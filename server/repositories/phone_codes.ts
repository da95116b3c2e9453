import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db.ts';

const LIFETIME_MS = 30 * 60 * 1000;
/** Subject of the text message that carries a code. */
export const PHONE_CODE_SUBJECT = 'Código de confirmación Travonda';
/** Five digits are guessed quickly; after this many misses the code is dropped. */
export const MAX_ATTEMPTS = 5;

export function newPhoneCode(): string {
  return String(randomInt(0, 100000)).padStart(5, '0');
}

export function savePhoneCode(
  db: Db,
  userId: number,
  phone: string,
  code: string,
  now = Date.now(),
): void {
  db.prepare(
    `INSERT INTO phone_code (user_id, phone, code, attempts, expires_on) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (user_id) DO UPDATE SET phone = excluded.phone, code = excluded.code, attempts = 0, expires_on = excluded.expires_on`,
  ).run(userId, phone, code, new Date(now + LIFETIME_MS).toISOString());
}

export function dropPhoneCode(db: Db, userId: number): void {
  db.prepare('DELETE FROM phone_code WHERE user_id = ?').run(userId);
}

export type CodeCheck = 'ok' | 'wrong' | 'none' | 'expired' | 'exhausted';

/** Checks a typed code; a wrong one counts as an attempt, the right one consumes the code. */
export function checkPhoneCode(
  db: Db,
  userId: number,
  phone: string | null,
  typed: string,
  now = Date.now(),
): CodeCheck {
  const row = db
    .prepare('SELECT phone, code, attempts, expires_on FROM phone_code WHERE user_id = ?')
    .get(userId) as
    { phone: string; code: string; attempts: number; expires_on: string } | undefined;
  if (!row || row.phone !== phone) return 'none';
  if (Date.parse(row.expires_on) <= now) {
    dropPhoneCode(db, userId);
    return 'expired';
  }
  const a = Buffer.from(row.code);
  const b = Buffer.from(typed);
  if (a.length === b.length && timingSafeEqual(a, b)) {
    dropPhoneCode(db, userId);
    return 'ok';
  }
  if (row.attempts + 1 >= MAX_ATTEMPTS) {
    dropPhoneCode(db, userId);
    return 'exhausted';
  }
  db.prepare('UPDATE phone_code SET attempts = attempts + 1 WHERE user_id = ?').run(userId);
  return 'wrong';
}

export interface PendingPhoneCode {
  email: string;
  phone: string;
  code: string;
  expiresOn: string;
}

/** Codes sent and not yet typed, used up or expired, oldest first (for the start-up output). */
export function pendingPhoneCodes(db: Db, now = Date.now()): PendingPhoneCode[] {
  return db
    .prepare(
      `SELECT u.email AS email, c.phone AS phone, c.code AS code, c.expires_on AS expiresOn
         FROM phone_code c JOIN users u ON u.id = c.user_id
        WHERE c.expires_on > ? ORDER BY c.expires_on`,
    )
    .all(new Date(now).toISOString()) as PendingPhoneCode[];
}
