/*
 * Checks by object identity, on two in-memory databases, that a cached statement is reused until
 * 500 more recently used texts push it out.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { prepared } from './db.ts';

describe('prepared statements', () => {
  it('are prepared once per database and text, and kept for the most recent 500 texts only', () => {
    const db = new Database(':memory:');
    const other = new Database(':memory:');
    try {
      const first = prepared(db, 'SELECT 1');
      expect(prepared(db, 'SELECT 1')).toBe(first);
      expect(prepared(other, 'SELECT 1')).not.toBe(first);
      // Used again, it stays while 499 other texts come after it; the 500th after it ends it.
      for (let i = 0; i < 499; i++) prepared(db, `SELECT ${i + 2}`);
      expect(prepared(db, 'SELECT 1')).toBe(first);
      // Numbered from 1000 so that none repeats the earlier 2 to 500: the first 499 evict those,
      // and the last evicts `SELECT 1`, which the lookup just above had made the newest.
      for (let i = 0; i < 500; i++) prepared(db, `SELECT ${i + 1000}`);
      expect(prepared(db, 'SELECT 1')).not.toBe(first);
      expect(prepared(db, 'SELECT 1').get()).toEqual({ 1: 1 });
    } finally {
      db.close();
      other.close();
    }
  });
});
