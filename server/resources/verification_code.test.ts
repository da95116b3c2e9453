/*
 * Runs each sample through the JavaScript mask and through the SQL expression on a real column,
 * expecting one result from both.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { maskVerificationCode, maskVerificationCodeSql } from './verification_code.ts';

describe('a masked confirmation code', () => {
  // Sixteen characters leave four trailing stars (16 - 12), twelve leave none, and two end inside
  // the leading stars.
  it.each([
    ['abcdefghijkmnpqr', '***defghijkm****'],
    ['abcdefghijkmnpqrstuv', '***defghijkm********'],
    ['abcdefghijkm', '***defghijkm'],
    ['abcdefgh', '***defgh'],
    ['ab', '**'],
    ['', ''],
    [null, null],
  ])('%j reads %j, in JS and in SQL alike', (code, masked) => {
    expect(maskVerificationCode(code)).toBe(masked);
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (c TEXT)');
    db.prepare('INSERT INTO t VALUES (?)').run(code);
    expect(
      db
        .prepare(`SELECT ${maskVerificationCodeSql('c')} FROM t`)
        .pluck()
        .get(),
    ).toBe(masked);
    db.close();
  });
});
