import type { Db } from '../db.ts';

/**
 * Counted events over a sliding window, kept in the database so that a restart
 * does not hand out a fresh allowance (codes sent, mails sent, wrong codes).
 */
export interface WindowLimit {
  max: number;
  windowMs: number;
}

export function countRecent(db: Db, key: string, windowMs: number, now = Date.now()): number {
  return db
    .prepare('SELECT COUNT(*) FROM rate_event WHERE key = ? AND created_ms > ?')
    .pluck()
    .get(key, now - windowMs) as number;
}

export function recordEvent(db: Db, key: string, now = Date.now()): void {
  db.prepare('INSERT INTO rate_event (key, created_ms) VALUES (?, ?)').run(key, now);
}

/** Whether one more event under `key` stays within the limit. */
export function allows(db: Db, key: string, limit: WindowLimit, now = Date.now()): boolean {
  return countRecent(db, key, limit.windowMs, now) < limit.max;
}

/** Drops events older than the longest window in use, so the table stays small. */
export function pruneEvents(db: Db, olderThanMs: number, now = Date.now()): void {
  db.prepare('DELETE FROM rate_event WHERE created_ms <= ?').run(now - olderThanMs);
}
