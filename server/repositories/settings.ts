import type { Db } from '../db.ts';

export function getSetting(db: Db, key: string): string | undefined {
  const value = db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key);
  return typeof value === 'string' ? value : undefined;
}

/** Returns the stored value, storing `make()` first when there is none yet. */
export function getOrCreateSetting(db: Db, key: string, make: () => string): string {
  db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(key, make());
  return getSetting(db, key) as string;
}
