import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

export interface OpenedDatabase {
  db: Db;
  /** True when this call created the schema, i.e. the file held no migrations before. */
  created: boolean;
}

/**
 * Opens (creating when needed) the database file and brings its schema up to date.
 * WAL mode lets a test process or the seed helpers open the same file while the
 * server runs; the busy timeout makes such a second writer wait instead of failing.
 */
export function openDatabase(path: string): OpenedDatabase {
  let db: Db | undefined;
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    const created = migrate(db) === 'created';
    return { db, created };
  } catch (error) {
    db?.close();
    // SQLite's own words ("file is not a database") name no file.
    throw new Error(`The database ${path} cannot be used: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

function migrate(db: Db): 'created' | 'updated' {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    TEXT PRIMARY KEY,
    applied_on TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => String(v)),
  );
  const wasEmpty = applied.size === 0;
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((name) => MIGRATION_NAME.test(name))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_on) VALUES (?, ?)');
  for (const file of files) {
    if (applied.has(file)) continue;
    const sql = readFileSync(MIGRATIONS_DIR + file, 'utf8');
    // Each migration applies whole or not at all, so a failed start leaves no half schema.
    db.transaction(() => {
      db.exec(sql);
      record.run(file, new Date().toISOString());
    })();
  }
  return wasEmpty ? 'created' : 'updated';
}

/** Statements kept per database: preparing one costs more than most of the queries it runs. */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();
/** Enough for every shape of the resources' queries; the least recently used goes first. */
const KEPT_STATEMENTS = 500;

/**
 * The database's statement for `sql`, prepared once and kept. Only for statements run
 * with `get`, `all` or `run` as they are: one that a caller switches to `pluck` or `raw`
 * would reach the next caller switched.
 */
export function prepared(db: Db, sql: string): Database.Statement {
  let kept = statements.get(db);
  if (!kept) {
    kept = new Map();
    statements.set(db, kept);
  }
  let statement = kept.get(sql);
  if (statement) {
    kept.delete(sql);
  } else {
    statement = db.prepare(sql);
    if (kept.size >= KEPT_STATEMENTS) {
      const oldest = kept.keys().next().value;
      if (oldest !== undefined) kept.delete(oldest);
    }
  }
  kept.set(sql, statement);
  return statement;
}
