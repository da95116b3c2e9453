/*
 * Reads and writes account rows and gathers the image paths kept in the two profile tables.
 * Inserts and e-mail lookups both pass through normaliseEmail, so the stored and the searched
 * spelling agree. Image paths have to be collected before deleteUser runs, because the profile
 * rows that hold them disappear with the account.
 */
import { randomUUID } from 'node:crypto';
import { prepared, type Db } from '../db.ts';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  /**
   * Flags arrive as SQLite integers, 0 or 1, not as booleans.
   */
  is_active: number;
  is_staff: number;
  password_hash: string;
  /** Access tokens issued before this moment (milliseconds) are refused. */
  tokens_valid_after: number;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db
    .prepare(
      'SELECT id, username, email, is_active, is_staff, password_hash, tokens_valid_after FROM users WHERE email = ? OR username = ?',
    )
    .get(normaliseEmail(email), normaliseEmail(email)) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return prepared(
    db,
    'SELECT id, username, email, is_active, is_staff, password_hash, tokens_valid_after FROM users WHERE id = ?',
  ).get(id) as UserRow | undefined;
}

export interface NewUser {
  email: string;
  passwordHash: string;
  firstName?: string;
  lastName?: string;
  /**
   * Left out, this means active, since only an explicit false stores 0; isStaff works the other
   * way and stores 1 only when set.
   */
  isActive?: boolean;
  isStaff?: boolean;
}

/** The e-mail, lower-cased, is also the user name: that is what the app signs in with. */
export function insertUser(db: Db, user: NewUser): number {
  const email = normaliseEmail(user.email);
  const result = db
    .prepare(
      `INSERT INTO users (username, email, uuid, first_name, last_name, is_active, is_staff, is_superuser, password_hash, date_joined)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    )
    .run(
      email,
      email,
      randomUUID(),
      user.firstName ?? '',
      user.lastName ?? '',
      user.isActive === false ? 0 : 1,
      user.isStaff ? 1 : 0,
      user.passwordHash,
      new Date().toISOString(),
    );
  return Number(result.lastInsertRowid);
}

/**
 * Expects a finished hash and stores it as given. The statement leaves tokens_valid_after alone,
 * so refusing earlier access tokens takes a separate write.
 */
export function setPassword(db: Db, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

/** Image paths the user's records point to, so the files can go with the account. */
export function userImagePaths(db: Db, userId: number): string[] {
  const profile = db.prepare('SELECT user_image FROM user_profile WHERE user = ?').all(userId) as {
    user_image: string | null;
  }[];
  const driver = db
    .prepare('SELECT vehicle_image, licence_image, plates_image FROM driver_profile WHERE user = ?')
    .all(userId) as Record<string, string | null>[];
  // Flattens the image columns of both tables into one list and drops the nulls: a profile picture
  // plus a driver row with only plates_image set gives two paths. A user without profiles gives an
  // empty list.
  return [...profile.map((r) => r.user_image), ...driver.flatMap((r) => Object.values(r))].filter(
    (p): p is string => typeof p === 'string',
  );
}

/** Removes the account; its records go with it (foreign keys cascade). */
export function deleteUser(db: Db, userId: number): void {
  db.prepare('DELETE FROM users WHERE id = ?').run(userId);
}
