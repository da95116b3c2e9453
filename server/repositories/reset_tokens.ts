import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';

const LIFETIME_MS = 60 * 60 * 1000;

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a one-time token; only its hash is stored. */
export function issueResetToken(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO password_reset_tokens (token_hash, user_id, expires_on, used) VALUES (?, ?, ?, 0)',
  ).run(hash(token), userId, new Date(now + LIFETIME_MS).toISOString());
  return token;
}

/** The user of a token that is unused and unexpired. */
export function resetTokenUser(db: Db, token: string, now = Date.now()): number | undefined {
  const row = db
    .prepare('SELECT user_id, expires_on, used FROM password_reset_tokens WHERE token_hash = ?')
    .get(hash(token)) as { user_id: number; expires_on: string; used: number } | undefined;
  if (!row || row.used !== 0 || Date.parse(row.expires_on) <= now) return undefined;
  return row.user_id;
}

/** After a reset every outstanding link of the user stops working, not only the one used. */
export function spendResetTokens(db: Db, userId: number): void {
  db.prepare('UPDATE password_reset_tokens SET used = 1 WHERE user_id = ?').run(userId);
}
