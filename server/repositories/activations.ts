import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';

const LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A one-time token that activates a newly registered account; only its hash is stored. */
export function issueActivationToken(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'INSERT INTO account_activation (token_hash, user_id, expires_on) VALUES (?, ?, ?)',
  ).run(hash(token), userId, new Date(now + LIFETIME_MS).toISOString());
  return token;
}

/**
 * Activates the account of an unexpired token and spends every activation token of
 * that account; the user id, or undefined for an unknown, used or expired token.
 */
export function activateAccount(db: Db, token: string, now = Date.now()): number | undefined {
  return db.transaction(() => {
    const row = db
      .prepare('SELECT user_id, expires_on FROM account_activation WHERE token_hash = ?')
      .get(hash(token)) as { user_id: number; expires_on: string } | undefined;
    if (!row || Date.parse(row.expires_on) <= now) return undefined;
    db.prepare('UPDATE users SET is_active = 1 WHERE id = ?').run(row.user_id);
    db.prepare('DELETE FROM account_activation WHERE user_id = ?').run(row.user_id);
    return row.user_id;
  })();
}

/** Whether the account was registered and never activated (not one that staff switched off). */
export function awaitsActivation(db: Db, userId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM account_activation WHERE user_id = ? LIMIT 1').get(userId) !==
    undefined
  );
}

/** A fresh link for an account still awaiting activation; earlier links stop working. */
export function reissueActivationToken(db: Db, userId: number, now = Date.now()): string {
  db.prepare('DELETE FROM account_activation WHERE user_id = ?').run(userId);
  return issueActivationToken(db, userId, now);
}
