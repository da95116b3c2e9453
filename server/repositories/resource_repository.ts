/*
 * Builds and runs the SELECT, INSERT and UPDATE statements for the table and columns of one
 * resource declaration. Reads go through list, which find reuses, and each raw row is converted by
 * fromDb; writes convert their values with toDb and run inside guard, which turns some constraint
 * failures into field errors. Values are bound as parameters, while condition and order fragments
 * enter the SQL text as written, so client values belong in their params.
 */
import { prepared, type Db } from '../db.ts';
import { ApiError } from '../errors.ts';
import { allFields, quote } from '../resources/resource.ts';
import type { ResourceDef, Row, SqlCondition, Value } from '../resources/resource.ts';

/** SQL access for any declared resource; column names come only from the declaration. */
export class ResourceRepository {
  private readonly db: Db;
  private readonly table: string;
  private readonly columns: [string, ReturnType<typeof allFields>[number][1]][];

  constructor(db: Db, def: ResourceDef) {
    this.db = db;
    this.table = quote(def.table);
    this.columns = allFields(def);
  }

  list(conditions: SqlCondition[], orderBy: SqlCondition[]): Row[] {
    // Each condition gets its own parentheses, so an OR inside one cannot widen the others: "a OR
    // b" joined with "c" stays (a OR b) AND (c).
    const where =
      conditions.length > 0 ? ` WHERE ${conditions.map((c) => `(${c.sql})`).join(' AND ')}` : '';
    const order = orderBy.length > 0 ? ` ORDER BY ${orderBy.map((o) => o.sql).join(', ')}` : '';
    // Parameters bind by position, so those of WHERE must come before those of ORDER BY, as in the
    // statement.
    const params = [...conditions, ...orderBy].flatMap((c) => c.params.map(toDb));
    const rows = prepared(this.db, `SELECT * FROM ${this.table}${where}${order}`).all(
      ...params,
    ) as Record<string, unknown>[];
    return rows.map((r) => this.fromDb(r));
  }

  /**
   * A row outside the scope gives undefined, just like an id that does not exist.
   */
  find(id: number, scope?: SqlCondition): Row | undefined {
    const conditions: SqlCondition[] = [{ sql: '"id" = ?', params: [id] }];
    if (scope) conditions.push(scope);
    return this.list(conditions, [])[0];
  }

  insert(row: Row): number {
    // An undefined field is left out, so the column's database default applies, while an explicit
    // null is written. A null id is also left out, letting SQLite assign one: { id: null, a: null,
    // b: undefined } inserts only a.
    const keys = this.columns
      .map(([k]) => k)
      .filter((k) => row[k] !== undefined && !(k === 'id' && row[k] === null));
    const sql = `INSERT INTO ${this.table} (${keys.map(quote).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
    const result = this.guard(() =>
      prepared(this.db, sql).run(...keys.map((k) => toDb(row[k] ?? null))),
    );
    return Number(result.lastInsertRowid);
  }

  update(id: number, row: Row): void {
    // Undefined fields keep their stored value. With nothing left to set, the method returns
    // early, since an empty SET list is not valid SQL.
    const keys = this.columns.map(([k]) => k).filter((k) => k !== 'id' && row[k] !== undefined);
    if (keys.length === 0) return;
    const sql = `UPDATE ${this.table} SET ${keys.map((k) => `${quote(k)} = ?`).join(', ')} WHERE "id" = ?`;
    this.guard(() => prepared(this.db, sql).run(...keys.map((k) => toDb(row[k] ?? null)), id));
  }

  /** Constraint failures are the client's doing (a duplicate, a missing reference): a 400, not a 500. */
  private guard<T>(write: () => T): T {
    try {
      return write();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        throw ApiError.fields({ non_field_errors: ['Ya existe un registro con estos datos.'] });
      }
      if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
        throw ApiError.fields({
          non_field_errors: ['El registro hace referencia a datos que no existen.'],
        });
      }
      throw error;
    }
  }

  /**
   * Copies declared columns only, whatever else SELECT * returns. Types other than bool and int
   * become text, so a numeric 5 in a decimal column reads as "5".
   */
  private fromDb(raw: Record<string, unknown>): Row {
    const row: Row = {};
    for (const [key, field] of this.columns) {
      const value = raw[key];
      if (value === undefined || value === null) row[key] = null;
      else if (field.type === 'bool') row[key] = value !== 0;
      else if (field.type === 'int') row[key] = Number(value);
      else row[key] = String(value);
    }
    return row;
  }

  /** Whether a row with this id exists in `table` (for reference checks). */
  static exists(db: Db, table: string, id: number): boolean {
    return prepared(db, `SELECT 1 FROM ${quote(table)} WHERE "id" = ?`).get(id) !== undefined;
  }
}

/**
 * SQLite has no boolean type, so true is stored as 1 and false as 0, which fromDb reverses.
 */
function toDb(value: Value): string | number | null {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}
