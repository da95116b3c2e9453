import type { Db } from '../db.ts';

/**
 * Refused passwords, one row each, by account (the normalised e-mail) and client
 * address. Kept in the database: a restart hands out no fresh allowance.
 */
export function recordSignInFailure(db: Db, account: string, address: string, now = Date.now()) {
  db.prepare('INSERT INTO sign_in_failure (account, address, created_ms) VALUES (?, ?, ?)').run(
    account,
    address,
    now,
  );
}

export interface FailureCounts {
  /** By this account from this address. */
  pair: number;
  /** When the oldest of those in the window happened (milliseconds since 1970). */
  pairOldestMs: number | undefined;
  /** By this account from every address. */
  account: number;
  /** From this address for every account. */
  address: number;
}

export function countSignInFailures(
  db: Db,
  account: string,
  address: string,
  windowMs: number,
  now = Date.now(),
): FailureCounts {
  const since = now - windowMs;
  const count = (sql: string, ...params: (string | number)[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...params) as number;
  const pair = db
    .prepare(
      'SELECT COUNT(*) AS n, MIN(created_ms) AS oldest FROM sign_in_failure WHERE account = ? AND address = ? AND created_ms > ?',
    )
    .get(account, address, since) as { n: number; oldest: number | null };
  return {
    pair: pair.n,
    pairOldestMs: pair.oldest ?? undefined,
    account: count(
      'SELECT COUNT(*) FROM sign_in_failure WHERE account = ? AND created_ms > ?',
      account,
      since,
    ),
    address: count(
      'SELECT COUNT(*) FROM sign_in_failure WHERE address = ? AND created_ms > ?',
      address,
      since,
    ),
  };
}

/** The right password from this address: its earlier mistakes there are forgiven. */
export function clearSignInFailures(db: Db, account: string, address: string): void {
  db.prepare('DELETE FROM sign_in_failure WHERE account = ? AND address = ?').run(account, address);
}

export function pruneSignInFailures(db: Db, olderThanMs: number, now = Date.now()): void {
  db.prepare('DELETE FROM sign_in_failure WHERE created_ms <= ?').run(now - olderThanMs);
}
